// The feature modules a cycle calls after its core passes, in the fixed order of one table. A feature
// registers its hook here when it loads (an absent one is skipped); each hook is given the cycle's
// binding and runs inside its own failure guard. The table says what each feature's counts add to
// the cycle and which log lines they make, so a feature brings only its hook.
import type { CycleBinding } from './cycle-binding.ts';
import { plural } from './cycle-result.ts';
import { log } from './log.ts';

export type FeatureCounts = { done?: number; failed?: number };

/** A feature's work in a cycle; sends only through `binding.request`. A hook may yield nothing. */
export type FeatureHook = (binding: CycleBinding) => Promise<FeatureCounts | undefined> | Promise<void>;

interface FeatureCall {
  /** The module whose hook this is. */
  feature: string;
  /** The start of the log line when the hook fails. */
  deferred: string;
  /** Whether the failures the hook reports count in the cycle's result. */
  countsFailures: boolean;
  /** The log line for the work the hook reports (`done`), or null for none. */
  reported(done: number): string | null;
}

export const FEATURE_CALLS = [
  {
    feature: 'CropHealth',
    deferred: 'Crop health sync deferred',
    countsFailures: true,
    reported: (done) =>
      done > 0
        ? `Crop diagnosis completed ${done} queued ${plural(done, 'assessment', 'assessments')}`
        : null,
  },
  {
    feature: 'Surveillance',
    deferred: 'Surveillance sync deferred',
    countsFailures: true,
    reported: (done) =>
      done > 0 ? `Surveillance synchronized ${done} ${plural(done, 'event', 'events')}` : null,
  },
  {
    feature: 'FarmerRegistry',
    deferred: 'Farmer registry pull deferred',
    countsFailures: false,
    reported: () => 'Farmer and farm registry refreshed',
  },
  {
    feature: 'CropMonitoring',
    deferred: 'Farm scouting sync deferred',
    // It reports only refusals (a pin the server will not take as sent); a pin that could not
    // reach the server waits quietly for the next cycle.
    countsFailures: true,
    reported: (done) => (done > 0 ? `Farm scouting synchronized ${done} records` : null),
  },
  {
    feature: 'Chat',
    deferred: 'Chat sync deferred',
    countsFailures: true,
    reported: () => null,
  },
] as const satisfies readonly FeatureCall[];

export type FeatureName = (typeof FEATURE_CALLS)[number]['feature'];

const hooks = new Map<FeatureName, FeatureHook>();

export const FeatureHooks = {
  /** Registers the feature's hook (replacing an earlier one); yields its removal. */
  register(feature: FeatureName, hook: FeatureHook): () => void {
    hooks.set(feature, hook);
    return () => {
      if (hooks.get(feature) === hook) hooks.delete(feature);
    };
  },
  unregister(feature: FeatureName): void {
    hooks.delete(feature);
  },
};

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Calls the present hooks in the table's order and yields the failures to add to the cycle's
 * result. Once the session is no longer the cycle's, the hooks after that point are not called.
 */
export async function callFeatureModules(binding: CycleBinding): Promise<number> {
  let failed = 0;
  for (const call of FEATURE_CALLS as readonly FeatureCall[]) {
    const hook = hooks.get(call.feature as FeatureName);
    if (!hook) continue;
    if (!(await binding.stillBound())) break;
    try {
      const counts: FeatureCounts = (await hook(binding)) ?? {};
      if (call.countsFailures) failed += count(counts.failed);
      const line = call.reported(count(counts.done));
      if (line !== null) log(line);
    } catch (error) {
      failed += 1;
      log(`${call.deferred}: ${(error as Error).message}`);
    }
  }
  return failed;
}
