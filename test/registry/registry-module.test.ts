// @vitest-environment happy-dom
// The registry in the shell: the cycle's pull goes through the binding the cycle hands its hook,
// the registry's own screens draw inside its route without stopping it, leaving the route and
// signing out each stop it once, and a sync redraws the shown screen in place.
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import '../../src/registry/index.ts';
import { App } from '../../src/shell/frame/app.ts';
import { Screens } from '../../src/shell/frame/screens.ts';
import { Stops } from '../../src/shell/frame/stops.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import type { CycleBinding } from '../../src/sync/cycle-binding.ts';
import { callFeatureModules } from '../../src/sync/feature-calls.ts';

/**
 * A zero-delay timeout gives up the current turn of the event loop, so promise callbacks and
 * timers already due can run between two checks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The limit is 2000 rounds, not a time. The check runs before the wait, so a state already reached
 * returns without a delay.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 2000; round += 1) {
    if (check()) return;
    await tick();
  }
  throw new Error('the screen did not get there');
}

// The container, the open database and the stored session are in place before the shell mounts.
// The tests below share this one shell and database, so rows stored by one are there for the next.
beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  await DB.open();
  await Session.write({
    key: 'auth',
    token: 'cycle-token',
    user: { user_id: 7, username: 'abena', full_name: 'Abena', role: 'scout' } as never,
  });
  App.mount();
  App.showShell();
});

describe('the cycle hook', () => {
  it('pulls through the binding it is given', async () => {
    const asked: string[] = [];
    // A hand-made binding records each path and answers with one fixed farmer, so no server is
    // needed. Any request made outside it would be absent from `asked`.
    const binding: CycleBinding = {
      userId: 7,
      stillBound: async () => true,
      request: async (path) => {
        asked.push(path);
        return { ok: true, farmers: [{ server_id: 3, client_uuid: 'u-3', full_name: 'Kojo' }], farms: [] };
      },
    };
    await callFeatureModules(binding);
    expect(asked).toEqual(['/farmer-registry.php?action=pull']);
    expect(await DB.all('farmers')).toEqual([expect.objectContaining({ server_id: 3, full_name: 'Kojo' })]);
  });
});

describe('the route', () => {
  it('moves between registry screens without stopping, and stops once on leaving and once at sign-out', async () => {
    const screen = Screens.get('farmer-registry')!;
    // The spy has no replacement body, so the real `stop` still runs and is only counted.
    const leaving = vi.spyOn(screen, 'stop');
    await App.route('farmer-registry');
    await until(() => document.body.textContent?.includes('Every farmer. Every field.') ?? false);
    const { FarmerRegistry } = await import('../../src/registry/farmer-registry.ts');
    const stops = vi.spyOn(FarmerRegistry, 'stop');

    // These screens are opened by direct calls, not through `App.route`, which is why the route's
    // own `stop` must stay uncalled.
    await FarmerRegistry.farmerForm();
    await until(() => document.body.textContent?.includes('FARMER ID') ?? false);
    await FarmerRegistry.hub();
    expect(leaving).not.toHaveBeenCalled();

    await App.route('more');
    expect(leaving).toHaveBeenCalledTimes(1);
    expect(stops).toHaveBeenCalledTimes(1);

    await App.route('farmer-registry');
    await Stops.signOut();
    // The counts are not reset: one stop came from leaving for `more`, and the sign-out brings the
    // total to two. Routing back in adds none.
    expect(stops).toHaveBeenCalledTimes(2);
  });
});

describe('a sync while a registry screen is shown', () => {
  const view = () => document.getElementById('view')!;
  // Reads as undefined while no tab is drawn, so `until` can poll it during loading.
  const selectedTab = () => view().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim();

  it("keeps the hub's tab, a half-filled farmer form, and redraws a farmer view in place", async () => {
    const { FarmerRegistry } = await import('../../src/registry/farmer-registry.ts');
    await App.route('farmer-registry');
    await until(() => selectedTab() === 'Farmers');
    view().querySelector<HTMLButtonElement>('[role="tab"][aria-selected="false"]')?.click();
    expect(selectedTab()).toBe('Mapped farms');
    await App.refresh(true);
    expect(selectedTab()).toBe('Mapped farms');

    await FarmerRegistry.farmerForm();
    await until(() => view().querySelector('form.registry-form') !== null);
    const form = view().querySelector<HTMLFormElement>('form.registry-form')!;
    const name = form.querySelector<HTMLInputElement>('#farmer-name')!;
    name.value = 'Akosua Boateng';
    await App.refresh(true);
    // `toBe` compares the element itself, so a form rebuilt with its value copied over would fail
    // too.
    expect(view().querySelector('form.registry-form')).toBe(form);
    expect(name.value).toBe('Akosua Boateng');

    // This is the farmer stored by the cycle hook test at the top, so this test depends on that
    // one having run.
    const [kojo] = (await DB.all('farmers')) as Array<{ local_id: number; full_name: string }>;
    await FarmerRegistry.farmerView(kojo.local_id);
    await until(() => view().querySelector('.farmer-view h2')?.textContent === 'Kojo');
    const heading = view().querySelector('.farmer-view h2');
    // Spreading the stored row keeps its `local_id`, so the write replaces the farmer instead of
    // adding a second one.
    await DB.put('farmers', { ...kojo, full_name: 'Kojo Mensah' });
    await App.refresh(true);
    expect(view().querySelector('.farmer-view h2')).toBe(heading);
    expect(heading?.textContent).toBe('Kojo Mensah');
  });
});
