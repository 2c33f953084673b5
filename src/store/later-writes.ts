// The writes no one needs before entering: the conversation and message rows with the id move they
// read to find a moved owner, the saves that queue an upload, the list merges and the bulk writes.
// They load as one file at the first of them, after the sign-in screen has been drawn.
export { deleteWhere, putAll, removeWithChildren } from './bulk.ts';
export * from './chat-rows.ts';
export { mergeListed, updateRecord, updateRecords } from './listed-rows.ts';
export { saveAllAndQueue, saveAndQueue } from './save-queued.ts';
export { migrateUserId, resumeUserIdMove } from './user-id-move.ts';
