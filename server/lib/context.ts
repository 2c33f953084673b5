// What every route module is given: the API router (mounted under the API base), the database and the
// data folder.
import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Database } from '../db/database.ts';
import type { AuthVariables } from './auth.ts';

export type ServerEnv = { Bindings: HttpBindings; Variables: AuthVariables };
export type ApiRouter = Hono<ServerEnv>;

export interface ServerContext {
  db: Database;
  dataDir: string;
}
