// What every route module is given: the API router (mounted under the API base), the database, the
// data folder, the attempt limits and the chat settings.
import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Database } from '../db/database.ts';
import type { AuthVariables } from './auth.ts';
import type { AttemptLimits } from './limits.ts';

export type ServerEnv = { Bindings: HttpBindings; Variables: AuthVariables };
export type ApiRouter = Hono<ServerEnv>;

export interface ChatSettings {
  /** Most messages one `sync_chat`/`sync_group` reply carries. */
  pageSize: number;
  /** Whether messages carry change stamps (`change_seq`) and downloads accept `changed_after`. */
  changeStamps: boolean;
  /** The media converter to run (a command on the PATH or a path), or null for none. */
  converter: string | null;
}

export interface ServerContext {
  db: Database;
  dataDir: string;
  limits: AttemptLimits;
  /** Whether the client address is taken from X-Forwarded-For (a reverse proxy in front). */
  trustProxy: boolean;
  chat: ChatSettings;
}
