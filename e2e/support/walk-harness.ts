// Puts the boundary walk on the page for the browser tests of its device side: the page's real
// position service and screen lock, with the walk's snapshot to read.
import { FarmMapping } from '../../src/registry/farm-mapping.ts';
import { OWNER } from '../../test/support/farmer-pick.ts';

const toasts: string[] = [];
FarmMapping.attach({ changed: () => undefined, toast: (text) => toasts.push(text) });

Object.assign(window, {
  __walk: {
    start() {
      FarmMapping.setOwner({ ...OWNER, server_id: 310 });
      return FarmMapping.startMapping(null);
    },
    state() {
      const snapshot = FarmMapping.snapshot();
      return snapshot
        ? { points: snapshot.points.length, fixesSeen: snapshot.fixesSeen, status: snapshot.status }
        : null;
    },
    finish: () => FarmMapping.finish() !== null,
    /** Finish, as the review would show it: the loops removed, or the refusal toast. */
    finishOutcome() {
      const finished = FarmMapping.finish();
      return finished
        ? { outcome: 'accepted', loopsRemoved: finished.loopsRemoved }
        : { outcome: toasts.at(-1) ?? '' };
    },
    stop: () => FarmMapping.stop(),
  },
});
