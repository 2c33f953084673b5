// Farmer photos: files of the shared image rule (image-files.ts) under /uploads/farmers/. A farmer
// record keeps the file's site path as `photo_url`, never the photo's bytes.
import { imageFolder } from './image-files.ts';

export const FarmerPhotos = imageFolder({
  folder: 'farmers',
  notAnImage: 'Farmer photo must be a PNG, JPEG or WebP image.',
  tooLarge: 'Farmer photo must be at most 2 MB.',
});
