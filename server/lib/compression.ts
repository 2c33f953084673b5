// API replies compressed on the fly (gzip or deflate, as the request takes it) once they pass a small
// size; below it the saving does not pay for the framing. Sync downloads are the large ones.
import type { MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import type { ServerEnv } from './context.ts';

/** Replies smaller than this go out plain. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

// The envelope is built in memory and carries no length; the compressor can only skip small
// replies by their Content-Length, so measure them first.
const measureLength: MiddlewareHandler<ServerEnv> = async (c, next) => {
  await next();
  const res = c.res;
  if (!res.body || res.headers.has('Content-Length') || res.headers.has('Content-Encoding')) return;
  const bytes = await res.arrayBuffer();
  const measured = new Response(bytes, res);
  measured.headers.set('Content-Length', String(bytes.byteLength));
  c.res = measured;
};

export const ApiCompression = {
  middleware(): MiddlewareHandler<ServerEnv>[] {
    return [compress({ threshold: COMPRESS_THRESHOLD_BYTES }), measureLength];
  },
};
