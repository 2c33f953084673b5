// `LocalStorageManager`: the device data screen, which frees the phone of conversation histories,
// surveillance reports and diagnoses without touching the server. Each removal is one store
// operation (src/store/local-removal.ts) that refuses what is not yet on the server and leaves the
// markers that keep the removed copy from coming back. The lists and the sizes under the counts read
// the cards' facts (the cards without their thumbnails, one row a store) and the conversation rows,
// never the records with their photos. On a full phone a
// removal first frees room without writing (see the store), and any failure left is said.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { CardFacts } from '../../store/card-facts.ts';
import { DB } from '../../store/db.ts';
import { LocalRemoval } from '../../store/local-removal.ts';
import type { Extra, UserRecord } from '../../store/schema.ts';
import { Session } from '../../store/session.ts';
import { sameUserId, toUserId } from '../../store/values.ts';
import { Modules } from '../../sync/modules.ts';
import { Dialog } from '../../ui/dialog.ts';
import { draw } from '../../ui/dom.ts';
import { isQuotaError, writeFailureMessage } from '../../ui/write-failure.ts';
import { Auth } from '../accounts/auth.ts';
import { App } from './app.ts';
import {
  type Category,
  CLEAR_QUESTION,
  CONVERSATION_TEXTS,
  clearedMessage,
  directLabel,
  directSubLine,
  groupLabel,
  groupSubLine,
  inCategory,
  judgeRecord,
  LIST_PAGE,
  newestFirst,
  RECORD_CATEGORIES,
  type RecordCategory,
  recordLabel,
  recordSubLine,
  recordTime,
  shownRows,
  UNSENT_CONVERSATION,
  UNSYNCED_RECORD,
  type Viewer,
} from './local-storage-rules.ts';
import { ShellFrame } from './shell-frame.ts';
import { readStorageMeter } from './storage-meter.ts';
import { attachmentsLine, type StorageReading, storageUsedText } from './storage-meter-rules.ts';
import './local-storage.css';

type Kind = 'direct' | 'group';
type Outcome = 'removed' | 'refused' | 'missing' | 'failed';

type DeviceData = {
  viewer: Viewer;
  threads: Extra[];
  groups: Extra[];
  contacts: Map<number, UserRecord>;
  records: Record<RecordCategory, CardFacts[]>;
  bytes: Record<Category, number>;
  storage: StorageReading | null;
};

const RECORD_ORDER: readonly RecordCategory[] = ['surveillance', 'crop', 'plant'];

let host: HTMLElement | null = null;
let data: DeviceData | null = null;
let busy = false;
/** Raised by every draw and stop: a load for an older drawing draws nothing. */
let generation = 0;
/** Rows shown per list, kept across redraws until the screen stops. */
let shownCount: Record<Category, number> = freshPages();

function freshPages(): Record<Category, number> {
  return { chats: LIST_PAGE, surveillance: LIST_PAGE, crop: LIST_PAGE, plant: LIST_PAGE };
}

function viewer(): Viewer | null {
  const userId = toUserId(Session.user()?.user_id);
  return userId === null ? null : { userId, role: Auth.role() };
}

function conversationsOf(state: DeviceData): Array<{ kind: Kind; row: Extra }> {
  return [
    ...state.threads.map((thread) => ({ kind: 'direct' as const, row: thread })),
    ...state.groups.map((group) => ({ kind: 'group' as const, row: group })),
  ];
}

/** The users named by the direct conversations shown, read once each; the others when shown. */
async function ensureContacts(state: DeviceData): Promise<void> {
  const ids = new Set<number>();
  for (const { kind, row: conversation } of conversationsOf(state).slice(0, shownCount.chats)) {
    const id = kind === 'direct' ? toUserId(conversation.target_user_id) : null;
    if (id !== null && !state.contacts.has(id)) ids.add(id);
  }
  const wanted = [...ids];
  const users = await Promise.all(wanted.map((id) => DB.get('users', id).catch(() => undefined)));
  // A contact not on the device is remembered too, so it is not asked for again.
  for (const [index, id] of wanted.entries()) state.contacts.set(id, users[index] ?? { user_id: id });
}

function sumBytes(cards: readonly CardFacts[]): number {
  return cards.reduce((total, card) => total + (Number(card.photo_bytes) || 0), 0);
}

