// The conversation screen of one direct conversation or group: header, load-state line, the message
// list keyed by `local_id` (rows update in place; an attachment area is drawn again only when its
// content key changes, and mounted only once it comes within a screen height of the visible list),
// the emoji panel, the recording bar and the compose bar, and the 3-s poll of the open conversation.
// Every draw runs on one chain and applies only to the conversation it was made for.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { MediaTools } from '../evidence/media-tools.ts';
import { platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { toUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Dialog } from '../ui/dialog.ts';
import { draw } from '../ui/dom.ts';
import { Toast } from '../ui/toast.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { Chat, ChatMedia } from './chat.ts';
import { groupAvatar, personAvatar } from './chat-parts.ts';
import type { Row } from './conversation-rules.ts';
import { groupSheet, leaveGroup } from './group-sheet.ts';
import type { Kind } from './message-rules.ts';
import { reportMessage, safetySheet } from './safety.ts';
import {
  attachmentKey,
  canManageGroup,
  EMOJIS,
  isDeleted,
  memberLine,
  messageActions,
  personName,
  receiptOf,
  timeText,
} from './screen-rules.ts';
import { heldUserId } from './state.ts';
import { cancelRecording, endRecording, toggleRecording } from './voice-notes.ts';
import './messaging.css';

export const GROUP_UNAVAILABLE = 'This group is only available to its current members.';
export const DELETE_QUESTION =
  'Delete for everyone? Verdalix Pro copies are removed when recipients reconnect. Downloads saved outside Verdalix Pro cannot be erased.';
/**
 * The interval between poll ticks, not between passes: a tick that finds the last pass still
 * running is skipped.
 */
const POLL_MS = 3000;
/**
 * A list within this distance of its end counts as being at the end and is kept there by a draw.
 * Farther up, the reader's place is left alone.
 */
const NEAR_BOTTOM_PX = 90;

/**
 * Goes into the line's `data-state`. 'ready' is set with an empty text, which hides the line.
 */
type LoadState = 'loading' | 'offline' | 'error' | 'ready';
/**
 * Where a send goes. It is taken before the first await, so a slow camera or dialog cannot move
 * the message into a conversation opened meanwhile.
 */
type Target = { kind: Kind; conversation: Row };

/** The drawn conversation: what its draws and controls act on. */
type Drawn = {
  kind: Kind;
  /**
   * The row's `local_id` as stored. `isCurrent` compares it strictly, so it must not be turned
   * into text like the `data-local-id` attribute.
   */
  localId: unknown;
  section: HTMLElement;
  list: HTMLElement;
  loadLine: HTMLElement;
  field: HTMLInputElement;
  emojiPanel: HTMLElement;
  bar: HTMLElement;
  barTime: HTMLElement;
  voiceButton: HTMLElement;
};

/**
 * One row's attachment area as last drawn. `source` is the key to give back to ChatMedia, null
 * when the row holds no attachment; such a row starts as `mounted`, so nothing is ever mounted for
 * it.
 */
type Attachment = { area: HTMLElement; key: string; source: string | null; message: Row; mounted: boolean };

/**
 * Null while no conversation is open. Async work keeps its own `Drawn` and compares it with this
 * one by identity, so opening the same conversation again also makes the older work stale.
 */
let drawn: Drawn | null = null;
/** The rows the list shows: a draw that would show the same leaves the list alone. */
let drawnRows: { userId: number | null; rows: readonly Row[] } | null = null;
/**
 * The tail of the draw queue. It never rejects (`drawList` catches), or one failed draw would stop
 * all later ones.
 */
let chain: Promise<void> = Promise.resolve();
let poll: { timer: ReturnType<typeof setInterval>; busy: boolean } | null = null;
/**
 * What `closeConversation` has to undo: the Chat listeners, the resize listener and the observer
 * of the recording bar.
 */
const subscriptions: Unsubscribe[] = [];
let sending = false;
let observer: IntersectionObserver | null = null;
/**
 * Keyed by the row's `local_id`. This map is what releases the sources; `byArea` only leads the
 * intersection observer from an element back to its entry.
 */
const attachments = new Map<unknown, Attachment>();
const byArea = new WeakMap<Element, Attachment>();
/**
 * Sizes the open screen again; called when the emoji panel or the recording bar appears or goes.
 */
let fitting: (() => void) | null = null;
/** How attachments are mounted: near the visible rows (the default), or all at once (for measuring). */
let mounting: 'near' | 'eager' = 'near';

export function setAttachmentMounting(mode: 'near' | 'eager'): void {
  // Read when an area is synchronised, so areas already handed to the observer keep waiting for
  // it.
  mounting = mode;
}

function storeOf(kind: Kind): 'chat_messages' | 'chat_group_messages' {
  return kind === 'group' ? 'chat_group_messages' : 'chat_messages';
}

/**
 * Asked again after each wait in a draw. The open conversation is matched by kind and `local_id`,
 * not by object, because `showConversation` replaces the row object once it is marked as read.
 */
function isCurrent(target: Drawn): boolean {
  const open = Chat.openConversation();
  return (
    drawn === target &&
    target.list.isConnected &&
    open !== null &&
    open.kind === target.kind &&
    open.conversation.local_id === target.localId
  );
}

function setLoadState(text: string, state: LoadState): void {
  if (!drawn) return;
  const line = drawn.loadLine;
  // The line is a live region and the poll sets it every few seconds, so an unchanged text is not
  // written again.
  if (line.textContent !== text) line.textContent = text;
  line.dataset.state = state;
  line.hidden = text === '';
}

function pausePlayers(area: Element): void {
  for (const media of area.querySelectorAll<HTMLMediaElement>('audio, video')) {
    try {
      media.pause();
    } catch {
      // a player that cannot pause is not playing
    }
  }
}

/**
 * Pauses the players before their source is given back. The entry stays in `attachments`; the
 * caller replaces or deletes it there.
 */
function dropAttachment(entry: Attachment): void {
  pausePlayers(entry.area);
  observer?.unobserve(entry.area);
  if (entry.source !== null) ChatMedia.release(entry.source);
}

function mountAttachment(entry: Attachment, kind: Kind): void {
  if (entry.mounted) return;
  // Set before the async mount begins, so a second intersection cannot start another one. It stays
  // set after a failure: the area then shows the failure text until its content key changes.
  entry.mounted = true;
  observer?.unobserve(entry.area);
  ChatMedia.mount(entry.area, entry.message, storeOf(kind)).catch((error: unknown) => {
    render(html`<p class="attachment-note" role="status">${writeFailureMessage(error)}</p>`, entry.area);
  });
}

function watchAttachments(target: Drawn): void {
  // Must run before the first draw, because `syncAttachments` mounts everything at once when there
  // is no observer. That is also the fallback where the platform has no IntersectionObserver.
  observer?.disconnect();
  observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const seen of entries) {
              if (!seen.isIntersecting) continue;
              const entry = byArea.get(seen.target);
              // A callback may still arrive for a screen that was closed or replaced, hence the
              // check against `drawn`.
              if (entry && drawn === target) mountAttachment(entry, target.kind);
            }
          },
          // One screen height above and below the visible rows.
          { root: target.list, rootMargin: '100% 0px 100% 0px' },
        )
      : null;
}

