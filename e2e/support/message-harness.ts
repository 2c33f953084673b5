// Puts the messaging write path on a page of the running app, so the soak writes, edits and deletes
// messages as `localMessage`, `editMessage` and `deleteMessage` write them, and the app's own
// delivery (the sync cycle's hook and the delivery loop) sends them. Nothing here sends: the writes
// go into the page's store for the signed-in user as the app holds it there. A message is written as
// a screen writes it: the chat rules are asked first (once), and the write takes the answer.
import { askChatRules } from '../../src/messaging/chat-rules.ts';
import { directMessages, reconcileThread } from '../../src/messaging/conversations.ts';
import { deleteMessage, editMessage, localMessage, retryMessage } from '../../src/messaging/outbox.ts';
import { heldUserId, setOpenConversation } from '../../src/messaging/state.ts';
import { Session } from '../../src/store/session.ts';
import { ImageBytes } from '../../test/server/support/images.ts';

type Row = Record<string, unknown>;

/** This copy of the session follows the stored one, which the app keeps for the signed-in user. */
async function openWith(contactId: number): Promise<Row | null> {
  const stored = await Session.read();
  Session.setUser(stored?.user ?? null);
  if (heldUserId() === null) return null;
  const conversation = await reconcileThread(contactId);
  setOpenConversation({ kind: 'direct', conversation });
  return conversation;
}

async function byUuid(contactId: number, clientUuid: string): Promise<Row | undefined> {
  const conversation = await openWith(contactId);
  if (!conversation) return undefined;
  return (await directMessages(conversation)).find((row) => row.client_uuid === clientUuid);
}

const messages = {
  /** The signed-in user's id as the page holds it, or null. */
  async userId(): Promise<number | null> {
    const stored = await Session.read();
    Session.setUser(stored?.user ?? null);
    return heldUserId();
  },
  /** Writes a message (with a small JPEG when asked); yields its `client_uuid`, or null. */
  async write(contactId: number, text: string, withFile: boolean): Promise<string | null> {
    const conversation = await openWith(contactId);
    if (!conversation) return null;
    // A 640 × 480 JPEG's start: the server measures a picture by its frame header.
    const jpeg = ImageBytes.jpeg(640, 480, 300);
    const file = withFile ? new File([jpeg], 'small.jpg', { type: 'image/jpeg' }) : null;
    const accepted = await askChatRules();
    const row = await localMessage(text, file, { kind: 'direct', conversation }, accepted);
    return row ? String(row.client_uuid) : null;
  },
  /** Whether the edit was applied. */
  async edit(contactId: number, clientUuid: string, text: string): Promise<boolean> {
    const row = await byUuid(contactId, clientUuid);
    return row ? (await editMessage(Number(row.local_id), text)) !== null : false;
  },
  /** Whether the deletion was applied. */
  async remove(contactId: number, clientUuid: string): Promise<boolean> {
    const row = await byUuid(contactId, clientUuid);
    return row ? (await deleteMessage(Number(row.local_id))) !== null : false;
  },
  /** "Retry" on every message of the conversation that holds a failure; yields how many. */
  async retryFailed(contactId: number): Promise<number> {
    const conversation = await openWith(contactId);
    if (!conversation) return 0;
    let retried = 0;
    for (const row of await directMessages(conversation)) {
      if (row.state !== 'synced' && row.last_error && (await retryMessage(Number(row.local_id)))) retried++;
    }
    return retried;
  },
  /** The conversation's messages in the order it lists them. */
  async list(contactId: number): Promise<Row[]> {
    const conversation = await openWith(contactId);
    return conversation ? directMessages(conversation) : [];
  },
};

Object.assign(window, { __messages: messages });
