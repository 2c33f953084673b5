// Registers the home screen. Its code is loaded on first use, so it stays out of the start-up bytes.
import { Screens } from '../shell/frame/screens.ts';

type DashboardModule = typeof import('./dashboard.ts');

let loaded: DashboardModule | null = null;

async function load(): Promise<DashboardModule> {
  loaded ??= await import('./dashboard.ts');
  return loaded;
}

/** Ends the home screen's running work, when its code has been loaded. Safe to call twice. */
export function stopDashboard(): void {
  loaded?.VerdalixDashboard.stop();
}

Screens.register('dashboard', {
  async draw(view) {
    const { VerdalixDashboard } = await load();
    await VerdalixDashboard.render(view);
  },
  stop: stopDashboard,
});