/** Brings the attachment areas in line with the rows: only a changed content key is drawn again. */
function syncAttachments(target: Drawn, rows: readonly Row[]): void {
  // Attribute values are text, so the rows' ids are looked up here through `String`, while
  // `attachments` uses the ids as they are.
  const elements = new Map<string, HTMLElement>();
  for (const element of target.list.querySelectorAll<HTMLElement>(':scope > li[data-local-id]'))
    elements.set(element.dataset.localId!, element);
  const present = new Set<unknown>();
  for (const row of rows) {
    present.add(row.local_id);
    const area = elements.get(String(row.local_id))?.querySelector<HTMLElement>('.attachment-area');
    if (!area) continue;
    const key = attachmentKey(row);
    const known = attachments.get(row.local_id);
    // The keyed list keeps a row's elements across draws, so the same area with the same key
    // already shows the right content and a playing video is not interrupted. Only the row is
    // replaced, so that a mount still to come uses the latest one.
    if (known && known.area === area && known.key === key) {
      known.message = row;
      continue;
    }
    if (known) dropAttachment(known);
    // The list template leaves this area empty and never clears it, so the content of the former
    // key has to be removed here.
    area.replaceChildren();
    const holds = key.startsWith('attachment:');
    const entry: Attachment = {
      area,
      key,
      source: holds ? ChatMedia.sourceKey(row) : null,
      message: row,
      mounted: !holds,
    };
    attachments.set(row.local_id, entry);
    byArea.set(area, entry);
    if (!holds) continue;
    // Without an observer nothing would ever announce the area, so it is mounted directly.
    if (mounting === 'eager' || !observer) mountAttachment(entry, target.kind);
    else observer.observe(area);
  }
  // Rows that left the list still hold their sources; they are released here. Deleting from a Map
  // while iterating over it is allowed and skips no other entry.
  for (const [id, entry] of attachments) {
    if (present.has(id)) continue;
    dropAttachment(entry);
    attachments.delete(id);
  }
}

