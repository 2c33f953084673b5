// The sheet that creates or manages a group, and leaving a group. A save keeps every current member
// the sheet shows no checkbox for (the directory lists only cached, active users) and removes only
// the contacts shown and unchecked; one tap saves once.
import { html, nothing } from 'lit-html';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { acknowledgedId, nowIso } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Dialog } from '../ui/dialog.ts';
import { fieldValue, submitOnce } from '../ui/forms.ts';
import { Toast } from '../ui/toast.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { Chat } from './chat.ts';
import { personAvatar } from './chat-parts.ts';
import { writeConversation } from './conversation-draft.ts';
import type { Row } from './conversation-rules.ts';
import { membersToSave, personName } from './screen-rules.ts';
import { heldUserId } from './state.ts';
import { chatPost } from './wire.ts';

export const NAME_TOO_SHORT = 'Enter a group name of at least 3 characters.';
export const LEAVE_OFFLINE = 'Connect to the internet to leave this group.';
export const LEAVE_QUESTION = 'Leave this group? You will no longer receive its messages.';
export const NO_SESSION = 'Server authentication is pending';

/** The group as saved: a new row added, or the sheet's changes laid over the stored one. */
async function saveGroup(group: Row | undefined, name: string, description: string, members: number[]) {
  const now = nowIso();
  if (!group) {
    const row: Row = {
      client_uuid: DB.uuid(),
      owner_user_id: heldUserId(),
      name,
      description,
      member_ids: members,
      membership_active: true,
      sync_state: 'pending',
      unread_count: 0,
      created_at: now,
      updated_at: now,
    };
    row.local_id = await DB.add('chat_groups', row);
    return row;
  }
  const changed: Row = {
    ...group,
    name,
    description,
    member_ids: members,
    sync_state: acknowledgedId(group.server_id) !== null ? 'update_pending' : 'pending',
    updated_at: now,
  };
  return (await Chat.saveConversation('chat_groups', changed)) ?? changed;
}

function memberRow(contact: Row, checked: boolean) {
  const id = `group-member-${String(contact.user_id)}`;
  const role = typeof contact.role === 'string' && contact.role !== '' ? contact.role : 'member';
  return html`<li class="member-choice">
    <input type="checkbox" id=${id} name="member" value=${String(contact.user_id)} ?checked=${checked} />
    <label for=${id}>${personAvatar(contact)}<span class="member-text"><strong>${personName(contact, 'User')}</strong><span>${role}</span></span></label>
  </li>`;
}

/** Opens the sheet for the group, or for a new group. */
export async function groupSheet(group?: Row | null): Promise<void> {
  const existing = group ?? undefined;
  const userId = heldUserId();
  if (userId === null) return;
  const contacts = (await Chat.directory()) as unknown as Row[];
  const current: unknown[] = Array.isArray(existing?.member_ids) ? existing.member_ids : [];
  const members = new Set(current.map((id) => Number(id)));
  const shown = new Set(contacts.map((contact) => Number(contact.user_id)));
  const submit = submitOnce(async (form) => {
    const name = fieldValue(form, 'name').trim();
    const description = fieldValue(form, 'description').trim();
    if (name.length < 3) {
      Toast.show(NAME_TOO_SHORT);
      return;
    }
    const checked = [...form.querySelectorAll<HTMLInputElement>('input[name=member]:checked')].map((input) =>
      Number(input.value),
    );
    const saved = await saveGroup(
      existing,
      name,
      description,
      membersToSave(userId, current, shown, checked),
    );
    App.closeSheet();
    Toast.show('Group saved locally');
    if (!Sync.online()) return;
    try {
      await Chat.syncGroupDefinition(saved);
    } catch (error) {
      Toast.show(writeFailureMessage(error));
    }
    await App.route('messages');
  });
  const title = existing ? 'Manage group' : 'Create group';
  const canLeave = existing !== undefined && acknowledgedId(existing.server_id) !== null;
  App.sheet(html`<h2 id="group-sheet-title">${title}</h2>
    <p class="muted">Create a shared space for field officers, experts and administrators. Membership changes synchronize when internet is available.</p>
    <form class="sheet-form group-form" novalidate @submit=${submit}>
      <div class="field">
        <label for="group-name">Group name</label>
        <input id="group-name" name="name" type="text" maxlength="120" placeholder="e.g. Ashanti surveillance team" .value=${String(existing?.name ?? '')} />
      </div>
      <div class="field">
        <label for="group-description">Description</label>
        <textarea id="group-description" name="description" rows="3" maxlength="500" placeholder="Purpose of this group" .value=${String(existing?.description ?? '')}></textarea>
      </div>
      <fieldset class="member-choices">
        <legend>Members</legend>
        ${
          contacts.length === 0
            ? html`<p class="muted">Synchronize the user directory before adding members.</p>`
            : html`<ul>${contacts.map((contact) => memberRow(contact, members.has(Number(contact.user_id))))}</ul>`
        }
      </fieldset>
      <button type="submit" class="button primary wide">${existing ? 'Save members' : 'Create group'}</button>
    </form>
    ${
      canLeave
        ? html`<button type="button" class="button danger-outline wide" @click=${() => void leaveGroup(existing!)}>Leave group</button>`
        : nothing
    }`);
}

/** Leaves the group on the server, then ends it on this device as a membership end does. */
export async function leaveGroup(group: Row): Promise<void> {
  const groupId = acknowledgedId(group.server_id);
  if (!Sync.online() || groupId === null) {
    Toast.show(LEAVE_OFFLINE);
    return;
  }
  if (!(await Dialog.confirm(LEAVE_QUESTION))) return;
  try {
    const binding = await Sync.bindToSession();
    if (!binding) throw new Error(NO_SESSION);
    await chatPost(binding, 'leave_group', { group_id: groupId });
    await writeConversation('group', group.local_id, (stored) =>
      stored ? { ...stored, membership_active: false, unread_count: 0, read_sync_pending: false } : null,
    );
  } catch (error) {
    Toast.show(writeFailureMessage(error));
    return;
  }
  App.closeSheet();
  Toast.show('You left the group');
  await App.route('messages');
}
