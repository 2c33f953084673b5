// Pictures from the application's server that are answered as images, not JSON (the satellite
// previews of a farm): the session's bearer token in the header (never in the address), the caller's
// `AbortSignal`, and a `Blob` only for a success answer whose type is an image. The caller holds the
// signal, so a newer request or a screen that closed cancels the download and its answer is dropped.
import { Session } from '../store/session.ts';
import { apiBase } from './addresses.ts';
import { RequestError } from './request-error.ts';

export type ImageRequestOptions = {
  signal: AbortSignal;
  /** The sentence for an answer that is not a success or not an image. */
  unavailable: string;
};

function tokenOf(record: { token?: unknown } | null | undefined): string | null {
  const token = record?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The image at `path` under the API base; an aborted request rejects with the signal's reason. */
export async function requestImage(path: string, options: ImageRequestOptions): Promise<Blob> {
  const token = tokenOf(Session.current()) ?? tokenOf(await Session.read());
  if (token === null)
    throw new RequestError('Server authentication pending. Local work remains available.', 'no_token');
  let response: Response;
  try {
    response = await fetch(apiBase() + path, {
      headers: { Accept: 'image/*', Authorization: `Bearer ${token}` },
      signal: options.signal,
    });
  } catch (error) {
    if (options.signal.aborted) throw error;
    throw new RequestError(
      'Server connection unavailable. Try again when the connection is back.',
      'no_connection',
    );
  }
  const type = response.headers.get('Content-Type') ?? '';
  if (!response.ok || !/^image\//i.test(type.trim())) {
    // The body is not wanted; let the connection go.
    void response.body?.cancel().catch(() => undefined);
    throw new RequestError(options.unavailable, 'refused', response.ok ? undefined : response.status);
  }
  return response.blob();
}