/**
 * Unlike `syncAttachments`, this drops every entry and the observer too, so the next screen needs
 * `watchAttachments` again.
 */
function releaseAttachments(): void {
  for (const entry of attachments.values()) dropAttachment(entry);
  attachments.clear();
  observer?.disconnect();
  observer = null;
}

function rowTemplate(message: Row, kind: Kind, userId: number | null) {
  // With no user held, no message counts as the user's own: all are drawn as "theirs", without
  // receipts.
  const mine = userId !== null && toUserId(message.sender_id) === userId;
  const deleted = isDeleted(message);
  // A deleted message shows this notice in place of its text, and also loses its receipt and its
  // error. An empty text, as a media message has, gives no paragraph at all.
  const text = deleted ? 'This message was deleted' : String(message.message_text ?? '');
  const receipt = mine && !deleted ? receiptOf(message) : null;
  const error = !deleted && typeof message.last_error === 'string' ? message.last_error : '';
  const actions = messageActions(message, mine);
  return html`<li class="message ${mine ? 'mine' : 'theirs'} ${deleted ? 'deleted' : ''}" data-local-id=${String(message.local_id)}>
    ${
      kind === 'group' && !mine
        ? html`<p class="message-sender">${personName({ full_name: message.sender_name }, 'Member')}</p>`
        : nothing
    }
    <div class="attachment-area" data-key=${attachmentKey(message)}></div>
    ${text !== '' ? html`<p class="message-text">${text}</p>` : nothing}
    <p class="message-meta">
      <time>${timeText(message.created_at)}</time>${
        receipt
          ? html`<span class="receipt ${receipt.failed ? 'failed' : ''}" title=${receipt.label} aria-label=${receipt.label}>${receipt.text}</span>`
          : nothing
      }
    </p>
    ${
      actions.length > 0
        ? html`<div class="message-actions">${actions.map(
            (action) =>
              html`<button type="button" class="message-action" data-action=${action}>${action}</button>`,
          )}</div>`
        : nothing
    }
    ${error !== '' ? html`<p class="message-error">${error}</p>` : nothing}
  </li>`;
}

/**
 * The `local_id` key lets lit-html move a row's elements instead of filling them with another
 * row's data. `syncAttachments` depends on this, as it recognises an unchanged attachment by its
 * area element.
 */
function listTemplate(rows: readonly Row[], kind: Kind, userId: number | null) {
  return html`${
    rows.length === 0
      ? html`<li class="message-empty">No saved messages yet. Send a message to start.</li>`
      : nothing
  }${repeat(
    rows,
    (row) => row.local_id,
    (row) => rowTemplate(row, kind, userId),
  )}`;
}

/** The fields a row's drawing reads. */
const SHOWN_FIELDS = [
  'local_id',
  'server_id',
  'sender_id',
  'sender_name',
  'state',
  'receipt_state',
  'message_text',
  'last_error',
  'deleted_at',
  'media_id',
  'media_url',
  'media_type',
  'created_at',
] as const;

/**
 * Compares position by position, so a changed order counts as a change, and so does another user,
 * since "mine" and "theirs" would swap. A field that `rowTemplate` or its helpers start to read
 * must be added to `SHOWN_FIELDS`, or its changes will not be drawn.
 */
function sameAsDrawn(rows: readonly Row[], userId: number | null): boolean {
  const before = drawnRows;
  if (!before || before.userId !== userId || before.rows.length !== rows.length) return false;
  for (let index = 0; index < rows.length; index += 1) {
    const now = rows[index];
    const then = before.rows[index];
    for (const field of SHOWN_FIELDS) if (now[field] !== then[field]) return false;
  }
  return true;
}

