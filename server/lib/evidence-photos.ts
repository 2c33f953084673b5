// Surveillance and diagnosis photos: files of the shared image rule (image-files.ts) under
// /uploads/evidence/, one to five per record, each JPEG, PNG or WebP by its bytes and at most 2 MiB
// decoded. A record keeps their site paths as `image_paths`; the digest its analysis is picked by
// is taken from the same decoded bytes.
import { ApiError } from './envelope.ts';
import { imageFolder } from './image-files.ts';

export const EVIDENCE_NOT_AN_IMAGE = 'Evidence photos must be PNG, JPEG or WebP images.';

export const EvidencePhotos = imageFolder({
  folder: 'evidence',
  notAnImage: EVIDENCE_NOT_AN_IMAGE,
  tooLarge: 'Each evidence photo must be at most 2 MB.',
  subject: 'Each evidence photo',
});

export const MAX_EVIDENCE_PHOTOS = 5;
const COUNT_MESSAGE = 'Send one to five evidence photos.';

/** The photos of a body: one to five texts, else a refusal. */
export function evidencePhotoList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_EVIDENCE_PHOTOS)
    throw new ApiError(400, COUNT_MESSAGE);
  if (!value.every((item) => typeof item === 'string')) throw new ApiError(400, EVIDENCE_NOT_AN_IMAGE);
  return value as string[];
}

/** The decoded bytes of a data URL the folder has accepted. */
export function photoBytes(dataUrl: string): Uint8Array {
  const text = dataUrl.trim();
  return new Uint8Array(Buffer.from(text.slice(text.indexOf(',') + 1), 'base64'));
}