async function load(who: Viewer): Promise<DeviceData> {
  const [threads, groups, surveillanceCards, diagnosisCards, mediaCards, meter] = await Promise.all([
    DB.byIndex('chat_threads', 'owner_user_id', who.userId),
    DB.byIndex('chat_groups', 'owner_user_id', who.userId),
    DB.cardFacts('surveillance_events'),
    DB.cardFacts('plant_diagnoses'),
    DB.cardFacts('media_store'),
    readStorageMeter(),
  ]);
  const byTime = (cards: CardFacts[]) => newestFirst(cards, recordTime);
  const records: Record<RecordCategory, CardFacts[]> = {
    surveillance: byTime(surveillanceCards.filter((card) => inCategory('surveillance', card, who))),
    crop: byTime(diagnosisCards.filter((card) => inCategory('crop', card, who))),
    plant: byTime(diagnosisCards.filter((card) => inCategory('plant', card, who))),
  };
  // Attachments written before they carried an owner count for whoever is signed in.
  const attachments = mediaCards.filter(
    (card) =>
      card.owner_user_id === undefined ||
      card.owner_user_id === null ||
      sameUserId(card.owner_user_id, who.userId),
  );
  const lastMessage = (row: Extra) => (typeof row.last_message_at === 'string' ? row.last_message_at : '');
  const state: DeviceData = {
    viewer: who,
    threads: newestFirst(threads, lastMessage),
    groups: newestFirst(groups, lastMessage),
    contacts: new Map(),
    records,
    bytes: {
      chats: sumBytes(attachments),
      surveillance: sumBytes(records.surveillance),
      crop: sumBytes(records.crop),
      plant: sumBytes(records.plant),
    },
    storage: meter.reading,
  };
  await ensureContacts(state);
  return state;
}

// ---- removals

async function removeConversation(kind: Kind, localId: number): Promise<Outcome> {
  const who = viewer();
  if (!who) return 'missing';
  try {
    const outcome = await LocalRemoval.removeConversation(kind, localId, who.userId, isQuotaError);
    if (outcome === 'unsent') {
      App.toast(UNSENT_CONVERSATION);
      return 'refused';
    }
    return outcome;
  } catch (error) {
    App.toast(writeFailureMessage(error));
    return 'failed';
  }
}

async function removeRecord(category: RecordCategory, localId: number): Promise<Outcome> {
  const who = viewer();
  if (!who) return 'missing';
  const { store, entity } = RECORD_CATEGORIES[category];
  try {
    const outcome = await LocalRemoval.removeRecord(
      { store, localId, entity, judge: (record) => judgeRecord(category, record, who) },
      isQuotaError,
    );
    if (outcome === 'refused') App.toast(UNSYNCED_RECORD);
    return outcome;
  } catch (error) {
    App.toast(writeFailureMessage(error));
    return 'failed';
  }
}

/** The category of a stored record by the deletion-marker entity a caller names. */
function categoryOf(store: string, entity: string): RecordCategory | null {
  for (const category of RECORD_ORDER) {
    const entry = RECORD_CATEGORIES[category];
    if (entry.store === store && entry.entity === entity) return category;
  }
  return null;
}

async function clear(category: Category): Promise<number> {
  const who = viewer();
  if (!who) return 0;
  const current = await load(who);
  const items: Array<() => Promise<Outcome>> =
    category === 'chats'
      ? [
          ...current.threads.map((row) => () => removeConversation('direct', Number(row.local_id))),
          ...current.groups.map((row) => () => removeConversation('group', Number(row.local_id))),
        ]
      : current.records[category].map((card) => () => removeRecord(category, Number(card.local_id)));
  let removed = 0;
  // One after another; a refused item has said why and is skipped, a failure ends the clearing.
  for (const item of items) {
    const outcome = await item();
    if (outcome === 'removed') removed += 1;
    if (outcome === 'failed') break;
  }
  return removed;
}

async function restore(): Promise<void> {
  const who = viewer();
  if (!who) return;
  await LocalRemoval.restoreHiddenCopies(who.userId, {
    // Lists this device already holds are asked for whole again, so the hidden rows come back too.
    prefixes: [`evidence_list_etag:${who.userId}:`],
    keys: [`registry_pull_cursor:${who.userId}`],
  });
}

// ---- the screen

/** Runs one action at a time with the buttons held, then draws the screen again. */
async function act(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  paint();
  try {
    await work();
  } finally {
    busy = false;
    await drawAgain();
  }
}

function onDeleteConversation(kind: Kind, localId: number) {
  return () =>
    act(async () => {
      if (!(await Dialog.confirm(CONVERSATION_TEXTS[kind].question))) return;
      if ((await removeConversation(kind, localId)) === 'removed') App.toast(CONVERSATION_TEXTS[kind].done);
    });
}

function onDeleteRecord(category: RecordCategory, localId: number) {
  return () =>
    act(async () => {
      if (!(await Dialog.confirm(RECORD_CATEGORIES[category].question))) return;
      if ((await removeRecord(category, localId)) === 'removed') App.toast(RECORD_CATEGORIES[category].done);
    });
}

