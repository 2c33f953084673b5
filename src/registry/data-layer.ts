// The registry's data and pull layer as one load: the lists and saves, the download, and the syncs
// outside the cycle, which entering the app (or the cycle's first pull) loads with `import()`.
export * as data from './registry-data.ts';
export * as pull from './registry-pull.ts';
export * as sync from './registry-sync.ts';