async function drawRows(target: Drawn): Promise<void> {
  if (!isCurrent(target)) return;
  const open = Chat.openConversation()!;
  const rows =
    target.kind === 'group'
      ? await Chat.groupMessages(open.conversation)
      : await Chat.directMessages(open.conversation);
  // The conversation may have been closed or changed while the store was read; its rows must not
  // land in another list.
  if (!isCurrent(target)) return;
  const userId = heldUserId();
  // `drawnRows` is set before the render, so a list left without elements, as after a failed
  // render, is drawn although its rows match.
  if (sameAsDrawn(rows, userId) && target.list.childElementCount > 0) return;
  drawnRows = { userId, rows };
  const list = target.list;
  // Measured before the render, which changes `scrollHeight`. With a height of 2000, a visible
  // part of 600 and `scrollTop` 1320, 80 px remain and the list follows new messages; at 1300, 100
  // px remain and it stays where it is.
  const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
  render(listTemplate(rows, target.kind, userId), list);
  // Needs the list elements of these rows, so it comes after the render.
  syncAttachments(target, rows);
  // The browser limits `scrollTop` to the last possible position, so assigning the full height
  // scrolls to the end.
  if (nearBottom && list.scrollTop !== list.scrollHeight - list.clientHeight)
    list.scrollTop = list.scrollHeight;
}

/** Draws the open conversation's messages again (on the render chain). */
export function drawList(): Promise<void> {
  // Taken at the call, not when the queue reaches it: a draw asked for by a closed screen then
  // ends at `isCurrent` instead of drawing the next one. The returned promise resolves after this
  // draw, also when it failed.
  const target = drawn;
  if (!target) return Promise.resolve();
  const run = chain.then(() => drawRows(target));
  chain = run.catch(() => undefined);
  return chain;
}

// ---- controls

function target(): Target | null {
  const open = Chat.openConversation();
  return open ? { kind: open.kind, conversation: open.conversation } : null;
}

/** Writes a media message into the conversation remembered before the work began. */
async function sendMedia(file: Blob, where: Target | null): Promise<boolean> {
  if (!where) return false;
  // Asked before the conversion, so a refusal costs no conversion work. False means nothing was
  // stored; failures are thrown to the caller, which shows them.
  const accepted = await Chat.askChatRules();
  if (!accepted) return false;
  const converted = await ChatMedia.compatibleMedia(file);
  const row = await Chat.localMessage('', converted, where, accepted);
  if (!row) return false;
  Toast.show('Media saved locally — sending now');
  return true;
}

async function sendText(form: Drawn): Promise<void> {
  const field = form.field;
  const text = field.value.trim();
  // No await lies between this check and `sending = true`, so a double tap on Send stores one
  // message, not two.
  if (text === '' || sending) return;
  showEmoji(form, false);
  const where = target();
  if (!where) return;
  sending = true;
  // Kept untrimmed, because it is compared with the field's raw value after the waits.
  const typed = field.value;
  try {
    const accepted = await Chat.askChatRules();
    const row = await Chat.localMessage(text, null, where, accepted);
    if (!row) return;
    // Emptied only once stored; what the user typed meanwhile stays.
    if (field.value === typed) field.value = '';
    else if (field.value.startsWith(typed)) field.value = field.value.slice(typed.length).trimStart();
    Toast.show('Message saved locally');
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  } finally {
    sending = false;
  }
}

async function takePhoto(): Promise<void> {
  // Taken before the camera opens; the photo belongs to this conversation even if another one is
  // open when the crop is done.
  const where = target();
  Toast.show('Opening camera…');
  try {
    const photo = await MediaTools.captureImage();
    const cropped = await MediaTools.cropImage(photo, { title: 'Crop captured photo' });
    if (await sendMedia(cropped, where)) Toast.show('Photo saved locally — delivery queued');
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  }
}

async function recordVideo(): Promise<void> {
  const where = target();
  Toast.show('Opening video recorder…');
  try {
    const video = await MediaTools.captureVideo();
    if (await sendMedia(video, where)) Toast.show('Video note saved locally — delivery queued');
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  }
}

