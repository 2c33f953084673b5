// A device for walk tests: the fake position, permission and speech facilities, a screen lock that
// records its state, and fixes placed in metres from a field corner with their own times.
import { setPlatform } from '../../../src/platform/index.ts';
import type { ScreenAwakeFacility } from '../../../src/platform/types.ts';
import { atMetres } from '../../support/gps-walk.ts';
import {
  type FakeLocation,
  type FakeSpeech,
  fakeLocation,
  fakeSpeech,
} from '../../sync/support/device-fakes.ts';
import { type FakePlatform, fakePlatform } from '../../sync/support/platform.ts';

export type MappingDevice = {
  platform: FakePlatform;
  location: FakeLocation;
  speech: FakeSpeech;
  screen: { holds: number; releases: number; held: boolean };
};

export const FIELD_CORNER = { lat: 6.5, lon: -1.0 };
const START = Date.UTC(2026, 5, 1, 8, 0, 0);

export function mappingDevice(online = true): MappingDevice {
  const location = fakeLocation('granted');
  const speech = fakeSpeech();
  const screen = { holds: 0, releases: 0, held: false };
  const screenAwake: ScreenAwakeFacility = {
    async hold() {
      screen.holds += 1;
      screen.held = true;
      return true;
    },
    async release() {
      screen.releases += 1;
      screen.held = false;
    },
    held: () => screen.held,
  };
  const platform = Object.assign(fakePlatform(online, { location, speech }), { screenAwake });
  setPlatform(platform);
  return { platform, location, speech, screen };
}

/** A fix `east`, `north` metres from the corner, `second` seconds into the walk. */
export function fixAt(east: number, north: number, second: number, accuracy = 4) {
  const { lat, lon } = atMetres(FIELD_CORNER, [east, north]);
  return { latitude: lat, longitude: lon, accuracy, timestamp: START + second * 1000 };
}

/** The running watch of the device, the last one started. */
export function runningWatch(device: MappingDevice) {
  const watch = device.location.watches.at(-1);
  if (!watch || watch.cleared) throw new Error('No running watch.');
  return { send: (fix: ReturnType<typeof fixAt>) => watch.send(fix as Parameters<typeof watch.send>[0]) };
}

export { OWNER } from '../../support/farmer-pick.ts';
