// What the conversation and inbox screens show, as rules without a page: receipts, times, previews,
// the search, the members a group sheet saves, the recorder's container and the emoji panel.
import type { Row } from './conversation-rules.ts';

/** The emoji panel's buttons, in their order. */
export const EMOJIS: readonly string[] =
  '😀 😃 😄 😁 😆 😂 🤣 😊 🙂 😉 😍 🥰 😘 😎 🤩 🤔 🫡 😐 😕 😢 😭 😮 😴 🙏 👍 👎 👌 ✌️ 🤝 👏 🙌 💪 ✅ ❌ ⚠️ ❤️ 💚 💛 💙 🎉 ⭐ 🌍 🌱 🌿 🍃 🌾 🌽 🍅 🥕 🥔 🍌 🥭 🍍 🫚 🐛 🦋 🪲 🐞 📍 🗺️ 📸 🎥 🎙️ 📎 ☀️ ⛅ 🌧️ ⛈️ 💧 🔥 🚜 🏡 📊 🔬 💬'.split(
    ' ',
  );

export type Receipt = { text: string; label: string; failed: boolean };

/** The receipt of an own message: the first row of the table that matches. */
export function receiptOf(message: Row): Receipt {
  const state = message.state;
  const hasServerId =
    message.server_id !== null && message.server_id !== undefined && message.server_id !== '';
  if (state === 'delete_pending') return { text: 'Delete queued', label: 'Delete queued', failed: false };
  if (state === 'edit_pending') return { text: 'Edit queued', label: 'Edit queued', failed: false };
  if (state === 'pending' && hasText(message.last_error))
    return { text: 'Not sent', label: 'Not sent', failed: true };
  if (!hasServerId || state === 'pending') return { text: '◷', label: 'Queued', failed: false };
  if (message.receipt_state === 'read') return { text: '✓✓', label: 'Read', failed: false };
  if (message.receipt_state === 'delivered') return { text: '✓✓', label: 'Delivered', failed: false };
  return { text: '✓', label: 'Sent to server', failed: false };
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A message deleted for everyone, or on its way to be. */
export function isDeleted(message: Row): boolean {
  return hasText(message.deleted_at) || message.state === 'delete_pending';
}

/** The attachment area's content key: it is drawn again only when this changes. */
export function attachmentKey(message: Row): string {
  if (isDeleted(message)) return 'deleted';
  const media = message.media_id ?? message.media_url;
  return media !== null && media !== undefined && media !== '' ? `attachment:${message.local_id}` : 'none';
}

export type MessageAction = 'Edit' | 'Delete for everyone' | 'Retry' | 'Report';

/** The buttons under a message. */
export function messageActions(message: Row, mine: boolean): MessageAction[] {
  if (isDeleted(message)) return [];
  if (!mine) {
    const id = message.server_id;
    return id !== null && id !== undefined && id !== '' ? ['Report'] : [];
  }
  const actions: MessageAction[] = ['Edit', 'Delete for everyone'];
  if (message.state === 'pending' || message.state === 'edit_pending') actions.push('Retry');
  return actions;
}

const shortTimes = new Map<string, Intl.DateTimeFormat>();
/** Times already shown: a long conversation formats each once, not at every draw. */
const shownTimes = new Map<string, string>();
const SHOWN_TIMES_KEPT = 20_000;

/**
 * A stored time as the device's short month, day and two-digit hour and minute. A space between date
 * and time is read as a T; a text that is not a date is shown as it is; an empty one shows nothing.
 */
export function timeText(value: unknown, locale?: string): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  if (text === '') return '';
  const memo = `${locale ?? ''}|${text}`;
  const known = shownTimes.get(memo);
  if (known !== undefined) return known;
  const shown = formatTime(text, locale);
  if (shownTimes.size >= SHOWN_TIMES_KEPT) shownTimes.clear();
  shownTimes.set(memo, shown);
  return shown;
}

function formatTime(text: string, locale: string | undefined): string {
  const time = Date.parse(text.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
  if (!Number.isFinite(time)) return text;
  const key = locale ?? '';
  let format = shortTimes.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    shortTimes.set(key, format);
  }
  return format.format(time);
}

/** The line under a conversation in the inbox. */
export function previewText(row: Row): string {
  if (hasText(row.last_message_text)) return String(row.last_message_text);
  const kind = String(row.last_media_type ?? '').split('/')[0];
  if (kind === 'image') return '📷 Photo';
  if (kind === 'video') return '🎥 Video note';
  if (kind === 'audio') return '🎙 Voice note';
  return 'Conversation';
}

/** The number of members a group shows: 1 when its list is empty. */
export function memberCount(group: Row): number {
  return Array.isArray(group.member_ids) && group.member_ids.length > 0 ? group.member_ids.length : 1;
}

export function memberLine(group: Row): string {
  const description = hasText(group.description) ? String(group.description) : 'Verdalix Pro group';
  return `${memberCount(group)} members · ${description}`;
}

/** Whether the user may change the group: its owner or an admin, its creator, or before the server knows it. */
export function canManageGroup(group: Row, userId: number | null): boolean {
  if (group.member_role === 'owner' || group.member_role === 'admin') return true;
  if (userId !== null && Number(group.created_by) === userId) return true;
  return group.server_id === null || group.server_id === undefined || group.server_id === '';
}

/** The search field's query: trimmed and lower-cased by the device's rules. */
export function searchQuery(text: string): string {
  return text.trim().toLocaleLowerCase();
}

/** Whether a row's visible text holds the query (an empty query holds every row). */
export function matchesQuery(text: string, query: string): boolean {
  return query === '' || text.toLocaleLowerCase().includes(query);
}

/** A person's name as shown: full name, else user name, else the fallback. */
export function personName(user: Row | null | undefined, fallback: string): string {
  if (hasText(user?.full_name)) return String(user!.full_name);
  if (hasText(user?.username)) return String(user!.username);
  return fallback;
}

/** "99+" above 99, else the count; nothing at 0. */
export function countText(value: unknown): string {
  const count = Math.floor(Number(value) || 0);
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/**
 * The members a saved group sheet gives: the user first, then every current member except the
 * contacts shown and unchecked (a member the directory does not list has no checkbox and stays),
 * then the newly checked contacts; each once.
 */
export function membersToSave(
  userId: number,
  current: readonly unknown[],
  shown: ReadonlySet<number>,
  checked: readonly number[],
): number[] {
  const ticked = new Set(checked);
  const kept = current
    .map((id) => Number(id))
    .filter((id) => Number.isSafeInteger(id) && (!shown.has(id) || ticked.has(id)));
  return [...new Set([userId, ...kept, ...checked])];
}

/** The containers a voice note is recorded in, the first the recorder supports winning. */
export const RECORDER_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus'] as const;

/** The first supported container, or '' for the recorder's own default. */
export function recorderType(supported: (type: string) => boolean): string {
  return RECORDER_TYPES.find((type) => supported(type)) ?? '';
}

/** The recorded note's type: the recorder's, else WebM. */
export function recordedType(recorderMime: string | null | undefined): string {
  return recorderMime && recorderMime.trim() !== '' ? recorderMime : 'audio/webm';
}

export function voiceExtension(type: string): 'm4a' | 'ogg' | 'webm' {
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

/** The recording bar's time: minutes and seconds, two digits each. */
export function elapsedText(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** How long a voice note may run before it is stopped and sent. */
export const RECORDING_LIMIT_MS = 120_000;
/** Smaller recordings are dropped as too short. */
export const SHORTEST_NOTE_BYTES = 500;