async function attachChosen(input: HTMLInputElement): Promise<void> {
  const where = target();
  // Read before the reset below, which also empties the input's file list.
  const file = input.files?.[0];
  // Reset at once, so the same file can be chosen again.
  input.value = '';
  if (!file) return;
  try {
    // Refused types are refused before a crop is offered.
    const checked = await ChatMedia.compatibleMedia(file);
    // Judged by the type after conversion. Only images go through the crop; video and audio are
    // sent as checked.
    const chosen = checked.type.startsWith('image/')
      ? await MediaTools.cropImage(checked, { title: 'Crop chat photo' })
      : checked;
    await sendMedia(chosen, where);
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  }
}

/** The panel's 75 buttons, drawn the first time it opens. */
function emojiButtons() {
  return EMOJIS.map(
    (emoji) =>
      html`<button type="button" class="emoji" aria-label=${`Insert emoji ${emoji}`} data-emoji=${emoji}>${emoji}</button>`,
  );
}

function showEmoji(form: Drawn, shown: boolean): void {
  // Rendered into the panel once per screen; later openings only change `hidden`.
  if (shown && form.emojiPanel.childElementCount === 0) render(emojiButtons(), form.emojiPanel);
  form.emojiPanel.hidden = !shown;
  form.section.querySelector('[data-tool=emoji]')?.setAttribute('aria-expanded', String(shown));
  fitting?.();
}

async function messageAction(action: string, localId: number): Promise<void> {
  // Direct and group messages lie in separate stores, so a local id means nothing without its
  // store. It is chosen at the click, before any dialog opens.
  const store = storeOf(drawn?.kind ?? 'direct');
  try {
    // `action` is the button's own label (see `data-action` in `rowTemplate`), so a label reworded
    // in `messageActions` must be reworded here too; an unknown one does nothing.
    if (action === 'Edit') {
      const message = (await DB.get(store, localId)) as Row | undefined;
      const answer = await Dialog.prompt('Edit message', String(message?.message_text ?? ''));
      // Null leaves the message as it is; an empty answer is still passed on to `editMessage`.
      if (answer !== null) await Chat.editMessage(localId, answer);
    } else if (action === 'Delete for everyone') {
      if (await Dialog.confirm(DELETE_QUESTION)) await Chat.deleteMessage(localId);
    } else if (action === 'Retry') {
      await Chat.retryMessage(localId);
    } else if (action === 'Report') {
      await reportMessage(localId);
    }
  } catch (error) {
    Toast.show(writeFailureMessage(error));
  }
}

/**
 * One listener on the list serves all rows, also those drawn later. Clicks outside an action
 * button are ignored, and `Number` turns the attribute's text back into the store key.
 */
function onListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const row = button?.closest<HTMLElement>('[data-local-id]');
  if (!button || !row) return;
  void messageAction(button.dataset.action!, Number(row.dataset.localId));
}

// ---- the screen

/** Sizes the screen to the room between the top bar and the bottom navigation. */
function fitToViewport(section: HTMLElement): () => void {
  const size = () => {
    if (!section.isConnected) return;
    const nav = document.querySelector<HTMLElement>('.bottom-nav');
    const bottom = nav ? nav.getBoundingClientRect().top : window.innerHeight;
    const top = section.getBoundingClientRect().top + window.scrollY;
    // With the navigation's top at 740, the section's at 56 and the page not scrolled, 740 − 56 −
    // 8 gives 676 px. The floor of 280 px keeps the screen usable when little room is left, as
    // with an on-screen keyboard.
    section.style.height = `${Math.max(280, Math.floor(bottom - top - 8))}px`;
  };
  size();
  window.addEventListener('resize', size);
  subscriptions.push(() => window.removeEventListener('resize', size));
  return size;
}

type Header = { avatar: unknown; name: string; line: string; button: unknown; placeholder: string };

/**
 * Rendered once per opening. The list and the emoji panel start empty and are filled by renders of
 * their own, and `hidden` is changed directly on the elements. `drawScreen` and `bindControls`
 * find the parts by class or `data-tool` and assume they exist, so renaming one here breaks them.
 */
