// Farmer photos: files of the shared image rule (image-files.ts) under /uploads/farmers/. A farmer
// record keeps the file's site path as `photo_url`, never the photo's bytes.
import type { PhotoKeeper } from '../db/registry-upgrade.ts';
import { ApiError } from './envelope.ts';
import { imageFolder } from './image-files.ts';

export const FarmerPhotos = imageFolder({
  folder: 'farmers',
  notAnImage: 'Farmer photo must be a PNG, JPEG or WebP image.',
  tooLarge: 'Farmer photo must be at most 2 MB.',
  subject: 'Farmer photo',
});

/** The upgrade's keeper for a data folder: a refused photo is named by its sentence, a failed write throws. */
export function farmerPhotoKeeper(dataDir: string, maxSide: number): PhotoKeeper {
  return (dataUrl) => {
    try {
      return { photoUrl: FarmerPhotos.store(dataDir, dataUrl, maxSide) };
    } catch (error) {
      if (error instanceof ApiError) return { refused: error.message };
      throw error;
    }
  };
}
