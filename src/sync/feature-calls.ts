// The feature modules a cycle calls after its core passes, in their fixed order, through the "only
// when present" registry: an absent module is skipped. Each call has its own failure guard.

import { plural } from './cycle-result.ts';
import { log } from './log.ts';
import { Modules } from './modules.ts';

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Calls the present feature modules and yields the failures to add to the cycle's result. */
export async function callFeatureModules(): Promise<number> {
  let failed = 0;
  const guarded = async (deferred: string, call: () => Promise<void>) => {
    try {
      await call();
    } catch (error) {
      failed += 1;
      log(`${deferred}: ${(error as Error).message}`);
    }
  };

  const cropHealth = Modules.get('CropHealth');
  if (cropHealth) {
    await guarded('Crop health sync deferred', async () => {
      const counts = (await cropHealth.syncPending()) ?? {};
      failed += count(counts.failed);
      const done = count(counts.done);
      if (done > 0)
        log(`Crop diagnosis completed ${done} queued ${plural(done, 'assessment', 'assessments')}`);
    });
  }
  const surveillance = Modules.get('Surveillance');
  if (surveillance) {
    await guarded('Surveillance sync deferred', async () => {
      const counts = (await surveillance.syncPending()) ?? {};
      failed += count(counts.failed);
      const done = count(counts.done);
      if (done > 0) log(`Surveillance synchronized ${done} ${plural(done, 'event', 'events')}`);
    });
  }
  const registry = Modules.get('FarmerRegistry');
  if (registry) {
    await guarded('Farmer registry pull deferred', async () => {
      await registry.pull();
      log('Farmer and farm registry refreshed');
    });
  }
  const monitoring = Modules.get('CropMonitoring');
  if (monitoring) {
    await guarded('Farm scouting sync deferred', async () => {
      const done = count((await monitoring.syncPending())?.done);
      if (done > 0) log(`Farm scouting synchronized ${done} records`);
    });
  }
  const chat = Modules.get('Chat');
  if (chat) {
    await guarded('Chat sync deferred', async () => {
      failed += count((await chat.flushAll())?.failed);
    });
  }
  return failed;
}