function screenTemplate(kind: Kind, header: Header) {
  return html`<section class="screen conversation" data-kind=${kind}>
    <header class="conversation-header">
      <button type="button" class="button secondary chats-back" @click=${() => void App.route('messages')}>← Chats</button>
      ${header.avatar}
      <div class="conversation-title">
        <strong>${header.name}</strong>
        <span>${header.line}</span>
      </div>
      ${header.button}
    </header>
    <p class="load-state" role="status" aria-live="polite" hidden></p>
    <ol class="message-list" aria-label="Messages" tabindex="0" @click=${onListClick}></ol>
    <div class="emoji-panel" role="group" aria-label="Emoji" hidden></div>
    <div class="recording-bar" hidden>
      <span class="recording-dot" aria-hidden="true"></span>
      <span class="recording-label">Recording voice note</span>
      <span class="recording-time" aria-live="off">00:00</span>
      <button type="button" class="button secondary recording-cancel">Cancel</button>
    </div>
    <form class="compose-bar">
      <div class="compose-tools">
        <button type="button" class="compose-tool" data-tool="emoji" aria-label="Emoji" title="Emoji" aria-expanded="false">😊</button>
        <button type="button" class="compose-tool" data-tool="camera" aria-label="Take photo" title="Take photo">📷</button>
        <button type="button" class="compose-tool" data-tool="video" aria-label="Video note" title="Video note">🎥</button>
        <button type="button" class="compose-tool" data-tool="attach" aria-label="Attach media" title="Attach media">📎</button>
        <button type="button" class="compose-tool" data-tool="voice" aria-label="Voice note" title="Voice note" aria-pressed="false">🎙️</button>
        <input class="compose-file" type="file" accept="image/*,video/*,audio/*" hidden />
      </div>
      <div class="compose-row">
        <input class="compose-field" type="text" autocomplete="off" enterkeyhint="send"
          placeholder=${header.placeholder} aria-label=${header.placeholder} />
        <button type="submit" class="compose-send" aria-label="Send message">➤</button>
      </div>
    </form>
  </section>`;
}

function bindControls(form: Drawn): void {
  const section = form.section;
  const fileInput = section.querySelector<HTMLInputElement>('.compose-file')!;
  section.querySelector('.compose-bar')!.addEventListener('submit', (event) => {
    // Otherwise the browser would submit the form itself and leave the page.
    event.preventDefault();
    void sendText(form);
  });
  fileInput.addEventListener('change', () => void attachChosen(fileInput));
  form.emojiPanel.addEventListener('click', (event) => {
    const emoji = (event.target as Element | null)?.closest<HTMLElement>('[data-emoji]')?.dataset.emoji;
    if (!emoji) return;
    form.field.value += emoji;
    form.field.focus();
  });
  section.querySelector('.recording-cancel')!.addEventListener('click', () => cancelRecording());
  section.querySelector('.compose-tools')!.addEventListener('click', (event) => {
    const tool = (event.target as Element | null)?.closest<HTMLElement>('[data-tool]')?.dataset.tool;
    // A hidden panel is shown and a shown one hidden.
    if (tool === 'emoji') showEmoji(form, form.emojiPanel.hidden !== false);
    else if (tool === 'camera') void takePhoto();
    else if (tool === 'video') void recordVideo();
    else if (tool === 'attach') fileInput.click();
    else if (tool === 'voice') {
      // The `send` callback holds the conversation open at this tap, as the recording ends much
      // later.
      const where = target();
      toggleRecording({
        bar: form.bar,
        time: form.barTime,
        button: form.voiceButton,
        send: (file) => sendMedia(file, where),
      });
    }
  });
  // The recording bar is shown and hidden by the voice-note code, which knows nothing of the
  // screen's size, so the attribute itself is watched.
  const barObserver = new MutationObserver(() => fitting?.());
  barObserver.observe(form.bar, { attributes: true, attributeFilter: ['hidden'] });
  subscriptions.push(() => barObserver.disconnect());
}

