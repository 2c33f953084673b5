// One conversation row as a pass changes it: the pass gathers its changes as steps while it runs and
// writes them once, in one store transaction, when it ends. The pass reads its own view (the row it
// was given with its steps laid over); the write lays the same steps over the row as stored at that
// moment, so a change another page made meanwhile is kept, and nothing moves the read positions, the
// summary or the cursor back (`mergeConversationWrite` after every step). The caller's row is never
// changed.
import { DB } from '../store/db.ts';
import { isValidKey } from '../store/values.ts';
import { mergeConversationWrite, type Row } from './conversation-rules.ts';
import { type Kind, kindNames } from './message-rules.ts';

/** A change of the row: the next row from the current one (a copy; the current one is not changed). */
export type ConversationStep = (current: Row) => Row;

export interface ConversationDraft {
  readonly kind: Kind;
  /** The row as this pass sees it: as it was given, with the pass's steps laid over. */
  readonly row: Row;
  change(step: ConversationStep): void;
  /** Reads the stored row again and lays the pass's steps over it (after a request, a page may have written). */
  refresh(): Promise<Row>;
  /** Writes the steps so far in one transaction; the view becomes the row as written. */
  commit(): Promise<void>;
}

function applyStep(current: Row | undefined, step: ConversationStep): Row {
  return mergeConversationWrite(current, step({ ...(current ?? {}) }));
}

function applyAll(base: Row, steps: readonly ConversationStep[]): Row {
  return steps.reduce<Row>((current, step) => applyStep(current, step), base);
}

/**
 * Reads, changes and writes one conversation row in one transaction, by the merge rules. `change`
 * gets the stored row (undefined when there is none) and yields the row to store, or null to write
 * nothing. Yields the row as written, or null.
 */
export async function writeConversation(
  kind: Kind,
  localId: unknown,
  change: (stored: Row | undefined) => Row | null,
): Promise<Row | null> {
  return DB.mergeConversationRow(kindNames(kind).conversations, localId, (stored) => {
    const next = change(stored);
    return next === null ? null : mergeConversationWrite(stored, next);
  });
}

export function draftConversation(kind: Kind, given: Row): ConversationDraft {
  let view: Row = { ...given };
  let key: unknown = given.local_id;
  let steps: ConversationStep[] = [];
  const store = kindNames(kind).conversations;
  return {
    kind,
    get row() {
      return view;
    },
    change(step) {
      steps.push(step);
      view = applyStep(view, step);
    },
    async refresh() {
      const stored = isValidKey(key) ? ((await DB.get(store, key)) as Row | undefined) : undefined;
      if (stored) view = applyAll(stored, steps);
      return view;
    },
    async commit() {
      if (steps.length === 0) return;
      const pending = steps;
      steps = [];
      const written = await DB.mergeConversationRow(store, key, (stored) => {
        // A row removed while the pass ran (deleted here, or merged into another) stays removed.
        if (stored === undefined && isValidKey(key)) return null;
        return applyAll(stored ?? { ...given }, pending);
      });
      if (written) {
        view = written;
        key = written.local_id;
      }
    },
  };
}

/**
 * Runs the work on a draft of the row and writes its changes once when it ends, also when it fails
 * (a server id or a cursor obtained before the failure is kept). Yields the work's result and the row
 * as the pass left it.
 */
export async function drafted<T>(
  kind: Kind,
  row: Row,
  work: (draft: ConversationDraft) => Promise<T>,
): Promise<{ value: T; row: Row }> {
  const draft = draftConversation(kind, row);
  try {
    const value = await work(draft);
    await draft.commit();
    return { value, row: draft.row };
  } catch (error) {
    // The work's failure is the one the caller hears of.
    await draft.commit().catch(() => undefined);
    throw error;
  }
}
