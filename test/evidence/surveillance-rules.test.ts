// The pure rules of surveillance reports: incidence, the save checks in their order, what a card
// shows, photo addresses, and how the server's event is laid over the device's record.
import { describe, expect, it } from 'vitest';
import {
  confidenceText,
  eventLine,
  eventPhotos,
  eventTitle,
  incidence,
  incidenceLine,
  incidenceText,
  localMinute,
  observedAt,
  photoAddress,
  type SurveillanceForm,
  statusChip,
  surveillanceAnswer,
  surveillanceBody,
  surveillanceListed,
  surveillanceProblem,
  surveillanceRecord,
  verificationLabel,
} from '../../src/evidence/surveillance-rules.ts';

describe('the incidence from the plant counts', () => {
  // An inspected count of zero or one that is no number gives no incidence, which avoids a
  // division by zero. A blank affected count is taken as 0. For 12 of 10 the share would be 120,
  // so it is held at 100, while the line still prints the counts as entered.
  it.each([
    {
      inspected: '0',
      affected: '5',
      value: null,
      line: 'Disease incidence will be calculated when plant counts are supplied.',
    },
    {
      inspected: '100',
      affected: '',
      value: 0,
      line: 'Calculated disease incidence: 0.0% (0 affected of 100 inspected)',
    },
    {
      inspected: '100',
      affected: '27',
      value: 27,
      line: 'Calculated disease incidence: 27.0% (27 affected of 100 inspected)',
    },
    {
      inspected: '10',
      affected: '12',
      value: 100,
      line: 'Calculated disease incidence: 100.0% (12 affected of 10 inspected)',
    },
    {
      inspected: 'abc',
      affected: '3',
      value: null,
      line: 'Disease incidence will be calculated when plant counts are supplied.',
    },
  ])('inspected $inspected, affected $affected', ({ inspected, affected, value, line }) => {
    expect(incidence(inspected, affected)).toBe(value);
    expect(incidenceLine(inspected, affected)).toBe(line);
  });

  it('stores an inspected count of 0 as none, with no incidence and no check against affected', () => {
    // EMPTY and MADE are declared further down. That works because test bodies run only after the
    // whole module has been evaluated.
    const record = surveillanceRecord('draft', { ...EMPTY, inspected: '0', affected: '5' }, null, MADE);
    expect(record).toMatchObject({ plants_inspected: null, plants_affected: 5, incidence_percent: null });
    // Five affected would exceed zero inspected, but zero is treated as no count, so there is
    // nothing to compare and the draft may be saved.
    expect(surveillanceProblem('draft', { ...EMPTY, inspected: '0', affected: '5' })).toBeNull();
  });
});

/**
 * A form nobody has touched. Counts and coordinates are texts, as input fields deliver them, and a
 * blank text means that nothing was given.
 */
const EMPTY: SurveillanceForm = {
  expertProjectId: null,
  photos: [],
  live: false,
  latitude: '',
  longitude: '',
  community: '',
  fieldId: '',
  area: '',
  inspected: '',
  affected: '',
  severity: '',
  growthStage: '',
  notes: '',
  observed: '',
};

/**
 * Passes every check of a submission. Each row of the checks below changes a few entries of it, so
 * the sentence it gets comes from that change alone.
 */
const READY: SurveillanceForm = {
  ...EMPTY,
  photos: ['data:image/jpeg;base64,AAAA'],
  live: true,
  latitude: '5.351130',
  longitude: '-0.623130',
};

/**
 * What a save adds from outside the form. The fixed time makes timestamps comparable, and the uuid
 * is used only where no draft brings its own.
 */
const MADE = { now: '2026-05-04T09:30:00.000Z', ownerId: 7, clientUuid: 'c-new' };

describe('the save checks, in order', () => {
  // The first failing check decides: photos, then live position, then presence of both
  // coordinates, then their range, then the plant counts. With latitude 95 and 12 of 10 plants the
  // position is named. A draft skips the first three, yet a lone coordinate or one outside its
  // range is still refused.
  it.each([
    ['submit', {}, null],
    ['submit', { photos: [] }, 'Take or select at least one crop photograph.'],
    ['submit', { photos: [], live: false }, 'Take or select at least one crop photograph.'],
    ['submit', { live: false }, 'Capture the current live GPS position before submission.'],
    ['submit', { longitude: '' }, 'Live GPS latitude and longitude are required for surveillance mapping.'],
    ['submit', { latitude: '95' }, 'Capture a valid GPS position.'],
    ['submit', { inspected: '10', affected: '12' }, 'Affected plants cannot exceed plants inspected.'],
    ['submit', { latitude: '95', inspected: '10', affected: '12' }, 'Capture a valid GPS position.'],
    ['draft', { photos: [], live: false, latitude: '', longitude: '' }, null],
    ['draft', { photos: [], live: false, longitude: '181' }, 'Capture a valid GPS position.'],
    ['draft', { live: false, latitude: '', longitude: '-1' }, 'Capture a valid GPS position.'],
    ['draft', { inspected: '10', affected: '12' }, 'Affected plants cannot exceed plants inspected.'],
  ] as const)('%s with %j: %s', (mode, change, problem) => {
    // The change is laid over READY, so even the draft rows start from a complete form and must
    // blank what they want missing.
    expect(surveillanceProblem(mode, { ...READY, ...change })).toBe(problem);
  });
});

