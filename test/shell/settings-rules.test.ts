// What the settings screen says for each service status, for the server check, and for the stored
// switches.
import { describe, expect, it } from 'vitest';
import {
  communityRow,
  cropCheckMessage,
  cropRow,
  photoLine,
  serverCheckMessage,
  settingOn,
} from '../../src/shell/frame/settings-rules.ts';

describe('the service rows', () => {
  // The first column only names the case. configured has three states: true, false, and null for
  // no answer. Null reads the same as being offline or having no status at all, so being online
  // without an answer never shows as "API key required".
  it.each([
    [
      'no module',
      null,
      'Offline — status unavailable',
      'Offline — manual fallback',
      'Offline — crop diagnosis will be checked later',
    ],
    [
      'offline',
      { online: false, configured: null },
      'Offline — status unavailable',
      'Offline — manual fallback',
      'Offline — crop diagnosis will be checked later',
    ],
    [
      'no answer (online, nothing known)',
      { online: true, configured: null },
      'Offline — status unavailable',
      'Offline — manual fallback',
      'Offline — crop diagnosis will be checked later',
    ],
    [
      'an answer of configured',
      { online: true, configured: true },
      'Configured',
      'Configured',
      'Crop diagnosis service is configured',
    ],
    [
      'an answer of not configured',
      { online: true, configured: false },
      'API key required',
      'Credential required in Admin',
      'Crop diagnosis service is not configured in Admin Settings',
    ],
  ])('reads %s', (_case, status, crop, community, check) => {
    expect(cropRow(status)).toBe(crop);
    expect(communityRow(status)).toBe(community);
    expect(cropCheckMessage(status)).toBe(check);
  });

  it('tells the server reachable only when it said so', () => {
    expect(serverCheckMessage({ server: true })).toBe('Server is reachable');
    // A refusal, a status without a server field and no status at all end in the same sentence;
    // only server: true counts as reachable.
    for (const health of [{ server: false }, { online: false }, null]) {
      expect(serverCheckMessage(health)).toBe('Server connection failed');
    }
  });
});

describe('the stored settings', () => {
  // Plain truthiness would fail here. A setting never stored (undefined or null) counts as on,
  // while the strings 'false' and '0', both truthy in JavaScript, count as off.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
    ['false', false],
    [0, false],
    ['0', false],
  ])('reads %o as %s', (stored, on) => {
    expect(settingOn(stored)).toBe(on);
  });

  // Either field is enough on its own. A profile_picture made only of spaces counts as no photo.
  it('says a photo is kept when the row holds one, from the device or the server', () => {
    expect(photoLine({ profile_data: 'data:image/jpeg;base64,AAAA' })).toBe('Photo available offline');
    expect(photoLine({ profile_picture: '/uploads/avatars/a.jpg' })).toBe('Photo available offline');
    expect(photoLine({ profile_data: null, profile_picture: '  ' })).toBe('No profile photo yet');
  });
});
