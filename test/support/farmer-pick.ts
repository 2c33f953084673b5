// A farmer as the farmer search hands it over, for the walk and save tests.
import type { FarmerPick } from '../../src/registry/farm-mapping.ts';

/** A farmer pick as the search hands it over; tests give it the keys they need. */
export const OWNER: FarmerPick = {
  local_id: null,
  server_id: null,
  client_uuid: 'f0000000-0000-4000-8000-000000000001',
  farmer_code: 'GHF-2026-0001',
  full_name: 'Abena Mensah',
  community: 'Winneba',
  district: 'Effutu',
  region: 'Central',
  primary_crop: 'Maize',
};
