// The sync cycle's code: the cycle with its timers, the queue upload and the downloads. `Sync`
// loads it with `import()` when it is first asked for (entering the app starts automatic sync), so
// the sign-in screen does not wait for it.
export { autoSyncRunning, startAutoSync, stopAutoSync } from './auto-sync.ts';
export { cycleRunning, flush, fullSync } from './cycle.ts';
export { pushServerQueue } from './queue-upload.ts';
export { bootstrap, pullSnapshot } from './snapshot-download.ts';
