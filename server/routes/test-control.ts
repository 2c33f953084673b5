// The control endpoint of the fault mode, mounted only in test mode and outside the API. Every
// request must carry "X-Verdalix-Test: 1": a page of another origin cannot send that header without
// a preflight, and the preflight is refused like any request without it (no CORS allowances).
import { Hono } from 'hono';
import { z } from 'zod';
import { Body } from '../lib/body.ts';
import type { ServerEnv } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import type { EvidenceSim } from '../lib/evidence-sim.ts';
import type { FaultInjector } from '../lib/faults.ts';
import type { RecordingPushSender } from '../lib/push-sender.ts';
import type { TestClock } from '../lib/test-clock.ts';
import type { WeatherOverrides } from '../lib/weather-overrides.ts';

/**
 * Builds the small Hono app with which a test steers the server's simulations. A guard runs ahead
 * of the handlers, which check the request body against the zod schemas and pass its values to the
 * objects given to `build`. The routes keep no state of their own: faults, clock, weather days and
 * recorded notifications live in those objects, and answers are mostly read back from them. The
 * fault routes are mounted in any case, the other groups only when their object is given.
 */
export const TEST_HEADER = 'x-verdalix-test';

const probability = z.number().min(0).max(1);

/**
 * A request may set just some of the fields. In the sum an absent probability counts as 0, and
 * `delay` is left out, so it can be combined with a fault: `error_500` 0.6 with `delay` 1 passes,
 * while `error_500` 0.6 with `drop_after` 0.5 gives 1.1 and is refused.
 */
const configBody = z
  .object({
    seed: z.number().int().min(0).max(0xffffffff),
    error_500: probability,
    html_503: probability,
    drop_before: probability,
    drop_after: probability,
    malformed: probability,
    delay: probability,
    max_delay_ms: z.number().int().min(0).max(30000),
    paths: z.array(z.string().startsWith('/').max(200)).max(50),
  })
  .partial()
  .refine(
    (config) =>
      (config.error_500 ?? 0) +
        (config.html_503 ?? 0) +
        (config.drop_before ?? 0) +
        (config.drop_after ?? 0) +
        (config.malformed ?? 0) <=
      1,
    { message: 'the fault probabilities add up to more than 1' },
  );

/**
 * An omitted `method` or `content_type` arrives as null, so the injector gets an explicit null
 * rather than undefined.
 */
const scriptBody = z.object({
  path: z.string().startsWith('/').max(200),
  method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']).nullable().optional().default(null),
  count: z.number().int().min(1).max(10000),
  status: z.number().int().min(100).max(599),
  body: z.unknown().optional(),
  content_type: z.string().max(200).nullable().optional().default(null),
});

/**
 * The offset is required, as "Z" or "+01:00": a time without one would depend on the server's own
 * time zone.
 */
const clockBody = z.object({ now: z.iso.datetime({ offset: true }) });

const evidenceBody = z.object({ provider: z.enum(['ok', 'fail', 'hold']) });
/**
 * Besides `date`, a day may carry keys of any name as long as their values are numbers.
 */
const weatherDaysBody = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  days: z.array(z.object({ date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/) }).catchall(z.number())).max(400),
});

export const TestControlRoutes = {
  PATH: '/__test',

  build(
    faults: FaultInjector,
    clock: TestClock | null = null,
    weather: WeatherOverrides | null = null,
    pushOutbox: RecordingPushSender | null = null,
    evidence: EvidenceSim | null = null,
  ): Hono<ServerEnv> {
    const control = new Hono<ServerEnv>();
    // Hono runs handlers in the order of registration, so this guard must stay above the routes;
    // one registered before it would answer without the header.
    control.use('*', async (c, next) => {
      if (c.req.header(TEST_HEADER) !== '1') {
        return Envelope.fail(c, 403, 'Test control requires the X-Verdalix-Test header.');
      }
      return next();
    });
    control.get('/faults', (c) => Envelope.ok(c, faults.state()));
    control.post('/faults', async (c) => {
      faults.configure(await Body.json(c, configBody));
      return Envelope.ok(c, faults.state());
    });
    control.post('/faults/script', async (c) => {
      const body = await Body.json(c, scriptBody);
      // The API prefix is cut from the path, so a test may write the full or the short form:
      // "/api/mobile/v2/projects" and "/projects" both become "/projects".
      faults.script({
        path: body.path.replace(/^\/api\/mobile\/v2/, ''),
        method: body.method,
        remaining: body.count,
        status: body.status,
        body: body.body,
        content_type: body.content_type,
      });
      return Envelope.ok(c, faults.state());
    });
    control.delete('/faults', (c) => {
      faults.reset();
      return Envelope.ok(c, faults.state());
    });
    if (evidence) {
      // The simulated diagnosis service: "fail" stores "error", "hold" keeps "processing" until "ok".
      control.post('/evidence', async (c) => {
        evidence.setMode((await Body.json(c, evidenceBody)).provider);
        return Envelope.ok(c, { provider: evidence.mode() });
      });
    }
    if (clock) {
      control.post('/clock', async (c) => {
        // The offset is resolved here: "2025-03-01T08:00:00+01:00" sets the clock to 07:00 UTC.
        clock.set(new Date((await Body.json(c, clockBody)).now));
        return Envelope.ok(c, { now: clock.fixed() });
      });
      control.delete('/clock', (c) => {
        clock.release();
        return Envelope.ok(c, { now: null });
      });
    }
    if (weather) {
      // Simulated days of one rounded place, laid over the climate model's by the weather simulator.
      control.post('/weather/days', async (c) => {
        const body = await Body.json(c, weatherDaysBody);
        weather.set(body.latitude, body.longitude, body.days);
        return Envelope.ok(c, { days: body.days.length });
      });
      control.delete('/weather/days', (c) => {
        weather.clear();
        return Envelope.ok(c);
      });
    }
    if (pushOutbox) {
      // The notifications the server would have handed a push service, oldest first.
      control.get('/push-outbox', (c) => Envelope.ok(c, { entries: pushOutbox.entries() }));
      control.delete('/push-outbox', (c) => {
        pushOutbox.clear();
        return Envelope.ok(c, { entries: [] });
      });
    }
    return control;
  },
};
