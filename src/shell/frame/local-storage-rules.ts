// Pure rules of the device data screen: which rows belong to the signed-in user in each category,
// when a record may lose its local copy, how rows are labelled, sorted and paged, and the toasts.
import type { Extra } from '../../store/schema.ts';
import { sameUserId } from '../../store/values.ts';

export type Category = 'chats' | 'surveillance' | 'crop' | 'plant';
export type RecordCategory = Exclude<Category, 'chats'>;

export type Viewer = { userId: number; role: string };

export const UNSENT_CONVERSATION = 'Synchronize pending messages before clearing this conversation.';
export const UNSYNCED_RECORD = 'Synchronize this record before clearing its local copy.';

/** Rows shown per list before "Show more". */
export const LIST_PAGE = 10;

/** The store, deletion-marker entity and texts of each record category. */
export const RECORD_CATEGORIES = {
  surveillance: {
    store: 'surveillance_events',
    entity: 'surveillance',
    question: 'Delete this surveillance record from this device only?',
    done: 'Local surveillance record deleted',
  },
  crop: {
    store: 'plant_diagnoses',
    entity: 'crop_diagnosis',
    question: 'Delete this crop diagnosis from this device only?',
    done: 'Local crop diagnosis deleted',
  },
  plant: {
    store: 'plant_diagnoses',
    entity: 'plant_diagnosis',
    question: 'Delete this plant diagnosis from this device only?',
    done: 'Local plant diagnosis deleted',
  },
} as const;

export const CONVERSATION_TEXTS = {
  direct: {
    question: 'Delete this conversation from this device only? The server copy will not be changed.',
    done: 'Local chat deleted',
  },
  group: {
    question: 'Delete this group history from this device only? The server copy will not be changed.',
    done: 'Local group history deleted',
  },
} as const;

export const CLEAR_QUESTION =
  'Clear this category from local device storage? Server records will not be deleted.';

export function clearedMessage(count: number): string {
  return `${count} local item${count === 1 ? '' : 's'} removed`;
}

/** Surveillance events: an administrator sees all, an owner their own, an expert those shown to them. */
export function seesSurveillance(record: Extra, viewer: Viewer): boolean {
  if (viewer.role === 'admin') return true;
  if (sameUserId(record.owner_user_id, viewer.userId)) return true;
  return viewer.role === 'expert' && sameUserId(record.viewer_user_id, viewer.userId);
}

/** "crop" for the crop diagnosis provider, "plant" for any other or none. */
export function diagnosisCategory(record: Extra): 'crop' | 'plant' {
  return record.provider === 'crop_health' ? 'crop' : 'plant';
}

/** Whether a record (or its card) belongs to the category for this viewer. */
export function inCategory(category: RecordCategory, record: Extra, viewer: Viewer): boolean {
  if (category === 'surveillance') return seesSurveillance(record, viewer);
  return sameUserId(record.owner_user_id, viewer.userId) && diagnosisCategory(record) === category;
}

/** The server holds it: a server id that is a number other than 0, and "synced". */
export function isSynchronised(record: Extra): boolean {
  const id = record.server_id;
  return typeof id === 'number' && Number.isFinite(id) && id !== 0 && record.sync_state === 'synced';
}

/** What a removal does with the record as stored: remove it, refuse it, or leave it as not the user's. */
export function judgeRecord(
  category: RecordCategory,
  record: Extra,
  viewer: Viewer,
): 'remove' | 'refuse' | 'missing' {
  if (!inCategory(category, record, viewer)) return 'missing';
  if (!isSynchronised(record) || record.status === 'processing') return 'refuse';
  return 'remove';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A record's time: `observed_at`, else `created_at`, else `updated_at`, else empty. */
export function recordTime(record: Extra): string {
  return text(record.observed_at) || text(record.created_at) || text(record.updated_at);
}

/** How times are written on the screen: the platform's locale and time zone unless given. */
export type TimeStyle = { locale?: string; timeZone?: string };

/** A stored time as a reader reads it ("1 Mar 2026, 10:00"); text that is no time, as it stands. */
export function shownTime(value: string, style: TimeStyle = {}): string {
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value)) return value;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  return formatterFor(style).format(at);
}

/** One formatter per style: making one costs more than the rest of a row. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor({ locale, timeZone }: TimeStyle): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${timeZone ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      timeZone,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** "{time} · {state}", the state being `sync_state`, else `status`. */
export function recordSubLine(record: Extra, style: TimeStyle = {}): string {
  return `${shownTime(recordTime(record), style)} · ${text(record.sync_state) || text(record.status)}`;
}

/** A record's label, and whether it is the app's own text (which may be relabelled) or the record's. */
export function recordLabel(category: RecordCategory, record: Extra): { text: string; own: boolean } {
  if (category === 'plant') return { text: 'Plant diagnosis', own: true };
  const given =
    category === 'surveillance'
      ? text(record.issue_name) || text(record.crop_name)
      : text(record.submitted_crop);
  if (given !== '') return { text: given, own: false };
  return { text: category === 'surveillance' ? 'Surveillance event' : 'Crop diagnosis', own: true };
}

/** Newest first by a text time (ISO times sort as text); rows without one go last, in key order. */
export function newestFirst<T>(rows: readonly T[], time: (row: T) => string): T[] {
  return [...rows].sort((a, b) => {
    const left = time(a);
    const right = time(b);
    if (left === right) return 0;
    if (left === '') return 1;
    if (right === '') return -1;
    return left < right ? 1 : -1;
  });
}

export type ContactNames = { full_name?: unknown; username?: unknown } | undefined;

export function directLabel(thread: Extra, contact: ContactNames): string {
  return text(contact?.full_name) || text(contact?.username) || `User ${String(thread.target_user_id ?? '')}`;
}

export function directSubLine(thread: Extra, style: TimeStyle = {}): string {
  const at = text(thread.last_message_at);
  return at === '' ? 'Saved conversation' : shownTime(at, style);
}

export function groupLabel(group: Extra): string {
  return text(group.name) || 'Group';
}

export function groupSubLine(group: Extra, style: TimeStyle = {}): string {
  const at = text(group.last_message_at);
  return at === '' ? 'Saved group' : shownTime(at, style);
}

/** The rows shown of a list and whether "Show more" is offered. */
export function shownRows<T>(rows: readonly T[], shown: number): { rows: T[]; more: boolean } {
  return { rows: rows.slice(0, shown), more: rows.length > shown };
}
