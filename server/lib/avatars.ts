// Profile pictures: files of the shared image rule (image-files.ts) under /uploads/avatars/.
import { imageFolder } from './image-files.ts';

export const Avatars = imageFolder({
  folder: 'avatars',
  notAnImage: 'Profile photo must be a PNG, JPEG or WebP image.',
  tooLarge: 'Profile photo must be at most 2 MB.',
});
