// The inbox of the `messages` route: four tabs (Recent, Groups, People, Experts) with a search over
// the drawn tab, the notifications, "+ Group" and "Sync" buttons, and the expert profile sheet. It
// draws from the device at once; when online it then refreshes the directory and the inbox and draws
// the remembered tab again in place, so the search text and the scroll position stay.
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Unsubscribe } from '../platform/types.ts';
import { App } from '../shell/frame/app.ts';
import { Sync } from '../sync/index.ts';
import { Modules } from '../sync/modules.ts';
import { draw } from '../ui/dom.ts';
import { Toast } from '../ui/toast.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { Chat } from './chat.ts';
import { groupAvatar, personAvatar, unreadBadge } from './chat-parts.ts';
import { byBestThread, newestFirst, type Row } from './conversation-rules.ts';
import { directThreads, visibleGroups } from './conversations.ts';
import { groupSheet } from './group-sheet.ts';
import {
  countText,
  matchesQuery,
  memberCount,
  personName,
  previewText,
  searchQuery,
  timeText,
} from './screen-rules.ts';
import { heldUserId } from './state.ts';
import './messaging.css';

export type InboxTab = 'recent' | 'groups' | 'contacts' | 'experts';

export const SYNC_OFFLINE = 'Contact refresh will be available when internet returns.';
export const PUSH_UNAVAILABLE = 'Push notifications are unavailable on this device.';

const TABS: { tab: InboxTab; label: string }[] = [
  { tab: 'recent', label: 'Recent' },
  { tab: 'groups', label: 'Groups' },
  { tab: 'contacts', label: 'People' },
  { tab: 'experts', label: 'Experts' },
];

const EMPTY: Record<InboxTab, [string, string]> = {
  recent: ['No recent chats', 'Start a conversation or create a group.'],
  groups: ['No groups yet', 'Create a group and add extension team members.'],
  contacts: ['No cached contacts yet', 'Contacts appear after server synchronization.'],
  experts: ['No cached contacts yet', 'Contacts appear after server synchronization.'],
};

/** What the screens keep of the inbox: the tab a pass draws again. */
let remembered: InboxTab = 'recent';

type Drawn = {
  section: HTMLElement;
  list: HTMLElement;
  search: HTMLInputElement;
  noMatches: HTMLElement;
  total: HTMLElement;
};

let drawn: Drawn | null = null;
const subscriptions: Unsubscribe[] = [];
/** Set while the inbox updates the badges itself, so that change does not draw the tab again. */
let ownBadge = false;
let tabRun: Promise<void> = Promise.resolve();
let tabWanted = false;

type ListRow = { key: string; time: string; template: unknown };

function open(contactId: number, preferred?: unknown): void {
  void Modules.get('Chat')?.open?.(contactId, preferred);
}

function openGroup(localId: number): void {
  void Modules.get('Chat')?.openGroup?.(localId);
}

function conversationTime(row: Row): string {
  return String(row.last_message_at || row.updated_at || '');
}

function directRow(thread: Row, contacts: Map<number, Row>): ListRow {
  const contact = contacts.get(Number(thread.target_user_id));
  const name = contact ? personName(contact, 'User') : 'User';
  return {
    key: `d:${String(thread.local_id)}`,
    time: conversationTime(thread),
    template: html`<li data-row>
      <button type="button" class="inbox-row" @click=${() => open(Number(thread.target_user_id), thread.local_id)}>
        ${personAvatar(contact ?? { username: 'User' })}
        <span class="inbox-row-text"><strong>${name}</strong><span>${previewText(thread)}</span></span>
        <span class="inbox-row-side"><time>${timeText(thread.last_message_at)}</time>${unreadBadge(thread.unread_count)}</span>
      </button>
    </li>`,
  };
}

function groupRow(group: Row): ListRow {
  const name = typeof group.name === 'string' && group.name !== '' ? group.name : 'Group conversation';
  return {
    key: `g:${String(group.local_id)}`,
    time: conversationTime(group),
    template: html`<li data-row>
      <button type="button" class="inbox-row" @click=${() => openGroup(Number(group.local_id))}>
        ${groupAvatar()}
        <span class="inbox-row-text"><strong>${name}</strong><span>${previewText(group)} · ${memberCount(group)} members</span></span>
        <span class="inbox-row-side"><time>${timeText(conversationTime(group))}</time>${unreadBadge(group.unread_count)}</span>
      </button>
    </li>`,
  };
}

function contactRow(contact: Row): ListRow {
  const expert = contact.role === 'expert';
  const hasFullName = typeof contact.full_name === 'string' && contact.full_name.trim() !== '';
  const subtitle = expert
    ? typeof contact.specialization === 'string' && contact.specialization.trim() !== ''
      ? contact.specialization
      : 'Specialization not provided'
    : hasFullName
      ? `@${String(contact.username ?? '')}`
      : String(contact.role ?? '');
  const pill = Number(contact.user_id) < 0 ? 'local' : String(contact.role ?? '');
  const tap = () => (expert ? void expertProfile(contact) : open(Number(contact.user_id)));
  return {
    key: `u:${String(contact.user_id)}`,
    time: '',
    template: html`<li data-row>
      <button type="button" class="inbox-row" @click=${tap}>
        ${personAvatar(contact)}
        <span class="inbox-row-text"><strong>${personName(contact, 'User')}</strong><span>${subtitle}</span></span>
        <span class="inbox-row-side"><span class="chat-pill">${pill}</span></span>
      </button>
    </li>`,
  };
}

