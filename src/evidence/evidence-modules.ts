// `Surveillance` and `CropHealth`: each kind's screen, its upload and download for the sync cycle
// and the screens, and its diagnosis service state. The screens' code loads on first use.
import type { RouteParams } from '../shell/frame/screens.ts';
import type { CycleBinding } from '../sync/index.ts';
import { CROP_HEALTH, type EvidenceKind, SURVEILLANCE } from './evidence-kinds.ts';
import { pullRemote, status, syncPending } from './evidence-sync.ts';

function moduleOf(
  kind: EvidenceKind,
  screen: () => Promise<{ render(view: HTMLElement, params?: RouteParams): Promise<void> }>,
) {
  return {
    render: async (view: HTMLElement, params: RouteParams = {}) => (await screen()).render(view, params),
    syncPending: (binding?: CycleBinding | null) => syncPending(kind, binding),
    pullRemote: (binding?: CycleBinding | null) => pullRemote(kind, binding),
    status: () => status(kind),
  };
}

export const Surveillance = moduleOf(
  SURVEILLANCE,
  async () => (await import('./surveillance-screen.ts')).SurveillanceScreen,
);

export const CropHealth = moduleOf(
  CROP_HEALTH,
  async () => (await import('./crop-health-screen.ts')).CropHealthScreen,
);