describe('the record a save writes', () => {
  it('keeps a continued draft’s identity, creation and observation time when saved unchanged', () => {
    const draft = {
      local_id: 12,
      client_uuid: 'c-draft',
      created_at: '2026-05-01T08:00:00.000Z',
      observed_at: '2026-05-01T08:15:42.123Z',
      status: 'draft',
    };
    // The field shows minutes only, so the 42.123 seconds of the stored time are lost in this
    // text.
    const shown = localMinute(draft.observed_at);
    // Submitting the same minute must bring back the stored time in full. Parsing the field's text
    // again would turn 08:15:42.123 into 08:15:00.000.
    const record = surveillanceRecord('submit', { ...READY, observed: shown }, draft, MADE);
    // The uuid is the draft's and not 'c-new' from MADE, so saving again continues the same record
    // and does not start a second one.
    expect(record).toMatchObject({
      local_id: 12,
      client_uuid: 'c-draft',
      created_at: '2026-05-01T08:00:00.000Z',
      observed_at: '2026-05-01T08:15:42.123Z',
      status: 'pending',
      sync_state: 'pending',
      verification_status: 'needs_review',
      gps_capture_source: 'live',
      owner_user_id: 7,
    });
  });

  it('takes a changed observation time from the field, and the time of saving when none is given', () => {
    // A time without an offset is read as local time. The expected value is built the same way, so
    // the test passes in any time zone.
    expect(observedAt('2026-05-02T10:05', '2026-05-01T08:15:42.123Z', MADE.now)).toBe(
      new Date('2026-05-02T10:05').toISOString(),
    );
    expect(observedAt('', null, MADE.now)).toBe(MADE.now);
  });

  it('sends empty texts and missing ids as null', () => {
    // The form goes through the record into the body, so this checks both steps together. The
    // observation time was left blank and therefore becomes the time of saving.
    const body = surveillanceBody(surveillanceRecord('submit', READY, null, MADE));
    expect(body).toMatchObject({
      client_uuid: 'c-new',
      expert_project_id: null,
      project_server_id: null,
      location_hint: null,
      farm_field_id: null,
      field_severity: null,
      datetime: MADE.now,
      images: READY.photos,
    });
  });
});