/**
 * The row the reconciliation keeps for each contact, so a draw made before the repair of the
 * conversations has finished lists each contact once.
 */
function onePerContact(threads: Row[]): Row[] {
  const kept = new Map<string, Row>();
  for (const thread of [...threads].sort(byBestThread)) {
    const contact = String(thread.target_user_id);
    if (!kept.has(contact)) kept.set(contact, thread);
  }
  return [...kept.values()];
}

function hasMessages(thread: Row): boolean {
  return (
    Number(thread.last_message_id) > 0 ||
    (typeof thread.last_message_at === 'string' && thread.last_message_at !== '')
  );
}

function unreadOf(rows: readonly Row[]): number {
  return rows.reduce((sum, row) => sum + Math.max(0, Math.floor(Number(row.unread_count) || 0)), 0);
}

/** The tab's rows, and the unread total when the rows read give it. */
async function tabRows(tab: InboxTab): Promise<{ rows: ListRow[]; unread?: number }> {
  const userId = heldUserId();
  const contacts = (await Chat.directory()) as unknown as Row[];
  if (tab === 'contacts' || tab === 'experts') {
    const shown = contacts.filter((contact) => (contact.role === 'expert') === (tab === 'experts'));
    return { rows: shown.map(contactRow) };
  }
  const groupRows = (await visibleGroups(userId)).filter((group) => Chat.groupVisible(group));
  const groups = [...groupRows].sort(newestFirst).map(groupRow);
  const threadRows = onePerContact(await directThreads(userId));
  const unread = unreadOf(threadRows) + unreadOf(groupRows);
  if (tab === 'groups') return { rows: groups, unread };
  const byId = new Map(contacts.map((contact) => [Number(contact.user_id), contact]));
  const threads = threadRows
    .filter(hasMessages)
    .sort(newestFirst)
    .map((thread) => directRow(thread, byId));
  const rows = [...threads, ...groups].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  return { rows, unread };
}

function listTemplate(tab: InboxTab, rows: ListRow[]) {
  const [heading, text] = EMPTY[tab];
  return html`${
    rows.length === 0 ? html`<li class="inbox-empty"><strong>${heading}</strong><p>${text}</p></li>` : nothing
  }${repeat(
    rows,
    (row) => row.key,
    (row) => row.template,
  )}`;
}

function showTotal(total: number): void {
  if (!drawn) return;
  const text = countText(total);
  if (drawn.total.textContent !== text) drawn.total.textContent = text;
  drawn.total.hidden = text === '';
}

/** Applies the search to the drawn tab. */
export function filterInbox(): void {
  if (!drawn) return;
  const query = searchQuery(drawn.search.value);
  let shown = 0;
  for (const row of drawn.list.querySelectorAll<HTMLElement>(':scope > li[data-row]')) {
    const match = matchesQuery(row.textContent ?? '', query);
    if (row.hidden === match) row.hidden = !match;
    if (match) shown += 1;
  }
  drawn.noMatches.hidden = !(query !== '' && shown === 0);
}

async function drawTab(tab: InboxTab): Promise<void> {
  remembered = tab;
  const target = drawn;
  if (!target) return;
  const { rows, unread } = await tabRows(tab);
  if (drawn !== target || !target.list.isConnected) return;
  draw(target.list, listTemplate(tab, rows));
  for (const button of target.section.querySelectorAll<HTMLElement>('[role=tab]')) {
    const selected = button.dataset.tab === tab;
    if (button.getAttribute('aria-selected') !== String(selected))
      button.setAttribute('aria-selected', String(selected));
  }
  filterInbox();
  ownBadge = true;
  try {
    showTotal(await Chat.updateUnreadBadge(unread));
  } finally {
    ownBadge = false;
  }
}

/** Draws one tab (default "recent"); draws run one after another. */
export function renderInboxTab(tab: InboxTab = 'recent'): Promise<void> {
  remembered = tab;
  const run = tabRun.then(() => drawTab(tab));
  tabRun = run.catch(() => undefined);
  return tabRun;
}

/** Draws the remembered tab again, at most one waiting behind the one under way. */
export function redrawInbox(): void {
  if (!drawn || tabWanted) return;
  tabWanted = true;
  tabRun = tabRun.then(async () => {
    tabWanted = false;
    await drawTab(remembered).catch(() => undefined);
  });
}

export function inboxShown(): boolean {
  return drawn?.list.isConnected === true;
}