function drawScreen(view: HTMLElement, kind: Kind, localId: unknown, header: Header): Drawn {
  // A fresh screen each time: the controls bound below belong to this conversation only, and the
  // rows of one drawn before are not this one's.
  draw(view, nothing);
  draw(view, screenTemplate(kind, header));
  const section = view.querySelector<HTMLElement>('.conversation')!;
  const form: Drawn = {
    kind,
    localId,
    section,
    list: section.querySelector<HTMLElement>('.message-list')!,
    loadLine: section.querySelector<HTMLElement>('.load-state')!,
    field: section.querySelector<HTMLInputElement>('.compose-field')!,
    emojiPanel: section.querySelector<HTMLElement>('.emoji-panel')!,
    bar: section.querySelector<HTMLElement>('.recording-bar')!,
    barTime: section.querySelector<HTMLElement>('.recording-time')!,
    voiceButton: section.querySelector<HTMLElement>('[data-tool=voice]')!,
  };
  // Set before anything that reads the module's `drawn`, such as `setLoadState`, `drawList` and
  // the observer callbacks.
  drawn = form;
  bindControls(form);
  fitting = fitToViewport(section);
  watchAttachments(form);
  return form;
}

function subscribe(form: Drawn): void {
  subscriptions.push(
    Chat.onConversationChanged((open) => {
      // Conversations other than the one on this screen may change too; those events cause no draw
      // here.
      if (open.kind === form.kind && open.conversation.local_id === form.localId) void drawList();
    }),
    Chat.onDeliveryFailed((message) => {
      if (drawn === form) setLoadState(message, 'error');
    }),
    Chat.onMembershipEnded((message) => {
      if (drawn !== form) return;
      Toast.show(message);
      void App.route('messages');
    }),
  );
}

/**
 * Failures are passed on: the first pass and the poll each show their own text for them.
 */
function flushOpen(): Promise<unknown> {
  const open = Chat.openConversation();
  if (!open) return Promise.resolve();
  return open.kind === 'group' ? Chat.flushGroup(open.conversation) : Chat.flushThread(open.conversation);
}

function startPoll(form: Drawn): void {
  const state = {
    busy: false,
    timer: setInterval(async () => {
      // If a pass takes 7 s, the ticks at 3 s and 6 s are skipped and the next pass starts at 9 s.
      if (state.busy || drawn !== form || !Chat.openConversation()) return;
      // While the app is hidden or offline no request is made, and the load-state line keeps its
      // text.
      if (!platform().lifecycle.visible() || !Sync.online()) return;
      state.busy = true;
      try {
        await flushOpen();
        if (drawn === form) setLoadState('', 'ready');
      } catch {
        if (drawn === form) setLoadState('Waiting to reconnect…', 'error');
      } finally {
        state.busy = false;
      }
    }, POLL_MS),
  };
  poll = state;
}

/** The first draw, the read position, the load-state line, the first pass and the poll. */
async function showConversation(form: Drawn, kind: Kind, texts: { online: string; offline: string }) {
  // Comes first, so the saved messages are on screen before any request is made.
  await drawList();
  const open = Chat.openConversation();
  if (open && drawn === form) {
    // A failure here gives null and the conversation opens all the same, only without a moved read
    // position.
    const marked = await Chat.markConversationRead(open.conversation, kind, false).catch(() => null);
    if (marked && drawn === form) {
      // Later passes take their row from Chat, so it has to hold the one with the new read
      // position.
      Chat.setOpenConversation({ ...open, conversation: marked });
      void Chat.syncConversationRead(marked, kind).catch(() => undefined);
    }
  }
  // The user may have left during the waits above. Going on would start a poll for a closed screen
  // and overwrite `poll`, so the timer of the screen now open could no longer be stopped.
  if (drawn !== form) return;
  if (!Sync.online()) {
    setLoadState(texts.offline, 'offline');
  } else {
    setLoadState(texts.online, 'loading');
    // Not awaited: opening is complete with the saved messages, and the result only changes the
    // load-state line.
    flushOpen().then(
      () => {
        if (drawn === form) setLoadState('', 'ready');
      },
      (error: unknown) => {
        if (drawn === form) setLoadState(`Could not refresh · ${(error as Error).message}`, 'error');
      },
    );
  }
  // Started offline as well; the first successful pass after reconnecting clears the offline line.
  startPoll(form);
}

/** Closes the open conversation: poll, recording, attachments, subscriptions and the open row. */
export function closeConversation(): void {
  if (poll) clearInterval(poll.timer);
  poll = null;
  endRecording();
  // `splice(0)` empties the list as it hands it over, so closing twice undoes nothing twice.
  for (const off of subscriptions.splice(0)) off();
  releaseAttachments();
  // From here on, draws still queued and requests still running find themselves stale and change
  // nothing on the screen.
  drawn = null;
  drawnRows = null;
  fitting = null;
  // A send still waiting in the closed conversation must not block the next one's compose bar.
  sending = false;
  Chat.stop();
}

