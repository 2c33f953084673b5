// Fault injection for tests: exists only in a server started in test mode, and acts only on API
// paths. Each request draws the same three numbers from a seeded generator, so one seed replays the
// same faults for the same sequence of requests. Scripted replies come first and use no draws.
import type { MiddlewareHandler } from 'hono';
import type { ServerEnv } from './context.ts';
import { Prng } from './prng.ts';

/**
 * The order is part of replay: the middleware adds the probabilities up in this order. With
 * `error_500` at 0.1 and `html_503` at 0.2, a draw of 0.05 picks `error_500` and 0.25 picks
 * `html_503`.
 */
export const FAULT_KINDS = ['error_500', 'html_503', 'drop_before', 'drop_after', 'malformed'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
/**
 * One request can count twice, under `delay` and under a fault kind.
 */
export type CountedFault = FaultKind | 'delay' | 'scripted';

export interface FaultConfig {
  seed: number;
  /**
   * The five kinds share one draw, so their probabilities should sum to at most 1; past that, the
   * later kinds lose their share.
   */
  error_500: number;
  html_503: number;
  drop_before: number;
  drop_after: number;
  malformed: number;
  /** Probability that a request waits a random time of up to `max_delay_ms` first. */
  delay: number;
  max_delay_ms: number;
  /** API paths ("/sync-push.php") the random faults apply to; empty means every API path. */
  paths: string[];
}

export interface ScriptedReply {
  path: string;
  method: string | null;
  /**
   * Matching requests this script still answers; the middleware counts it down and drops the
   * script at zero.
   */
  remaining: number;
  status: number;
  body: unknown;
  content_type: string | null;
}

export interface FaultInjector {
  configure(config: Partial<FaultConfig>): void;
  script(reply: ScriptedReply): void;
  reset(): void;
  state(): { config: FaultConfig; scripts: ScriptedReply[]; counts: Record<CountedFault, number> };
  middleware(apiBase: string): MiddlewareHandler<ServerEnv>;
}

/**
 * Spread copies are shallow, so `paths` has to be replaced as a whole, never pushed to.
 */
const OFF: FaultConfig = {
  seed: 1,
  error_500: 0,
  html_503: 0,
  drop_before: 0,
  drop_after: 0,
  malformed: 0,
  delay: 0,
  max_delay_ms: 0,
  paths: [],
};

const HTML_503 =
  '<!doctype html><html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1><p>The server is temporarily unable to service your request.</p></body></html>';

function zeroCounts(): Record<CountedFault, number> {
  return { error_500: 0, html_503: 0, drop_before: 0, drop_after: 0, malformed: 0, delay: 0, scripted: 0 };
}

/** A connection that ends with no reply; the client sees a network failure. */
function dropConnection(bindings: ServerEnv['Bindings']): Response {
  bindings.incoming.socket.destroy();
  // Only gives the caller a Response to return; the socket is already destroyed, so it reaches
  // nobody.
  return new Response(null, { status: 204 });
}

function scriptedResponse(script: ScriptedReply): Response {
  const isText = typeof script.body === 'string';
  // A string goes out as it is, anything else as JSON, and a null or absent body as `{}`.
  const body = isText ? (script.body as string) : JSON.stringify(script.body ?? {});
  const type = script.content_type ?? (isText ? 'text/html; charset=utf-8' : 'application/json');
  return new Response(body, { status: script.status, headers: { 'Content-Type': type } });
}

export const Faults = {
  create(): FaultInjector {
    let config: FaultConfig = { ...OFF };
    let random = Prng.create(config.seed);
    let scripts: ScriptedReply[] = [];
    let counts = zeroCounts();

    const injector: FaultInjector = {
      configure(change) {
        config = { ...config, ...change };
        if (change.seed !== undefined) random = Prng.create(config.seed);
      },
      script(reply) {
        scripts.push({ ...reply });
      },
      reset() {
        config = { ...OFF };
        random = Prng.create(config.seed);
        scripts = [];
        counts = zeroCounts();
      },
      state() {
        return {
          config: { ...config },
          scripts: scripts.map((script) => ({ ...script })),
          counts: { ...counts },
        };
      },
      middleware(apiBase) {
        return async (c, next) => {
          const path = c.req.path.slice(apiBase.length) || '/';
          const script = scripts.find(
            (entry) =>
              entry.remaining > 0 &&
              entry.path === path &&
              (entry.method === null || entry.method === c.req.method),
          );
          if (script) {
            script.remaining--;
            scripts = scripts.filter((entry) => entry.remaining > 0);
            counts.scripted++;
            return scriptedResponse(script);
          }
          if (config.paths.length > 0 && !config.paths.includes(path)) return next();

          const kindDraw = random();
          const delayDraw = random();
          const delayLength = random();
          if (delayDraw < config.delay && config.max_delay_ms > 0) {
            counts.delay++;
            await new Promise((resolve) =>
              setTimeout(resolve, Math.round(delayLength * config.max_delay_ms)),
            );
          }
          let threshold = 0;
          let kind: FaultKind | null = null;
          for (const candidate of FAULT_KINDS) {
            threshold += config[candidate];
            if (kindDraw < threshold) {
              kind = candidate;
              break;
            }
          }
          if (kind) counts[kind]++;
          switch (kind) {
            case 'error_500':
              return c.json({ ok: false, error: 'Simulated server fault.' }, 500);
            case 'html_503':
              return c.html(HTML_503, 503);
            case 'drop_before':
              return dropConnection(c.env);
            case 'drop_after':
              await next();
              // The handler has committed its work; the acknowledgement is lost on the way back.
              c.res = dropConnection(c.env);
              return;
            case 'malformed': {
              await next();
              // A reply that has no body ("not modified") has nothing to cut short.
              if (c.res.status === 204 || c.res.status === 304) return;
              const text = await c.res.text();
              c.res = new Response(text.slice(0, Math.max(1, Math.floor(text.length / 2))), {
                status: c.res.status,
                headers: { 'Content-Type': 'application/json' },
              });
              return;
            }
            default:
              return next();
          }
        };
      },
    };
    return injector;
  },
};