describe('an event card', () => {
  // An unknown status is passed through to the chip and gets the general title. A missing status
  // shows the pending chip, but its title is the general one and not the queued one. When
  // completed, the issue's name goes before the crop's.
  it.each([
    [{ status: 'draft' }, 'Draft surveillance event', 'draft'],
    [{ status: 'pending' }, 'Queued surveillance event', 'pending'],
    [{ status: 'processing' }, 'Analyzing surveillance evidence', 'processing'],
    [{ status: 'error' }, 'Surveillance event needs attention', 'error'],
    [{ status: 'verified_by_lab' }, 'Surveillance event', 'verified_by_lab'],
    [{}, 'Surveillance event', 'pending'],
    [{ status: 'completed', crop_name: 'Maize' }, 'Maize', 'completed'],
    [{ status: 'completed', crop_name: 'Maize', issue_name: 'Fall armyworm' }, 'Fall armyworm', 'completed'],
  ])('%j is titled "%s" with the chip "%s"', (record, title, chip) => {
    expect(eventTitle(record)).toBe(title);
    expect(statusChip(record)).toBe(chip);
  });

  // For the place, the community wins over the location hint and the hint over the district. Each
  // half of the line has its own pending text, so one may be known without the other.
  it.each([
    [{}, 'Crop pending · Location pending'],
    [{ district: 'Effutu' }, 'Crop pending · Effutu'],
    [{ location_hint: 'Near the river', district: 'Effutu' }, 'Crop pending · Near the river'],
    [{ crop_name: 'Maize', community: 'Winneba', location_hint: 'Near the river' }, 'Maize · Winneba'],
  ])('%j has the line "%s"', (record, line) => {
    expect(eventLine(record)).toBe(line);
  });

  // A value without a label is shown as it came, while a blank one is treated like a missing one.
  it.each([
    ['ai_detected', 'AI detected'],
    ['field_suspected', 'Field suspected'],
    ['needs_review', 'Needs review'],
    ['expert_verified', 'Expert verified'],
    ['lab_confirmed', 'Lab confirmed'],
    ['rejected', 'Rejected'],
    ['sent_to_ministry', 'sent_to_ministry'],
    [undefined, 'Pending verification'],
    ['', 'Pending verification'],
  ])('verification %s reads "%s"', (value, label) => {
    expect(verificationLabel(value)).toBe(label);
  });

  // The two inputs differ in scale: the probability is a share of one, so 0.873 becomes 87.3%,
  // while the incidence is already a percentage.
  it('shows confidence and incidence with one decimal, or a dash', () => {
    expect(confidenceText({ issue_probability: 0.873 })).toBe('87.3%');
    expect(confidenceText({})).toBe('—');
    expect(incidenceText({ incidence_percent: 27 })).toBe('27.0%');
    expect(incidenceText({})).toBe('—');
  });

  // A path gets exactly one slash after the site, whether or not it begins with one. The scheme is
  // recognised in capitals too, and a full address stays unchanged.
  it.each([
    ['uploads/a.jpg', 'https://site.example/uploads/a.jpg'],
    ['/uploads/a.jpg', 'https://site.example/uploads/a.jpg'],
    ['HTTPS://h/x.jpg', 'HTTPS://h/x.jpg'],
    ['http://h/x.jpg', 'http://h/x.jpg'],
  ])('makes the server path %s the address %s', (path, address) => {
    expect(photoAddress(path, 'https://site.example')).toBe(address);
  });

  it('shows the device’s own photos, else the server’s paths, at most five', () => {
    const own = ['data:image/jpeg;base64,AA'];
    // Both sources are filled here, and the device's own photos win without being mixed with the
    // server's.
    expect(eventPhotos({ images: own, image_paths: ['/uploads/evidence/a.jpg'] }, 'https://s')).toEqual(own);
    expect(
      eventPhotos({ images: [], image_paths: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'https://s'),
    ).toHaveLength(5);
  });
});

describe('the server’s event over the device’s record', () => {
  // A device record that has been sent but not yet confirmed: it still carries a pending state and
  // an error from the last attempt, both of which an arriving event has to settle.
  const local = {
    local_id: 12,
    client_uuid: 'c-1',
    owner_user_id: 7,
    viewer_user_id: null,
    sync_state: 'pending',
    last_error: 'Server connection unavailable. The local operation remains queued.',
    images: ['data:image/jpeg;base64,AA'],
    status: 'processing',
  };

  // Each row puts one of the device's own fields into the event. The expected value comes from
  // elsewhere: the id and photos from the local record, the viewer from the last argument, the
  // owner from the event's user_id 8, and the state and error from the merge itself.
  it.each([
    ['local_id', 1, 12],
    ['sync_state', 'draft', 'synced'],
    ['viewer_user_id', 99, 7],
    ['owner_user_id', 99, 8],
    ['last_error', 'Injected', null],
    ['images', ['https://elsewhere.example/x.jpg'], ['data:image/jpeg;base64,AA']],
  ])('a listed %s of %j never overwrites the device’s (%j)', (field, sent, kept) => {
    // The tested field is written last, so it would override an entry of the same name in the
    // event.
    const event = { event_id: 57, client_uuid: 'c-1', user_id: 8, status: 'completed', [field]: sent };
    expect(surveillanceListed(local, event, 7)[field]).toEqual(kept);
  });

  it('takes ids given as text as whole numbers, so the typed index finds them', () => {
    const merged = surveillanceListed(undefined, { event_id: '57', user_id: '8', status: 'completed' }, 7);
    expect(merged).toMatchObject({
      server_id: 57,
      event_id: 57,
      owner_user_id: 8,
      user_id: 8,
      sync_state: 'synced',
    });
    // There was no record on the device, so no local id may be made up for it here.
    expect(merged.local_id).toBeUndefined();
  });

  it('keeps the server’s paths for a record of another device, and the local photos of its own', () => {
    // Without a local record there are no own photos, so images is an empty list and the paths are
    // what remains to be shown.
    expect(
      surveillanceListed(undefined, { event_id: 3, image_paths: ['/uploads/evidence/a.jpg'] }, 7),
    ).toMatchObject({
      images: [],
      image_paths: ['/uploads/evidence/a.jpg'],
    });
  });

  it('stores an analysis that failed as synced "error" with its message, and a completed one without one', () => {
    // The state is synced although the status is error: the event has reached the server, and only
    // its analysis failed.
    const failed = surveillanceAnswer(
      local,
      { event: { event_id: 57, user_id: 7, status: 'error' }, diagnosis_message: 'Down.' },
      'now',
    );
    expect(failed).toMatchObject({
      status: 'error',
      sync_state: 'synced',
      last_error: 'Down.',
      server_id: 57,
    });
    // No message came with this failure, so a standard sentence fills the gap and also replaces
    // the old connection error of the local record.
    const unnamed = surveillanceAnswer(local, { event: { event_id: 57, status: 'error' } }, 'now');
    expect(unnamed.last_error).toBe('Automated analysis unavailable; evidence saved for expert review.');
    // This event names no status, and the record stays at processing, as it was. The old error is
    // cleared, and the device's photos outlast the answer.
    const done = surveillanceAnswer(local, { event: { event_id: 57, result_json: { r: 1 } } }, 'now');
    expect(done).toMatchObject({
      status: 'processing',
      last_error: null,
      result_json: { r: 1 },
      images: local.images,
    });
  });
});
