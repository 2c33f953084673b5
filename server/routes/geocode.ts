// Community detection, simulated from the gazetteer: `reverse` names the nearest town with its
// district and region, `status` says the service is there. Both need a token (the API's rule).
import { z } from 'zod';
import { Body } from '../lib/body.ts';
import type { ApiRouter } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import { Gazetteer } from '../lib/gazetteer.ts';

/**
 * Both bounds are inclusive, so 90 and -180 pass; a coordinate sent as a string is refused, since
 * z.number() does not convert it.
 */
const reverseBody = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});

const UNKNOWN_ACTION = 'Unknown geocode action.';

export const GeocodeRoutes = {
  register(api: ApiRouter): void {
    api.post('/geocode.php', async (c) => {
      if (c.req.query('action') !== 'reverse') return Envelope.fail(c, 400, UNKNOWN_ACTION);
      const { latitude, longitude } = await Body.json(c, reverseBody);
      const found = Gazetteer.nearest(latitude, longitude);
      // Finding no town is still a success: the names are empty strings and distance_km is absent,
      // so a caller must not count on that key.
      if (!found) {
        return Envelope.ok(c, {
          community: '',
          district: '',
          region: '',
          formatted_address: '',
          source: 'simulated',
        });
      }
      // Empty parts are left out of the address, so a town with no district reads "name, region,
      // Ghana". The distance keeps two decimals: 12.3456 becomes 1234.56, then 1235, then 12.35.
      const { name, district, region } = found.locality;
      return Envelope.ok(c, {
        community: name,
        district,
        region,
        formatted_address: `${[name, district, region].filter((part) => part !== '').join(', ')}, Ghana`,
        distance_km: Math.round(found.distanceKm * 100) / 100,
        source: 'simulated',
      });
    });

    api.get('/geocode.php', (c) => {
      if (c.req.query('action') !== 'status') return Envelope.fail(c, 400, UNKNOWN_ACTION);
      return Envelope.ok(c, { online: true, configured: true, enabled: true, source: 'simulated' });
    });
  },
};
