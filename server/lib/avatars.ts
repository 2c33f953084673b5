// Profile pictures: files of the shared image rule (image-files.ts) under /uploads/avatars/.
import { ImageSizeError, imageFolder } from './image-files.ts';

export const Avatars = imageFolder({
  folder: 'avatars',
  notAnImage: 'Profile photo must be a PNG, JPEG or WebP image.',
  tooLarge: 'Profile photo must be at most 2 MB.',
  subject: 'Profile photo',
});

/** A profile photo as an account change keeps it: its site path, or why it was left out. */
export interface KeptPhoto {
  path: string | null;
  /** The refusal's sentence when the photo was left out for its size. */
  photoError: string | null;
}

/**
 * Stores the photo of a registration or profile change. The sign-up photo is sent as it was chosen
 * and every later profile upload sends it again, so a photo refused for its size leaves the rest of
 * the account to be kept without it: refusing the whole change would keep the account unregistered,
 * or its profile change queued, for ever. A photo that is no image is still refused.
 */
export function keptPhoto(dataDir: string, dataUrl: string | null | undefined, maxSide: number): KeptPhoto {
  if (!dataUrl) return { path: null, photoError: null };
  try {
    return { path: Avatars.store(dataDir, dataUrl, maxSide), photoError: null };
  } catch (error) {
    if (error instanceof ImageSizeError) return { path: null, photoError: error.message };
    throw error;
  }
}
