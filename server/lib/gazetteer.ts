// The simulated community lookup: the nearest locality of Ghana's GeoNames towns (server/data/
// gazetteer.json, written by scripts/extract-gazetteer.ts) within 50 km. Towns lie about 15 km apart,
// so the "community" is the nearest town, not the village a real gazetteer would name.
import { readFileSync } from 'node:fs';
import { haversineDistance } from '../../common/haversine.ts';

export type Locality = {
  name: string;
  latitude: number;
  longitude: number;
  district: string;
  region: string;
};

export const GAZETTEER_RADIUS_KM = 50;
const EARTH_RADIUS_KM = 6371;

const file = JSON.parse(readFileSync(new URL('../data/gazetteer.json', import.meta.url), 'utf8')) as {
  localities: Locality[];
};

export const Gazetteer = {
  localities: file.localities as readonly Locality[],

  /** The nearest locality within 50 km, with its distance; null beyond. */
  nearest(latitude: number, longitude: number): { locality: Locality; distanceKm: number } | null {
    let best: { locality: Locality; distanceKm: number } | null = null;
    for (const locality of file.localities) {
      const distanceKm = haversineDistance({ latitude, longitude }, locality, EARTH_RADIUS_KM);
      if (distanceKm <= GAZETTEER_RADIUS_KM && (!best || distanceKm < best.distanceKm)) {
        best = { locality, distanceKm };
      }
    }
    return best;
  },
};
