// The session record ("auth" in the `session` store) and the signed-in user held in memory beside it.
// Whoever writes the session record through here also replaces the in-memory user, so sign-in, the
// sync cycle and the id move keep one picture of who is signed in.

import { del, get, inTransaction } from './db-core.ts';
import type { SessionRecord, UserRecord } from './schema.ts';

export const SESSION_KEY = 'auth';

type UserListener = (user: UserRecord | null) => void;

let currentRecord: SessionRecord | null = null;
let currentUser: UserRecord | null = null;
const listeners = new Set<UserListener>();

function announce(): void {
  for (const listener of [...listeners]) {
    try {
      listener(currentUser);
    } catch {
      // One listener's fault must not keep the others from hearing of the change.
    }
  }
}

function keep(record: SessionRecord | null): void {
  currentRecord = record;
  currentUser = record?.user ?? null;
  announce();
}

function asSessionRecord(record: SessionRecord): SessionRecord {
  return { ...record, key: SESSION_KEY };
}

export const Session = {
  KEY: SESSION_KEY,

  /** The stored session record, or nothing. */
  read(): Promise<SessionRecord | undefined> {
    return get('session', SESSION_KEY);
  },

  /** Writes the session record and makes it the in-memory session. */
  async write(record: SessionRecord): Promise<void> {
    const stored = asSessionRecord(record);
    await inTransaction(['session'], 'readwrite', async (tx) => {
      await tx.objectStore('session').put(stored);
    });
    keep(stored);
  },

  /**
   * Writes the session record only when `check` accepts the record stored at that moment, with the
   * read, the check and the write in one transaction; a reply that arrives after the user changed
   * cannot overwrite the newer session. `record` may be built from the current record. Yields true
   * when written.
   */
  async writeIf(
    check: (current: SessionRecord | undefined) => boolean,
    record: SessionRecord | ((current: SessionRecord | undefined) => SessionRecord),
  ): Promise<boolean> {
    const written = await inTransaction(['session'], 'readwrite', async (tx) => {
      const store = tx.objectStore('session');
      const current = (await store.get(SESSION_KEY)) as SessionRecord | undefined;
      if (!check(current)) return null;
      const next = asSessionRecord(typeof record === 'function' ? record(current) : record);
      await store.put(next);
      return next;
    });
    if (written) keep(written);
    return written !== null;
  },

  /** Deletes the session record and forgets the in-memory session. */
  async remove(): Promise<void> {
    await del('session', SESSION_KEY);
    keep(null);
  },

  /** Forgets the in-memory session without touching the stored record. */
  forget(): void {
    keep(null);
  },

  /** The in-memory session record, or null. */
  current(): SessionRecord | null {
    return currentRecord;
  },

  /** The signed-in user held in memory, or null. */
  user(): UserRecord | null {
    return currentUser;
  },

  /**
   * Replaces the in-memory user (callers write the session record themselves); null forgets the
   * in-memory session.
   */
  setUser(user: UserRecord | null): void {
    if (user === null) {
      keep(null);
      return;
    }
    currentUser = user;
    if (currentRecord) currentRecord = { ...currentRecord, user };
    announce();
  },

  /** Calls `listener` with the new user whenever the in-memory user changes; yields the unsubscribe. */
  onUserChange(listener: UserListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
