// Puts the boundary walk on the page for the browser tests of its device side: the page's real
// position service and screen lock, with the walk's snapshot to read.
import { FarmMapping } from '../../src/registry/farm-mapping.ts';

const OWNER = {
  local_id: null,
  server_id: 310,
  client_uuid: 'f0000000-0000-4000-8000-000000000001',
  farmer_code: 'GHF-2026-0001',
  full_name: 'Abena Mensah',
  community: 'Winneba',
  district: 'Effutu',
  region: 'Central',
  primary_crop: 'Maize',
};

FarmMapping.attach({ changed: () => undefined, toast: () => undefined });

Object.assign(window, {
  __walk: {
    start() {
      FarmMapping.setOwner(OWNER);
      return FarmMapping.startMapping(null);
    },
    state() {
      const snapshot = FarmMapping.snapshot();
      return snapshot
        ? { points: snapshot.points.length, fixesSeen: snapshot.fixesSeen, status: snapshot.status }
        : null;
    },
    finish: () => FarmMapping.finish() !== null,
    stop: () => FarmMapping.stop(),
  },
});
