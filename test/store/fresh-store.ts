// Gives each test a new, empty device database and a signed-out session.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { DB } from '../../src/store/db.ts';
import type { UserRecord } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';

export async function freshStore(): Promise<void> {
  await DB.close();
  globalThis.indexedDB = new IDBFactory();
  Session.forget();
  await DB.open();
}

export async function signIn(user: Partial<UserRecord> & { user_id: number }): Promise<void> {
  await Session.write({ key: 'auth', token: null, user: user as UserRecord });
}