function onClear(category: Category) {
  return () =>
    act(async () => {
      if (!(await Dialog.confirm(CLEAR_QUESTION))) return;
      App.toast(clearedMessage(await clear(category)));
    });
}

function onRestore() {
  return act(async () => {
    try {
      await restore();
      App.toast('Server copies can download again');
    } catch (error) {
      App.toast(writeFailureMessage(error));
    }
  });
}

function showMore(category: Category) {
  return async () => {
    shownCount = { ...shownCount, [category]: shownCount[category] + LIST_PAGE };
    if (category === 'chats' && data) await ensureContacts(data);
    paint();
  };
}

function row(label: TemplateResult | string, sub: string, remove: () => void) {
  return html`<li class="device-row">
    <div class="device-row-text"><strong>${label}</strong><span class="muted">${sub}</span></div>
    <button type="button" class="button secondary" ?disabled=${busy} @click=${remove}>Delete local</button>
  </li>`;
}

function moreButton(category: Category, more: boolean) {
  return more
    ? html`<button type="button" class="button secondary wide" @click=${showMore(category)}>Show more</button>`
    : nothing;
}

function chatsSection(state: DeviceData) {
  const conversations = conversationsOf(state);
  const page = shownRows(conversations, shownCount.chats);
  return html`<section class="card device-section" aria-labelledby="device-chats-heading">
    <h3 id="device-chats-heading" data-label>Recent chats</h3>
    <p>
      Remove conversation history and attachments from this device only. Opening the person again from People can
      restore the server copy.
    </p>
    <button type="button" class="button danger-outline wide" ?disabled=${busy} @click=${onClear('chats')}>
      Clear all local chats
    </button>
    ${
      conversations.length === 0
        ? html`<p class="muted">No local chats.</p>`
        : html`<ul class="device-list">
            ${page.rows.map(({ kind, row: conversation }) =>
              kind === 'direct'
                ? row(
                    directLabel(conversation, state.contacts.get(Number(conversation.target_user_id))),
                    directSubLine(conversation),
                    onDeleteConversation('direct', Number(conversation.local_id)),
                  )
                : row(
                    groupLabel(conversation),
                    groupSubLine(conversation),
                    onDeleteConversation('group', Number(conversation.local_id)),
                  ),
            )}
          </ul>`
    }
    ${moreButton('chats', page.more)}
  </section>`;
}

const RECORD_SECTIONS: Record<
  RecordCategory,
  { heading: string; text: string | null; clear: string; empty: string }
> = {
  surveillance: {
    heading: 'Disease surveillance',
    text: 'Server submissions remain intact.',
    clear: 'Clear local surveillance',
    empty: 'No local surveillance records.',
  },
  crop: {
    heading: 'Crop disease diagnosis',
    text: 'Remove crop diagnosis history and images from this device only.',
    clear: 'Clear local crop diagnoses',
    empty: 'No local crop diagnosis records.',
  },
  plant: {
    heading: 'Plant identification / diagnosis',
    text: null,
    clear: 'Clear local plant diagnoses',
    empty: 'No local plant diagnosis records.',
  },
};

function recordSection(state: DeviceData, category: RecordCategory) {
  const texts = RECORD_SECTIONS[category];
  const cards = state.records[category];
  const page = shownRows(cards, shownCount[category]);
  const id = `device-${category}-heading`;
  return html`<section class="card device-section" aria-labelledby=${id}>
    <h3 id=${id} data-label>${texts.heading}</h3>
    ${texts.text ? html`<p>${texts.text}</p>` : nothing}
    <button type="button" class="button danger-outline wide" ?disabled=${busy} @click=${onClear(category)}>
      ${texts.clear}
    </button>
    ${
      cards.length === 0
        ? html`<p class="muted">${texts.empty}</p>`
        : html`<ul class="device-list">
            ${page.rows.map((card) => {
              const label = recordLabel(category, card);
              // Only the app's own words are relabelled; a record's text is shown as written.
              const shown = label.own ? html`<span data-label>${label.text}</span>` : label.text;
              return row(shown, recordSubLine(card), onDeleteRecord(category, Number(card.local_id)));
            })}
          </ul>`
    }
    ${moreButton(category, page.more)}
  </section>`;
}

const COUNTS: ReadonlyArray<{ category: Category; label: string }> = [
  { category: 'chats', label: 'Chats' },
  { category: 'surveillance', label: 'Surveillance' },
  { category: 'crop', label: 'Crop diagnoses' },
  { category: 'plant', label: 'Plant diagnoses' },
];

function countOf(state: DeviceData, category: Category): number {
  return category === 'chats' ? state.threads.length + state.groups.length : state.records[category].length;
}

