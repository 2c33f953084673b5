// Reports and blocking: the reason question, reporting a received message, and the conversation
// safety sheet with its block status. All of it acts on the server only; nothing is kept or queued.
import { html } from 'lit-html';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { acknowledgedId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Dialog } from '../ui/dialog.ts';
import { Toast } from '../ui/toast.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { Chat } from './chat.ts';
import type { Row } from './conversation-rules.ts';
import { NO_SESSION } from './group-sheet.ts';
import {
  type BlockStatus,
  blockStatusOf,
  NOT_BLOCKED,
  REASON_QUESTION,
  reasonFromAnswer,
  safetyLine,
} from './report-rules.ts';
import { personName } from './screen-rules.ts';
import { chatGet, chatPost } from './wire.ts';

export const UNSYNCED_REPORT = 'This message must be synchronized before it can be reported.';
export const DETAILS_QUESTION = 'Optional details for the moderation team:';
export const REPORT_OFFLINE = 'Connect to the internet to submit a report.';
export const BLOCK_OFFLINE = 'Connect to the internet to change blocking.';
export const BLOCK_QUESTION =
  'Block this user? You will no longer be able to exchange direct messages until you unblock them.';

/** Asks for a reason; none when cancelled. */
export async function reportReason(): Promise<string | null> {
  // An answer of "3 again and again" starts with a number in range and gives "Hate or abusive
  // content"; "9" is out of range and stays as the user's own words, "9"; an empty answer gives
  // "Other". Only a null answer ends the report.
  return reasonFromAnswer(await Dialog.prompt(REASON_QUESTION, '1'));
}

/**
 * Throws when there is no session to bind to, so callers keep it inside their `try` and that
 * failure reaches the same toast as a failed request.
 */
async function post(action: string, body: Record<string, unknown>): Promise<void> {
  const binding = await Sync.bindToSession();
  if (!binding) throw new Error(NO_SESSION);
  await chatPost(binding, action, body);
}

/** Reports a received message of the open conversation. */
export async function reportMessage(localId: number): Promise<void> {
  // Held across the prompts below, so the kind sent still belongs to this message if another
  // conversation is opened meanwhile.
  const open = Chat.openConversation();
  if (!open) return;
  const store = open.kind === 'group' ? 'chat_group_messages' : 'chat_messages';
  // A failed read becomes undefined instead of rejecting, and goes on to the id check without a
  // server id.
  const message = (await DB.get(store, localId).catch(() => undefined)) as Row | undefined;
  const messageId = acknowledgedId(message?.server_id);
  // The report names the message by its server id, not the local one. Checking before the prompts
  // spares the user questions whose answers could not be sent.
  if (messageId === null) {
    Toast.show(UNSYNCED_REPORT);
    return;
  }
  const reason = await reportReason();
  if (reason === null) return;
  // Cancelling here does not cancel the report: the details are optional and go out empty.
  const details = (await Dialog.prompt(DETAILS_QUESTION)) ?? '';
  try {
    await post('report_message', { chat_kind: open.kind, message_id: messageId, reason, details });
    Toast.show('Report submitted for review');
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  }
}

/**
 * Never rejects on a failed request: offline, without server sign-in or on an error it yields
 * `NOT_BLOCKED`, so the safety sheet can still open.
 */
async function blockStatus(contactId: number): Promise<BlockStatus> {
  if (!Sync.online() || !(await Sync.hasServerAuth())) return NOT_BLOCKED;
  try {
    const binding = await Sync.bindToSession();
    if (!binding) return NOT_BLOCKED;
    return blockStatusOf(await chatGet(binding, 'block_status', { target_id: String(contactId) }));
  } catch {
    return NOT_BLOCKED;
  }
}

async function reportUser(contactId: number): Promise<void> {
  // Checked before the questions; a connection lost while they are answered ends in the `catch`
  // instead.
  if (!Sync.online()) {
    Toast.show(REPORT_OFFLINE);
    return;
  }
  const reason = await reportReason();
  if (reason === null) return;
  const details = (await Dialog.prompt(DETAILS_QUESTION)) ?? '';
  try {
    await post('report_user', { target_id: contactId, reason, details });
    Toast.show('User reported for review');
    // Reached only after the server accepted the report; after a failure the sheet stays open for
    // another try.
    App.closeSheet();
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  }
}

/**
 * `blocked` is the state before the change, not the wanted one: true sends `unblock_user`, false
 * sends `block_user`.
 */
async function changeBlock(contactId: number, blocked: boolean): Promise<void> {
  if (!Sync.online()) {
    Toast.show(BLOCK_OFFLINE);
    return;
  }
  // Only blocking asks for confirmation; unblocking goes straight to the request.
  if (!blocked && !(await Dialog.confirm(BLOCK_QUESTION))) return;
  try {
    await post(blocked ? 'unblock_user' : 'block_user', { target_id: contactId });
    Toast.show(blocked ? 'User unblocked' : 'User blocked');
    App.closeSheet();
    await App.route('messages');
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  }
}

/** Opens the safety sheet for the contact of a direct conversation. */
export async function safetySheet(contact: Row): Promise<void> {
  const contactId = Number(contact.user_id);
  const stored = await DB.get('users', contactId).catch(() => undefined);
  // Without a stored user row no sheet opens and no status is requested.
  if (!stored) return;
  const status = await blockStatus(contactId);
  // The button follows the user's own block alone, while the status line puts the contact's block
  // first. With both set, the line says the contact has blocked messaging and the button still
  // offers "Unblock user".
  const blockedByMe = status.blocked_by_me;
  App.sheet(html`<h2 id="safety-title">Conversation safety</h2>
    <p class="muted">Use these controls to manage unwanted communication. Reports are sent to authorized Verdalix Pro administrators for review.</p>
    <div class="card safety-card">
      <strong>${personName(stored as Row, 'User')}</strong>
      <p>${safetyLine(status)}</p>
    </div>
    <div class="button-stack">
      <button type="button" class="button secondary wide" @click=${() => void reportUser(contactId)}>Report user</button>
      ${
        blockedByMe
          ? html`<button type="button" class="button secondary wide" @click=${() => void changeBlock(contactId, true)}>Unblock user</button>`
          : html`<button type="button" class="button danger-outline wide" @click=${() => void changeBlock(contactId, false)}>Block user</button>`
      }
    </div>`);
}
