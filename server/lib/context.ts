// What every route module is given: the API router (mounted under the API base), the database, the
// clock, the data folder, the attempt limits, the chat settings and the push sender.
import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { ChatSettings } from '../chat/settings.ts';
import type { Clock, Database } from '../db/database.ts';
import type { AuthVariables } from './auth.ts';
import type { AttemptLimits } from './limits.ts';
import type { PushSender } from './push-sender.ts';

export type ServerEnv = { Bindings: HttpBindings; Variables: AuthVariables };
export type ApiRouter = Hono<ServerEnv>;

export interface ServerContext {
  db: Database;
  /** The time every rule goes by: the system's, or in test mode one a test can fix. The database's own. */
  clock: Clock;
  dataDir: string;
  limits: AttemptLimits;
  /** Whether the client address is taken from X-Forwarded-For (a reverse proxy in front). */
  trustProxy: boolean;
  /** The longest side a stored picture (profile, farmer or chat photo) may have, in pixels. */
  imageMaxSide: number;
  chat: ChatSettings;
  /** Where notifications of new messages go (test mode keeps them for the push outbox). */
  pushSender: PushSender;
}
