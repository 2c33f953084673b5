// Laying a server user over the device's row: the device's photo copy gives way to a picture
// replaced elsewhere, and only then.
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/store/schema.ts';
import { overlayKeepingLocal } from '../../src/store/user-merge.ts';

const COPY = 'data:image/jpeg;base64,bG9jYWwgY29weQ==';

describe('the device’s copy of the profile photo', () => {
  it.each([
    ['the first upload names the photo just sent', {}, '/uploads/avatars/new.jpg', COPY],
    [
      'the server names the same picture',
      { profile_picture: '/uploads/avatars/old.jpg' },
      '/uploads/avatars/old.jpg',
      COPY,
    ],
    [
      'another device replaced the picture',
      { profile_picture: '/uploads/avatars/old.jpg' },
      '/uploads/avatars/new.jpg',
      null,
    ],
    [
      'a profile change is still waiting here',
      { profile_picture: '/uploads/avatars/old.jpg', account_profile_sync_state: 'pending' },
      '/uploads/avatars/new.jpg',
      COPY,
    ],
  ])('when %s', (_case, local, serverPicture, kept) => {
    // `local` is spread last and adds to the base row. In the first case it is empty: the row
    // names no earlier picture, so the server's new one cannot count as a replacement and the copy
    // stays.
    const row: UserRecord = { user_id: 12, username: 'ama', profile_data: COPY, ...local };
    const merged = overlayKeepingLocal(row, { user_id: 12, profile_picture: serverPicture });
    // `toBe` tells null from undefined: a copy that gives way is set to null, not dropped from the
    // row.
    expect(merged.profile_data).toBe(kept);
  });

  // A server record without `profile_picture` must not be read as one that names a different
  // picture.
  it('keeps the copy when the server says nothing of the picture', () => {
    const row: UserRecord = { user_id: 12, profile_picture: '/uploads/a.jpg', profile_data: COPY };
    expect(overlayKeepingLocal(row, { user_id: 12, full_name: 'Ama' }).profile_data).toBe(COPY);
  });
});
