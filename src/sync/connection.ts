// The device's connection and the server's reachability, and the session as the sync module sees it.
import { platform } from '../platform/index.ts';
import type { SessionRecord } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import { request } from './request.ts';

/** True when the device reports a connection (of a type other than "none", where one is reported). */
export function online(): boolean {
  try {
    return platform().network.online();
  } catch {
    return false;
  }
}

export type Health = { online: boolean; server?: boolean; error?: string; [field: string]: unknown };

export async function health(): Promise<Health> {
  if (!online()) return { online: false };
  try {
    return (await request('/health.php', {}, false)) as Health;
  } catch (error) {
    return { online: true, server: false, error: (error as Error).message };
  }
}

export async function session(): Promise<SessionRecord | undefined> {
  return (await Session.read()) ?? undefined;
}

export async function hasServerAuth(): Promise<boolean> {
  const record = await Session.read();
  return typeof record?.token === 'string' && record.token !== '';
}
