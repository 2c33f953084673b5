// The field evidence at load: the three screens (their code fetched on first use), the cycle hooks
// of crop diagnoses and surveillance reports (their upload code fetched at the first cycle), and
// the services' state for the settings screen through `Modules`. Sign-out needs no stop of its own:
// an open capture ends with "capture", speech with "speech".
import { Screens } from '../shell/frame/screens.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';

type Sync = typeof import('./evidence-modules.ts');
type SurveillanceCode = typeof import('./surveillance-screen.ts');
type CropCode = typeof import('./crop-health-screen.ts');
type ExpertCode = typeof import('./expert-projects.ts');

export type ServiceState = { online: boolean; configured: boolean | null; error?: string | null };

declare module '../sync/modules.ts' {
  interface OptionalModules {
    /** The crop diagnosis service's state (the settings screen's "Integration" row). */
    CropHealth: { status(): Promise<ServiceState> };
    Surveillance: { status(): Promise<ServiceState> };
  }
}

const modules = () => import('./evidence-modules.ts') as Promise<Sync>;

let surveillance: SurveillanceCode | null = null;
let crop: CropCode | null = null;
let experts: ExpertCode | null = null;

Screens.lazy(
  'surveillance',
  async () => {
    surveillance ??= await import('./surveillance-screen.ts');
    const { SurveillanceScreen } = surveillance;
    return { draw: SurveillanceScreen.render, refresh: SurveillanceScreen.refresh };
  },
  () => surveillance?.SurveillanceScreen.stop(),
);

Screens.lazy(
  'crop-health',
  async () => {
    crop ??= await import('./crop-health-screen.ts');
    const { CropHealthScreen } = crop;
    return { draw: CropHealthScreen.render, refresh: CropHealthScreen.refresh };
  },
  () => crop?.CropHealthScreen.stop(),
);

Screens.lazy(
  'expert-projects',
  async () => {
    experts ??= await import('./expert-projects.ts');
    const { ExpertProjects } = experts;
    return { draw: (view) => ExpertProjects.render(view) };
  },
  () => experts?.ExpertProjects.stop(),
);

// The cycle calls these only online with a token; it gives them its binding.
FeatureHooks.register('CropHealth', async (binding) => (await modules()).CropHealth.syncPending(binding));
FeatureHooks.register('Surveillance', async (binding) => (await modules()).Surveillance.syncPending(binding));

Modules.register('CropHealth', { status: async () => (await modules()).CropHealth.status() });
Modules.register('Surveillance', { status: async () => (await modules()).Surveillance.status() });
