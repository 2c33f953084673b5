// Registers the home screen and the rainfall planner. Their code is loaded on first use, so it stays
// out of the start-up bytes.
import { Screens } from '../shell/frame/screens.ts';

type DashboardModule = typeof import('./dashboard.ts');

let loaded: DashboardModule | null = null;

/** Ends the home screen's running work, when its code has been loaded. Safe to call twice. */
export function stopDashboard(): void {
  loaded?.VerdalixDashboard.stop();
}

Screens.lazy(
  'dashboard',
  async () => {
    loaded ??= await import('./dashboard.ts');
    const { VerdalixDashboard } = loaded;
    return {
      draw: (view) => VerdalixDashboard.render(view),
      refresh: (view) => VerdalixDashboard.refresh(view),
    };
  },
  stopDashboard,
);

type PlannerModule = typeof import('./rainfall-planner.ts');

let planner: PlannerModule | null = null;

Screens.lazy(
  'rainfall-planner',
  async () => {
    planner ??= await import('./rainfall-planner.ts');
    const { RainfallPlanner } = planner;
    return { draw: (view) => RainfallPlanner.render(view), refresh: (view) => RainfallPlanner.refresh(view) };
  },
  () => planner?.RainfallPlanner.stop(),
);
