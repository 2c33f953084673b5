// The local data store: the record store, the session with the signed-in user, local secrets and the
// built-in reference rows.
export { DB, DB_BLOCKED_EVENT, DB_VERSION_CHANGE_EVENT, QUEUED_EVENT } from './db.ts';
export * from './schema.ts';
export { LocalSecurity } from './security.ts';
export { Seed } from './seed.ts';
export { Session } from './session.ts';
export { activeFlag, overlayKeepingLocal, VERIFIER_FIELDS } from './user-merge.ts';