/** Opens the direct conversation with the contact in the view. */
export async function openDirect(
  view: HTMLElement,
  contactId: number,
  preferredLocalId?: unknown,
): Promise<void> {
  // Done before the first await, so the former conversation's poll and listeners do not run on
  // while this one loads.
  closeConversation();
  // A marker means the conversation was deleted on this device. Opening it again restores it and
  // removes the marker; a failure of either step does not keep it from opening.
  const marker = await DB.getLocalDeletion('chat_direct', contactId).catch(() => null);
  if (marker) {
    const details = (marker.details ?? {}) as Row;
    await DB.restoreConversation(false, details.thread_server_id ?? details.server_id).catch(() => undefined);
    await DB.removeLocalDeleted('chat_direct', contactId).catch(() => undefined);
  }
  // An unknown contact is no obstacle: the title becomes "Conversation", and the Safety button
  // does nothing.
  const contact = ((await DB.get('users', contactId).catch(() => undefined)) as Row | undefined) ?? undefined;
  const conversation = await Chat.reconcileThread(contactId, preferredLocalId);
  // Must precede the first `drawList`, since `isCurrent` compares the drawn screen with Chat's
  // open conversation.
  Chat.setOpenConversation({ kind: 'direct', conversation, contact });
  const name = personName(contact, '');
  App.setTitle(name || 'Conversation', 'EXTENSION OFFICER COMMUNICATION');
  const role = typeof contact?.role === 'string' && contact.role !== '' ? contact.role : 'Verdalix Pro';
  const form = drawScreen(view, 'direct', conversation.local_id, {
    avatar: personAvatar(contact),
    name,
    line: role,
    button: html`<button type="button" class="button secondary" @click=${() => {
      if (contact) void safetySheet(contact);
    }}>Safety</button>`,
    placeholder: `Message ${name}…`,
  });
  setLoadState('Opening saved conversation…', 'loading');
  subscribe(form);
  await showConversation(form, 'direct', {
    online: 'Synchronizing conversation…',
    offline: 'Offline · showing messages saved on this device',
  });
}

/** Opens the group in the view; a group the user no longer belongs to is refused with a toast. */
export async function openGroupIn(view: HTMLElement, localId: number): Promise<boolean> {
  // Runs before the check below, so a refused group leaves no conversation open.
  closeConversation();
  const group = (await DB.get('chat_groups', localId).catch(() => undefined)) as Row | undefined;
  if (!group || !Chat.groupVisible(group)) {
    Toast.show(GROUP_UNAVAILABLE);
    return false;
  }
  Chat.setOpenConversation({ kind: 'group', conversation: group });
  const name = typeof group.name === 'string' && group.name !== '' ? group.name : 'Group conversation';
  App.setTitle(name, 'TEAM COMMUNICATION');
  const manages = canManageGroup(group, heldUserId());
  // The Members button reads the open row when clicked, so the sheet gets the current members
  // rather than those at opening. Others may leave only a group that has a server id; without one
  // they get no button.
  const button = manages
    ? html`<button type="button" class="button secondary" @click=${() => void groupSheet(Chat.openConversation()?.conversation ?? group)}>Members</button>`
    : group.server_id !== null && group.server_id !== undefined
      ? html`<button type="button" class="button secondary" @click=${() => void leaveGroup(group)}>Leave group</button>`
      : nothing;
  const form = drawScreen(view, 'group', group.local_id, {
    avatar: groupAvatar(),
    name,
    line: memberLine(group),
    button,
    placeholder: `Message ${name}…`,
  });
  setLoadState('Opening saved group…', 'loading');
  subscribe(form);
  await showConversation(form, 'group', {
    online: 'Synchronizing group…',
    offline: 'Offline · showing group messages saved on this device',
  });
  // True once the saved messages are drawn; the first synchronisation may still be running.
  return true;
}

/** Whether a conversation is drawn (the inbox is not). */
export function conversationShown(): boolean {
  // `drawn` stays set when another screen replaces the view without `closeConversation`, so the
  // list must also still be in the page.
  return drawn?.list.isConnected === true;
}
