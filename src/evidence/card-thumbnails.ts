// The thumbnails of the store's cards: a record's first photo drawn at most 160 px on its longer
// side, as a JPEG. The media tools register it when they load, so every screen that takes or
// chooses photos writes cards with thumbnails, and the image code stays out of the start-up bytes.
import { Cards, type ThumbnailMaker } from '../store/cards.ts';

const THUMBNAIL_QUALITY = 0.7;

/** The bytes of an image data URL as a file the image code can decode. */
function photoFile(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'image/jpeg';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type });
}

type Convert = (file: Blob, max: number, quality: number) => Promise<string>;

/** Registers the card thumbnails made by `convert` (the media tools' image conversion). */
export function registerCardThumbnails(convert: Convert): () => void {
  const maker: ThumbnailMaker = (dataUrl, side) => convert(photoFile(dataUrl), side, THUMBNAIL_QUALITY);
  return Cards.useThumbnails(maker);
}
