// How long a client may take to send its request. Headers within 20 s; a body may take up to 150 s
// in all, above the device's longest wait for an upload (120 s), since a 2 MB evidence body, a 1 MB
// batch or a chat photo takes longer than 20 s on a 2G link, but a body that sends nothing for 20 s
// is closed. Node checks the first two on its own interval; the third watches the bytes the socket
// has read while a body is arriving, and stops watching once it has arrived, so a long conversion
// after the body never meets it. The socket's own idle timer is left to Node's keep-alive time.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';

export interface HttpTimeouts {
  /** The request's headers must have arrived within this. */
  headersMs: number;
  /** The whole request, headers and body, must have arrived within this. */
  requestMs: number;
  /** A body that sends nothing for this long is closed. */
  bodyIdleMs: number;
  /** How often Node checks the two above. */
  checkIntervalMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 20_000,
  requestMs: 150_000,
  bodyIdleMs: 20_000,
  checkIntervalMs: 5_000,
};

function hasBody(request: IncomingMessage): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return length > 0 || request.headers['transfer-encoding'] !== undefined;
}

export const HttpTimeoutRules = {
  settings(options: Partial<HttpTimeouts> = {}): HttpTimeouts {
    return { ...DEFAULT_HTTP_TIMEOUTS, ...options };
  },

  /** The options of Node's server for these timeouts (headers never later than the whole request). */
  serverOptions(timeouts: HttpTimeouts): ServerOptions {
    return {
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    };
  },

  /** Closes a connection whose body stops arriving for `bodyIdleMs`. */
  watchBodies(server: Server, timeouts: HttpTimeouts): void {
    const every = Math.max(50, Math.min(1000, timeouts.bodyIdleMs / 4));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (request.complete || !hasBody(request)) return;
      const socket = request.socket;
      let read = socket.bytesRead;
      let quietSince = performance.now();
      const watch = setInterval(() => {
        if (request.complete) return stop();
        if (socket.bytesRead !== read) {
          read = socket.bytesRead;
          quietSince = performance.now();
        } else if (performance.now() - quietSince >= timeouts.bodyIdleMs) {
          stop();
          socket.destroy();
        }
      }, every);
      watch.unref();
      const stop = () => clearInterval(watch);
      request.once('end', stop);
      request.once('close', stop);
      response.once('finish', stop);
      response.once('close', stop);
    });
  },
};