/** The saved map areas, when this build keeps them: their list is a sheet of the map module's own. */
function mapAreasSection() {
  const mapAreas = Modules.get('MapAreas');
  if (!mapAreas) return nothing;
  return html`<section class="card device-section" aria-labelledby="device-map-areas-heading">
    <h3 id="device-map-areas-heading" data-label>Saved map areas</h3>
    <p>Farm maps kept on this phone for offline use.</p>
    <button type="button" class="button secondary wide" @click=${() => void mapAreas.openSavedAreas().catch(() => undefined)}>
      Open saved map areas
    </button>
  </section>`;
}

function template(state: DeviceData) {
  return html`<section class="screen device-data-screen">
    <p class="note device-note">
      <strong>Local deletion only.</strong> Actions on this page remove copies stored on this phone. They do not send
      delete commands to the Verdalix Pro server. Synced records remain on the server and are kept hidden from
      automatic re-download on this device.
    </p>
    <dl class="info-rows device-storage">
      <div class="info-row" data-row="storage-used"><dt>Storage used</dt><dd>${storageUsedText(state.storage)}</dd></div>
    </dl>
    <ul class="device-counts">
      ${COUNTS.map(
        ({ category, label }) => html`<li class="device-count" data-count=${category}>
          <span class="device-count-number">${countOf(state, category)}</span>
          <span class="device-count-label" data-label>${label}</span>
          <span class="device-count-size">${attachmentsLine(state.bytes[category])}</span>
        </li>`,
      )}
    </ul>
    ${chatsSection(state)} ${RECORD_ORDER.map((category) => recordSection(state, category))} ${mapAreasSection()}
    <section class="card device-section" aria-labelledby="device-restore-heading">
      <h3 id="device-restore-heading" data-label>Restore hidden server copies</h3>
      <p>Clears device-only deletion markers. The next synchronization can download those server records again.</p>
      <button type="button" class="button secondary wide" ?disabled=${busy} @click=${() => void onRestore()}>
        Allow server records to download again
      </button>
    </section>
  </section>`;
}

function paint(): void {
  if (host && data) draw(host, template(data));
}

async function drawInto(view: HTMLElement): Promise<void> {
  generation += 1;
  const mine = generation;
  ShellFrame.setTitle('Local storage', 'DEVICE DATA ONLY');
  const who = viewer();
  if (!who) return;
  // Markers a removal on a full phone could not write yet go in now, if there is room.
  await LocalRemoval.writeOwedMarkers();
  const loaded = await load(who);
  if (mine !== generation) return;
  host = view;
  data = loaded;
  paint();
}

function drawAgain(): Promise<void> {
  return host ? drawInto(host) : Promise.resolve();
}

/** Whether the caller's id names a row of the signed-in user's (for the operations given an id). */
function validId(localId: unknown): localId is number {
  return typeof localId === 'number' && Number.isInteger(localId) && localId > 0;
}

export const LocalStorageManager = {
  /** Draws the screen into the view (the shell's when none is given). */
  render(view: HTMLElement = ShellFrame.view()): Promise<void> {
    return drawInto(view);
  },
  /** After a sync: the same screen with the rows as they are now; the pages shown stay. */
  refresh(view: HTMLElement): Promise<void> {
    return busy ? Promise.resolve() : drawInto(view);
  },
  /** Removes a direct conversation; true when removed, false when refused or not the user's. */
  async deleteDirect(localId: number): Promise<boolean> {
    return validId(localId) && (await removeConversation('direct', localId)) === 'removed';
  },
  async deleteGroup(localId: number): Promise<boolean> {
    return validId(localId) && (await removeConversation('group', localId)) === 'removed';
  },
  /** Removes a surveillance record or diagnosis, named by its store and deletion-marker entity. */
  async deleteRecord(store: string, localId: number, entity: string): Promise<boolean> {
    const category = categoryOf(store, entity);
    return category !== null && validId(localId) && (await removeRecord(category, localId)) === 'removed';
  },
  /** The four category counts for the signed-in user. */
  async counts(): Promise<Record<Category, number>> {
    const who = viewer();
    if (!who) return { chats: 0, surveillance: 0, crop: 0, plant: 0 };
    const state = await load(who);
    return {
      chats: countOf(state, 'chats'),
      surveillance: countOf(state, 'surveillance'),
      crop: countOf(state, 'crop'),
      plant: countOf(state, 'plant'),
    };
  },
  /** Removes every item of the category that may go; yields how many were removed. */
  clearCategory: clear,
  stop(): void {
    generation += 1;
    host = null;
    data = null;
    busy = false;
    shownCount = freshPages();
  },
};
