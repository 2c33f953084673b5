// The messaging code that entering the app (or the cycle's first chat delivery) loads with
// `import()`, as one load: `Chat` and the delivery loop.
export * as chat from './chat.ts';
export * as delivery from './delivery.ts';
