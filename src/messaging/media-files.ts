// Chat attachments as files: the checks and conversions before a message with media is written, the
// stored attachment rows, and the plain fetch of a received attachment.
import { DB } from '../store/db.ts';
import {
  audioKeptAsIs,
  baseType,
  chatTypeRefusal,
  MEDIA_CHOICE_REFUSED,
  mediaKind,
  normalizedType,
  sizeAccepted,
} from './media-rules.ts';
import { heldUserId } from './state.ts';
import { type DecodedAudio, MEDIA_LIMIT_BYTES, pcmWave } from './wav.ts';

export const DOWNLOAD_FAILED = 'Download failed';
export const DOWNLOAD_TOO_LARGE = 'Attachment is empty or exceeds 20 MB.';
export const CONVERSION_TIMED_OUT = 'Audio conversion timed out.';
export const FETCH_TIMEOUT_MS = 30_000;
const DECODE_TIMEOUT_MS = 30_000;

/** The same data carrying the name (and the type given, else its own). */
export function named(data: Blob, name: string, type = data.type): File {
  return new File([data], name, { type });
}

function fileName(data: Blob): string {
  return typeof (data as File).name === 'string' ? (data as File).name : '';
}

/** Size check, and the type from the name when the file has none or a generic one. */
export function normalizeFile(data: Blob): Blob {
  if (!(data instanceof Blob) || !sizeAccepted(data.size)) throw new Error(MEDIA_CHOICE_REFUSED);
  const name = fileName(data);
  const type = normalizedType(data.type, name);
  if (type !== '' && type !== baseType(data.type)) {
    return named(data, name !== '' ? name : `media_${Date.now()}.bin`, type);
  }
  return data;
}

type AudioContextLike = { decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio> };
type OfflineContextConstructor = new (
  channels: number,
  length: number,
  sampleRate: number,
) => AudioContextLike;

function offlineDecoder(): OfflineContextConstructor | null {
  const scope = globalThis as { OfflineAudioContext?: OfflineContextConstructor };
  return typeof scope.OfflineAudioContext === 'function' ? scope.OfflineAudioContext : null;
}

/** The work's result, or a failure with the sentence once `ms` have passed. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The audio file, or its 16 kHz mono WAV where the platform decodes it; unconverted on any failure. */
export async function compatibleAudio(data: Blob): Promise<Blob> {
  if (audioKeptAsIs(data.type)) return data;
  const Decoder = offlineDecoder();
  if (!Decoder) return data;
  try {
    const context = new Decoder(1, 16000, 16000);
    const decoded = await withTimeout(
      data.arrayBuffer().then((bytes) => context.decodeAudioData(bytes)),
      DECODE_TIMEOUT_MS,
      CONVERSION_TIMED_OUT,
    );
    return named(pcmWave(decoded), `voice_${Date.now()}.wav`, 'audio/wav');
  } catch {
    return data;
  }
}

/** The file as chat stores it: normalised, checked by kind, voice notes converted where needed. */
export async function compatibleMedia(data: Blob): Promise<Blob> {
  const file = normalizeFile(data);
  if (mediaKind(baseType(file.type)) === 'audio') return compatibleAudio(file);
  const refusal = chatTypeRefusal(file.type);
  if (refusal !== null) throw new Error(refusal);
  return file;
}

/** Adds an attachment row, owned by the user the app holds as signed in; yields its key. */
export function storeAttachment(data: Blob, mime: string, filename: string): Promise<number> {
  const owner_user_id = heldUserId();
  return DB.add('media_store', {
    client_uuid: DB.uuid(),
    blob: data,
    mime,
    filename,
    owner_user_id,
  }) as Promise<number>;
}

/** The stored data of a message's attachment when present and not empty. */
export async function storedData(mediaId: unknown): Promise<Blob | null> {
  if (mediaId === null || mediaId === undefined) return null;
  const row = (await DB.get('media_store', mediaId)) as { blob?: unknown } | undefined;
  const blob = row?.blob;
  return blob instanceof Blob && blob.size > 0 ? blob : null;
}

/** A received attachment: plain GET without a token, past the HTTP cache, 30 s, at most 20 MB. */
export async function fetchAttachment(address: string): Promise<Blob> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(address, {
      cache: 'no-store',
      signal: controller.signal,
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(DOWNLOAD_FAILED);
    const data = await response.blob();
    if (data.size === 0 || data.size > MEDIA_LIMIT_BYTES) throw new Error(DOWNLOAD_TOO_LARGE);
    return data;
  } catch (error) {
    if (error instanceof Error && (error.message === DOWNLOAD_TOO_LARGE || error.message === DOWNLOAD_FAILED))
      throw error;
    throw new Error(DOWNLOAD_FAILED);
  } finally {
    clearTimeout(timer);
  }
}
