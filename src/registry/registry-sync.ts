// The registry's syncs outside the cycle: the short-delay sync after each registry write, and the
// hub's "Sync registry" action. Each binds itself to the session when it starts, as the cycle's
// hook is bound to its cycle.
import { App } from '../shell/frame/app.ts';
import { Sync } from '../sync/index.ts';
import type { RegistryPullCounts } from './pull-rules.ts';
import { pullRegistry, type RegistryPullOptions } from './registry-pull.ts';
import { plural } from './registry-rules.ts';

const SOON_MS = 120;
const OVERLAY_CLOSE_MS = 180;

let soon: ReturnType<typeof setTimeout> | null = null;

async function pullNow(options: RegistryPullOptions = {}): Promise<RegistryPullCounts> {
  const binding = await Sync.bindToSession();
  if (!binding) return { farmers: 0, farms: 0, skipped: 0 };
  return pullRegistry(binding, options);
}

/**
 * After a registry write: online, 120 ms later, the queue's flush and then a pull; then the shown
 * screen refreshes in place, as after every sync (a form opened meanwhile keeps its fields).
 */
export function syncRegistrySoon(): void {
  if (!Sync.online()) return;
  if (soon !== null) clearTimeout(soon);
  soon = setTimeout(() => {
    soon = null;
    void (async () => {
      try {
        await Sync.flush();
        await pullNow();
      } catch (error) {
        Sync.log(`Registry sync deferred: ${(error as Error).message}`);
        return;
      }
      await App.refresh().catch(() => undefined);
    })();
  }, SOON_MS);
}

/** Cancels a sync scheduled by `syncRegistrySoon`; safe to call twice. */
export function cancelRegistrySoon(): void {
  if (soon !== null) clearTimeout(soon);
  soon = null;
}

/** What "Sync registry" brought: the records the pull merged, in words (the cards say what still waits). */
export function refreshedMessage(counts: RegistryPullCounts): string {
  return `Registry refreshed: ${plural(counts.farmers, 'farmer')}, ${plural(counts.farms, 'farm')}`;
}

/** The hub's "Sync registry": the whole cycle, then a full pull, with the overlay and the outcome's toast. */
export async function syncRegistry(): Promise<void> {
  if (!Sync.online()) {
    App.toast('Registry sync will run when internet returns');
    return;
  }
  App.activityStart('Synchronizing registry', 'Sending farmers and mapped farms…', 20);
  try {
    await Sync.fullSync();
    const counts = await pullNow({ full: true });
    App.activityUpdate('Registry synchronized', 100);
    App.toast(refreshedMessage(counts));
  } catch (error) {
    App.toast(`Registry sync failed: ${(error as Error).message}`);
  } finally {
    setTimeout(() => App.activityEnd(), OVERLAY_CLOSE_MS);
  }
}
