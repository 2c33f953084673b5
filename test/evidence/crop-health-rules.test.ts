// The pure rules of crop diagnosis requests: the save checks in their order, the state an accepted
// upload leaves, a diagnosis listed for another device's photos, and another provider's records.
import { describe, expect, it } from 'vitest';
import {
  type CropForm,
  cropAnswer,
  cropBody,
  cropListed,
  cropProblem,
  cropRecord,
  mergesOver,
  NO_PROJECT,
  projectLink,
} from '../../src/evidence/crop-health-rules.ts';

/**
 * A form that passes all the checks. Each case spreads its changes over it, so only the fields it
 * names can cause the problem. Coordinates are text, as typed.
 */
const READY: CropForm = {
  live: true,
  crop: 'Maize',
  photos: ['data:image/jpeg;base64,AAAA'],
  latitude: '5.35113',
  longitude: '-0.62313',
};

describe('the save checks, in order', () => {
  // Cases with several faults at once fix the order: live position, crop, photos, latitude,
  // longitude. With no photos and a latitude of 95 the photo sentence comes first; with both
  // coordinates out of range the latitude is named. A crop of one space counts as not selected.
  it.each([
    [{}, null],
    [{ live: false, crop: '', photos: [] }, 'Capture the current live GPS position before diagnosis.'],
    [{ crop: ' ', photos: [] }, 'Select the crop type before diagnosis.'],
    [{ photos: [], latitude: '95' }, 'Take or select at least one crop photo.'],
    [{ latitude: '95', longitude: '200' }, 'Latitude must be between -90 and 90.'],
    [{ latitude: 'north' }, 'Latitude must be between -90 and 90.'],
    [{ longitude: '-181' }, 'Longitude must be between -180 and 180.'],
    [{ latitude: '', longitude: '' }, null],
  ])('%j: %s', (change, problem) => {
    expect(cropProblem({ ...READY, ...change })).toBe(problem);
  });
});

describe('a diagnosis record', () => {
  // Time, owner and uuid are handed in, so the record can be compared with fixed values.
  const made = { now: '2026-05-04T09:30:00.000Z', ownerId: 7, clientUuid: 'c-1', accuracy: 4 };

  it('is written waiting, with the project’s server ids and its location’s, and sent with empty values as null', () => {
    // The project's server id arrives as the text '41' and must come out as the number 41. The
    // location's server id is taken from the second record, the one the project's location_id
    // points to.
    const link = projectLink(
      { local_id: 4, server_id: '41', location_id: 3 },
      { local_id: 3, server_id: 31 },
    );
    const record = cropRecord({ ...READY, latitude: '' }, link, made);
    expect(record).toMatchObject({
      provider: 'crop_health',
      status: 'pending',
      sync_state: 'pending',
      project_local_id: 4,
      project_server_id: 41,
      location_local_id: 3,
      location_server_id: 31,
      gps_capture_source: 'live',
      observed_at: made.now,
    });
    // The request takes its time from observed_at, and the longitude goes out as the text of the
    // form, not as a number.
    expect(cropBody(record)).toMatchObject({
      latitude: null,
      longitude: '-0.62313',
      datetime: made.now,
      project_server_id: 41,
    });
    expect(cropRecord(READY, NO_PROJECT, made).project_local_id).toBeNull();
  });

  // The server's own status wins when it gives one; an answer without a status but with a result
  // counts as completed.
  it.each([
    [{ diagnosis: { diagnosis_id: 9, status: 'processing' }, result: null }, 'processing', null],
    [{ diagnosis: { diagnosis_id: 9 }, result: { result: {} } }, 'completed', null],
    [{ diagnosis: { diagnosis_id: 9, status: 'error' }, diagnosis_message: 'Down.' }, 'error', 'Down.'],
  ])('after the answer %j is "%s"', (reply, status, message) => {
    const answered = cropAnswer({ local_id: 1, client_uuid: 'c-1', images: ['x'] }, reply, 'now');
    // Even a diagnosis that ended in error is synced, because the server holds it under an id. The
    // photos of the device's record stay.
    expect(answered).toMatchObject({
      status,
      sync_state: 'synced',
      server_id: 9,
      last_error: message,
      images: ['x'],
    });
  });

  it('shows another device’s diagnosis with the server’s photos as addresses', () => {
    // Without a device record the whole entry is built from the server's row: the id '12' becomes
    // a number, a relative path gets the site in front, and an address with an upper-case scheme
    // is recognised and left alone.
    const listed = cropListed(
      undefined,
      {
        diagnosis_id: '12',
        user_id: 7,
        status: 'completed',
        image_paths: ['uploads/evidence/a.jpg', 'HTTPS://cdn/b.jpg'],
      },
      'https://site.example',
    );
    expect(listed).toMatchObject({
      server_id: 12,
      owner_user_id: 7,
      provider: 'crop_health',
      images: ['https://site.example/uploads/evidence/a.jpg', 'HTTPS://cdn/b.jpg'],
    });
  });

  it('merges a listed diagnosis only over a record of this provider, and of the same diagnosis', () => {
    expect(mergesOver({ provider: 'plant_id' }, { diagnosis_id: 1 })).toBe(false);
    expect(mergesOver({ provider: 'crop_health', server_id: 2 }, { diagnosis_id: 1 })).toBe(false);
    // A record without a server id may still take the diagnosis; a different id, 2 against 1
    // above, rules it out.
    expect(mergesOver({ provider: 'crop_health', server_id: null }, { diagnosis_id: 1 })).toBe(true);
    expect(mergesOver(undefined, { diagnosis_id: 1 })).toBe(true);
  });
});