/** Opens the expert profile sheet. */
export function expertProfile(expert: Row): void {
  const value = (field: string) => {
    const text = expert[field];
    return typeof text === 'string' && text.trim() !== '' ? text : 'Not provided';
  };
  const detail = (label: string, field: string) =>
    html`<div class="info-row"><dt>${label}</dt><dd>${value(field)}</dd></div>`;
  App.sheet(html`<div class="expert-profile">
      ${personAvatar(expert)}
      <span class="chat-pill">Expert</span>
      <h2 id="expert-name">${personName(expert, 'User')}</h2>
      <p class="muted">@${String(expert.username ?? '')}</p>
    </div>
    <dl class="info-rows">
      ${detail('Specialization', 'specialization')} ${detail('Institution', 'institution')}
      ${detail('Experience', 'work_experience')} ${detail('Achievements', 'achievements')}
      ${detail('Email', 'email')} ${detail('Phone', 'phone')}
    </dl>
    <button type="button" class="button primary wide" @click=${() => {
      App.closeSheet();
      open(Number(expert.user_id));
    }}>Send message</button>`);
}

async function enablePush(button: HTMLButtonElement): Promise<void> {
  const push = Modules.get('Push');
  if (!push?.enable) {
    Toast.show(PUSH_UNAVAILABLE);
    return;
  }
  button.disabled = true;
  try {
    await push.enable();
    button.textContent = push.buttonLabel?.() ?? 'Notifications';
    Toast.show('Notifications enabled for this device');
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  } finally {
    button.disabled = false;
  }
}

async function syncNow(button: HTMLButtonElement): Promise<void> {
  if (!Sync.online()) {
    Toast.show(SYNC_OFFLINE);
    return;
  }
  button.disabled = true;
  try {
    await Chat.refreshDirectory();
    await Chat.refreshInbox();
    await renderInboxTab('recent');
    Toast.show('Messages synchronized');
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  } finally {
    button.disabled = false;
  }
}

function frameTemplate() {
  const label = Modules.get('Push')?.buttonLabel?.() ?? 'Notifications';
  return html`<section class="screen inbox">
    <div class="inbox-heading">
      <h2>Field communication</h2>
      <div class="inbox-actions">
        <button type="button" class="button secondary" data-inbox="push" @click=${(event: Event) => void enablePush(event.currentTarget as HTMLButtonElement)}>${label}</button>
        <button type="button" class="button secondary" @click=${() => void groupSheet(null)}>+ Group</button>
        <button type="button" class="button secondary" @click=${(event: Event) => void syncNow(event.currentTarget as HTMLButtonElement)}>Sync</button>
      </div>
    </div>
    <div class="tabs inbox-tabs" role="tablist" aria-label="Conversations">
      ${TABS.map(
        ({ tab, label: name }) => html`<button type="button" role="tab" data-tab=${tab} aria-selected="false"
          @click=${() => void renderInboxTab(tab)}>${name}${
            tab === 'recent' ? html` <strong class="inbox-total" hidden></strong>` : nothing
          }</button>`,
      )}
    </div>
    <input class="inbox-search" type="search" aria-label="Search conversations, people or expertise"
      placeholder="Search this tab…" @input=${() => filterInbox()} />
    <p class="inbox-no-matches" hidden>No matches in this tab.</p>
    <ul class="inbox-list" aria-label="Conversations and contacts"></ul>
  </section>`;
}

/** Takes back the inbox's subscriptions; the drawn inbox is forgotten. */
export function stopInbox(): void {
  for (const off of subscriptions.splice(0)) off();
  drawn = null;
}

/**
 * Draws the inbox from the device at once; then repairs the direct conversations and, when online,
 * refreshes the directory and the inbox, drawing the remembered tab again in place after each.
 */
export async function drawInbox(view: HTMLElement): Promise<void> {
  stopInbox();
  App.setTitle('Messages', 'FIELD COMMUNICATION');
  draw(view, frameTemplate());
  const section = view.querySelector<HTMLElement>('.inbox')!;
  const target: Drawn = {
    section,
    list: section.querySelector<HTMLElement>('.inbox-list')!,
    search: section.querySelector<HTMLInputElement>('.inbox-search')!,
    noMatches: section.querySelector<HTMLElement>('.inbox-no-matches')!,
    total: section.querySelector<HTMLElement>('.inbox-total')!,
  };
  target.search.value = '';
  drawn = target;
  subscriptions.push(
    Chat.onInboxChanged((total) => {
      if (drawn !== target) return;
      showTotal(total);
      if (!ownBadge) redrawInbox();
    }),
  );
  await renderInboxTab('recent');
  const redraw = () => {
    if (drawn === target) redrawInbox();
  };
  // The repair is local; the refresh waits for the server, which may take its time.
  void Chat.repairDirectThreads().then(redraw, () => undefined);
  if (!Sync.online()) return;
  void (async () => {
    await Chat.refreshDirectory().catch(() => undefined);
    await Chat.refreshInbox().catch(() => undefined);
    redraw();
  })();
}
