// Registers the home screen. Its code is loaded on first use, so it stays out of the start-up bytes.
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
