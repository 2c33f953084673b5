import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldWatch, type FieldWatchOwner } from '../../src/field/field-watch.ts';
import type { GpsFix } from '../../src/field/location-tools.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { Stops } from '../../src/shell/frame/stops.ts';
import { fixAt, type MappingDevice, mappingDevice } from '../registry/support/mapping-device.ts';

const OPTIONS = { enableHighAccuracy: true, maximumAge: 2000, timeout: 20000 };

type Heard = { ready: number; fixes: GpsFix[]; errors: string[]; hidden: number; left: number };

function listening(): { owner: FieldWatchOwner; heard: Heard } {
  const heard: Heard = { ready: 0, fixes: [], errors: [], hidden: 0, left: 0 };
  const owner: FieldWatchOwner = {
    ready: () => {
      heard.ready += 1;
    },
    fix: (fix) => heard.fixes.push(fix),
    error: (message) => heard.errors.push(message),
    hidden: () => {
      heard.hidden += 1;
    },
    left: () => {
      heard.left += 1;
    },
  };
  return { owner, heard };
}

let device: MappingDevice;

beforeEach(() => {
  device = mappingDevice();
});
afterEach(() => {
  FieldWatch.stop();
  setPlatform(null);
});

describe('the field watch', () => {
  it('starts one watch with the caller options, keeps the screen on and hands over fixes and errors', async () => {
    const { owner, heard } = listening();
    expect(await FieldWatch.start(owner, OPTIONS)).toEqual({ state: 'watching' });
    expect(device.location.watches.map((watch) => watch.options)).toEqual([OPTIONS]);
    expect(device.screen.held).toBe(true);
    expect(FieldWatch.holds(owner)).toBe(true);
    device.location.watches[0].send(fixAt(0, 0, 0) as never);
    device.location.watches[0].fail(2);
    expect(heard).toMatchObject({ ready: 1, fixes: [expect.objectContaining({ accuracy: 4 })] });
    expect(heard.errors).toEqual([
      'GPS position is unavailable. Turn on device Location and move to an open area, then try again.',
    ]);
  });

  it('tells the walk holding the watch that it left when another walk takes it, and drops its fixes', async () => {
    const first = listening();
    const second = listening();
    await FieldWatch.start(first.owner, OPTIONS);
    const earlier = device.location.watches[0];
    await FieldWatch.start(second.owner, OPTIONS);
    earlier.send(fixAt(0, 0, 0) as never);
    expect(earlier.cleared).toBe(true);
    expect(first.heard).toMatchObject({ left: 1, fixes: [] });
    expect(FieldWatch.holds(first.owner)).toBe(false);
    expect(FieldWatch.holds(second.owner)).toBe(true);
    // The same walk starting again is no other walk taking the watch.
    await FieldWatch.start(second.owner, OPTIONS);
    expect(second.heard.left).toBe(0);
  });

  it('marks a hidden page only while it watches, and ends at navigation with the screen released', async () => {
    const { owner, heard } = listening();
    await FieldWatch.start(owner, OPTIONS);
    device.platform.setVisible(false);
    device.platform.setVisible(true);
    Stops.navigate();
    expect(device.location.watches[0].cleared).toBe(true);
    expect(device.screen.held).toBe(false);
    device.platform.setVisible(false);
    Stops.navigate();
    expect(heard).toMatchObject({ hidden: 1, left: 1 });
  });

  it('answers a refused permission without starting a watch or holding the screen', async () => {
    device.location.permission = 'denied';
    const { owner, heard } = listening();
    expect(await FieldWatch.start(owner, OPTIONS)).toEqual({
      state: 'refused',
      message: 'Location permission was not granted.',
    });
    expect(device.location.watches).toEqual([]);
    expect(device.screen.holds).toBe(0);
    expect(heard.ready).toBe(0);
  });

  it('answers stale to a start stopped during its permission step, and starts nothing', async () => {
    let grant: ((value: Record<string, string>) => void) | null = null;
    device.location.permissions.check = () =>
      new Promise((resolve) => {
        grant = resolve;
      });
    const { owner, heard } = listening();
    const starting = FieldWatch.start(owner, OPTIONS);
    await vi.waitFor(() => expect(grant).not.toBeNull());
    FieldWatch.stop();
    grant!({ location: 'granted' });
    expect(await starting).toEqual({ state: 'stale' });
    expect(device.location.watches.filter((watch) => !watch.cleared)).toEqual([]);
    expect(heard.ready).toBe(0);
  });
});
