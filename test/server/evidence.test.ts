// The evidence endpoints against the simulated diagnosis service: who may submit, identify and link,
// what each list holds, resends, the analysis states ("fail", "hold", the ten-minute bound), the
// photos and the body limits, stale links, the lists' ETags, and the simulator's own pictures.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExpertProjectStore } from '../../server/db/evidence.ts';
import { Accounts } from '../../server/lib/accounts.ts';
import { photoBytes } from '../../server/lib/evidence-photos.ts';
import { photoDigest, simulatedAnalysis } from '../../server/lib/evidence-sim.ts';
import { Images } from './support/images.ts';
import { ADMIN, type TestServer, useTestServer } from './support/test-server.ts';

/**
 * The call returns a getter, which a test runs in its own body. Several expectations name a whole
 * list or an empty folder, so a test must start without evidence left by another.
 */
const server = useTestServer({ testMode: true });

const WINNEBA = { latitude: 5.35113, longitude: -0.62313 };

/**
 * Each call makes a new client_uuid, so two calls are two events, while sending one body twice is
 * a resend. A test of resends must therefore keep the body in a variable. 27 affected of 100
 * inspected gives the incidence of 27 %.
 */
function report(fields: Record<string, unknown> = {}) {
  return {
    client_uuid: crypto.randomUUID(),
    latitude: WINNEBA.latitude.toFixed(6),
    longitude: WINNEBA.longitude.toFixed(6),
    datetime: '2026-05-04T09:30:00.000Z',
    images: [Images.png(40)],
    plants_inspected: 100,
    plants_affected: 27,
    field_severity: 'High',
    ...fields,
  };
}

function diagnosis(fields: Record<string, unknown> = {}) {
  return {
    client_uuid: crypto.randomUUID(),
    submitted_crop: 'Maize',
    latitude: '6.69',
    longitude: '-1.62',
    images: [Images.png(50)],
    ...fields,
  };
}

/**
 * The account is written straight to the database, but the login goes through the API, so the
 * token and user id are those a client would get.
 */
async function seeded(s: TestServer, username: string, role: 'scout' | 'expert' | 'stakeholder' | 'admin') {
  await Accounts.seed(s.db, [{ username, password: `${username}-password-1`, full_name: username, role }]);
  const reply = await s.login(username, `${username}-password-1`);
  return { token: reply.body.token as string, userId: reply.body.user.user_id as number };
}

function submit(s: TestServer, token: string, body: unknown) {
  return s.call('/surveillance.php?action=submit', { token, body });
}

function identify(s: TestServer, token: string, body: unknown) {
  return s.call('/crop-health.php?action=identify', { token, body });
}

/**
 * The mode holds until another call changes it. Under "hold" an analysis stays "processing", and
 * under "fail" it ends as "error", so a test must switch back to "ok" before it expects a finished
 * one.
 */
function provider(s: TestServer, mode: 'ok' | 'fail' | 'hold') {
  return s.raw('/__test/evidence', {
    method: 'POST',
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: mode }),
  });
}

function setClock(s: TestServer, at: string) {
  return s.raw('/__test/clock', {
    method: 'POST',
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ now: at }),
  });
}

describe('submitting a surveillance report', () => {
  it('stores one event with the simulated issue, the place from the gazetteer and its photos', async () => {
    const s = server();
    const { token, user } = await s.scout();
    const body = report({ images: [Images.png(40), Images.png(41), Images.png(42)] });
    const reply = await submit(s, token, body);
    expect(reply.status).toBe(200);
    const { event } = reply.body;
    // The expectation is computed from the same photo bytes by the simulator itself, so the test
    // pins no issue name. The crop is null because a report names none; a digest made with a crop
    // would differ and could pick another issue.
    const expected = simulatedAnalysis({
      digest: photoDigest(body.images.map(photoBytes), null),
      submittedCrop: null,
    });
    expect(event).toMatchObject({
      user_id: user.user_id,
      client_uuid: body.client_uuid,
      status: 'completed',
      issue_name: expected.issue.issue_name,
      crop_name: expected.issue.crop_name,
      community: 'Winneba',
      district: 'Effutu',
      region: 'Central',
      incidence_percent: 27,
      source: 'simulated',
      verification_status: expected.issue.verification_status,
    });
    expect(event.image_paths).toHaveLength(3);
    // join puts a path with a leading slash below dataDir, so the one stored string serves both as
    // the place on disk and as the URL.
    for (const path of event.image_paths) {
      expect(path).toMatch(/^\/uploads\/evidence\/[a-f0-9]{40}\.png$/);
      expect(existsSync(join(s.dataDir, path))).toBe(true);
      expect((await s.raw(path)).status).toBe(200);
    }
    expect(event.result_json.result.disease.suggestions[0].details.description).toMatch(
      /^Simulated result — not a diagnosis\./,
    );
    // Sent again (a lost answer): the same event, no second one.
    const again = await submit(s, token, body);
    // The second sending carries the same client_uuid, which ties it to the stored event. The list
    // of one shows that no row was added beside it.
    expect(again.body.event.event_id).toBe(event.event_id);
    expect((await s.call('/surveillance.php?action=list', { token })).body.events).toHaveLength(1);
  });

  it.each([
    ['a stakeholder', 'stakeholder', 403, 'Your role has read-only access.'],
    ['an expert', 'expert', 403, 'Your role has read-only access.'],
  ] as const)('refuses %s', async (_who, role, status, error) => {
    const s = server();
    const { token } = await seeded(s, `u${role}`, role);
    const reply = await submit(s, token, report());
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(error);
  });

  it('makes a report whose expert project is unknown an independent visit, and keeps a known one', async () => {
    const s = server();
    const { token } = await s.scout();
    const [project] = ExpertProjectStore.seed(s.db, [{ title: 'Fall armyworm watch' }]);
    // An unknown project must not cost the scout the report: the answer is still 200, and both
    // project fields come back null.
    const stale = await submit(s, token, report({ expert_project_id: 9999, project_server_id: 77 }));
    expect(stale.status).toBe(200);
    expect(stale.body.event.expert_project_id).toBeNull();
    expect(stale.body.event.project_server_id).toBeNull();
    const linked = await submit(s, token, report({ expert_project_id: project }));
    expect(linked.body.event.expert_project_id).toBe(project);
  });
});

describe('the analysis of a report or a diagnosis', () => {
  it('stores "error" with its message when the service fails, and analyses a resend again', async () => {
    const s = server();
    const { token } = await s.scout();
    await provider(s, 'fail');
    // The failed attempt still stores the event. The second send of this body keeps the event_id,
    // so the retry updates that event rather than adding one.
    const body = report();
    const failed = await submit(s, token, body);
    expect(failed.body.event.status).toBe('error');
    expect(failed.body.diagnosis_message).toMatch(/^Simulated analysis failure/);
    await provider(s, 'ok');
    const retried = await submit(s, token, body);
    expect(retried.body.event).toMatchObject({ event_id: failed.body.event.event_id, status: 'completed' });
  });

  it('keeps "processing" while held, completes it once the service answers, and lists it so', async () => {
    const s = server();
    const { token } = await s.scout();
    await provider(s, 'hold');
    const held = await identify(s, token, diagnosis());
    expect(held.body.diagnosis.status).toBe('processing');
    expect(held.body.result).toBeNull();
    const listedHeld = await s.call('/crop-health.php?action=list', { token });
    expect(listedHeld.body.diagnoses[0].status).toBe('processing');
    // Nothing is submitted again after the release: the very next list request must already show
    // the finished result, so the held analysis has to be completed by then.
    await provider(s, 'ok');
    const listed = await s.call('/crop-health.php?action=list', { token });
    expect(listed.body.diagnoses[0].status).toBe('completed');
    expect(listed.body.diagnoses[0].result_json.result.crop.suggestions[0].name).toBe('Zea mays');
  });

  it('answers an analysis still running ten minutes after submission as failed, by the server clock', async () => {
    const s = server();
    const { token } = await s.scout();
    // The clock is set before submitting so that the event starts at 09:30:00. At 09:39:59 it is
    // 599 seconds old and still processing; at 09:40:00 it is exactly 600 and counts as failed, so
    // the bound is inclusive. The service stays held throughout, so only the event's age can end
    // the analysis.
    await setClock(s, '2026-05-04T09:30:00.000Z');
    await provider(s, 'hold');
    await submit(s, token, report());
    await setClock(s, '2026-05-04T09:39:59.000Z');
    expect((await s.call('/surveillance.php?action=list', { token })).body.events[0].status).toBe(
      'processing',
    );
    await setClock(s, '2026-05-04T09:40:00.000Z');
    const [event] = (await s.call('/surveillance.php?action=list', { token })).body.events;
    expect(event.status).toBe('error');
    expect(event.diagnosis_message).toBe('Automated analysis unavailable; evidence saved for expert review.');
  });

  it('says the service is not configured when the server runs without one', async () => {
    const s = server();
    // TestServer is imported at the top as a type only, which leaves no value at run time, so the
    // class is loaded here. The shared server has a service, hence a second server for this case.
    const off = await (await import('./support/test-server.ts')).TestServer.start({ evidenceProvider: null });
    try {
      const { token } = await off.scout();
      const status = await off.call('/crop-health.php?action=status', { token });
      expect(status.body).toMatchObject({ configured: false, online: true });
      // Evidence is kept even with nothing to analyse it: the diagnosis is stored as "error", with
      // the same sentence as an analysis that ran out of time.
      const stored = await identify(off, token, diagnosis());
      expect(stored.body.diagnosis.status).toBe('error');
      expect(stored.body.diagnosis_message).toBe(
        'Automated analysis unavailable; evidence saved for expert review.',
      );
    } finally {
      // Stopping in the finally block keeps this extra server from outliving the test when an
      // expectation throws.
      await off.stop();
    }
    const { token } = await s.scout();
    expect((await s.call('/surveillance.php?action=status', { token })).body).toMatchObject({
      configured: true,
      online: true,
      error: null,
      source: 'simulated',
    });
  });

  it('picks the same result for the same photos and crop, and another crop by the crop named', () => {
    // The digest covers the crop as well as the photo bytes, so the same three bytes with "Maize"
    // give another digest. Equal input must give an equal analysis, which the first test in this
    // document's submission group relies on for its expected issue.
    const digest = photoDigest([new Uint8Array([1, 2, 3])], 'Cassava');
    expect(simulatedAnalysis({ digest, submittedCrop: 'Cassava' })).toEqual(
      simulatedAnalysis({ digest, submittedCrop: 'Cassava' }),
    );
    expect(simulatedAnalysis({ digest, submittedCrop: 'Cassava' }).issue.crop_name).toBe('Cassava');
    expect(photoDigest([new Uint8Array([1, 2, 3])], 'Maize')).not.toBe(digest);
  });
});

describe('who sees which events and diagnoses', () => {
  it('lists a scout its own, an administrator every event, an expert those of its linked projects', async () => {
    const s = server();
    const scout = await s.scout();
    const other = await s.scout();
    const expert = await seeded(s, 'efua.expert', 'expert');
    const admin = (await s.login(ADMIN.username, ADMIN.password)).body.token as string;
    const [project] = ExpertProjectStore.seed(s.db, [{ title: 'Cocoa swollen shoot', location: 'Ashanti' }]);
    await submit(s, scout.token, report({ expert_project_id: project }));
    await submit(s, other.token, report());
    // Mapping events to their reporters' ids lets one toEqual check who is visible, how many
    // events there are and their order: the administrator gets the first submission first.
    const list = async (token: string) =>
      (
        (await s.call('/surveillance.php?action=list', { token })).body.events as Array<{ user_id: number }>
      ).map((event) => event.user_id);
    expect(await list(scout.token)).toEqual([scout.user.user_id]);
    expect(await list(admin)).toEqual([scout.user.user_id, other.user.user_id]);
    // The expert's view follows the link at the time of reading. The event sent before the link
    // appears once it is made and goes again when it is removed, while the other scout's report,
    // which has no project, stays out.
    expect(await list(expert.token)).toEqual([]);
    await s.call('/expert-projects.php', {
      token: expert.token,
      body: { expert_project_id: project, subscribe: true },
    });
    expect(await list(expert.token)).toEqual([scout.user.user_id]);
    await s.call('/expert-projects.php', {
      token: expert.token,
      body: { expert_project_id: project, subscribe: false },
    });
    expect(await list(expert.token)).toEqual([]);
  });

  it('lets every role ask for a diagnosis and lists each only its own, the administrator too', async () => {
    const s = server();
    const stakeholder = await seeded(s, 'kwame.sh', 'stakeholder');
    const admin = (await s.login(ADMIN.username, ADMIN.password)).body.token as string;
    expect((await identify(s, stakeholder.token, diagnosis())).status).toBe(200);
    expect((await s.call('/crop-health.php?action=list', { token: admin })).body.diagnoses).toEqual([]);
    expect(
      (await s.call('/crop-health.php?action=list', { token: stakeholder.token })).body.diagnoses,
    ).toHaveLength(1);
  });
});

describe('the photos and the size of an upload', () => {
  const MiB = 1024 * 1024;

  it('takes five photos at the 2 MiB bound in one body', async () => {
    const s = server();
    const { token } = await s.scout();
    // Base64 turns 3 bytes into 4 characters, so five photos of 2 MiB take about 13.3 MiB of the
    // 14 MiB a body may have. Subtracting n gives each photo a different size.
    const images = [0, 1, 2, 3, 4].map((n) => Images.png(2 * MiB - 8 - n));
    const reply = await identify(s, token, diagnosis({ images }));
    expect(reply.status).toBe(200);
    expect(reply.body.diagnosis.image_paths).toHaveLength(5);
  });

  // The fields are functions so that the images are built only when a case runs. The last case
  // shows that the bytes decide, not the image/jpeg label.
  it.each([
    [
      'a sixth photo',
      () => ({ images: [1, 2, 3, 4, 5, 6].map((n) => Images.png(n)) }),
      400,
      'Send one to five evidence photos.',
    ],
    ['no photo', () => ({ images: [] }), 400, 'Send one to five evidence photos.'],
    [
      'a script labelled JPEG',
      () => ({
        images: [`data:image/jpeg;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`],
      }),
      400,
      'Evidence photos must be PNG, JPEG or WebP images.',
    ],
  ])('refuses %s and stores nothing', async (_case, fields, status, error) => {
    const s = server();
    const { token } = await s.scout();
    const reply = await submit(s, token, report(fields()));
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(error);
    // The folder may not exist when no photo has been stored, so a missing folder counts as empty.
    expect(
      existsSync(join(s.dataDir, 'uploads', 'evidence'))
        ? (await import('node:fs')).readdirSync(join(s.dataDir, 'uploads', 'evidence'))
        : [],
    ).toEqual([]);
  });

  it('refuses a body one byte over 14 MiB while it arrives, and the API keeps its 4 MiB elsewhere', async () => {
    const s = server();
    const { token } = await s.scout();
    const prefix = '{"client_uuid":"c-big","images":["';
    const suffix = '"]}';
    // The text is ASCII, one byte a character, so its length is its size: 14,680,065 bytes in
    // total, less 34 for the prefix and 3 for the suffix, leaves 14,680,028 of padding.
    const padding = 'A'.repeat(14 * MiB + 1 - prefix.length - suffix.length);
    const reply = await s.call('/surveillance.php?action=submit', {
      token,
      rawBody: prefix + padding + suffix,
    });
    expect(reply.status).toBe(413);
    expect(reply.body.error).toBe('Request too large (limit 14 MB).');
    // 5 MiB lies between the two limits, so a refusal here shows that the larger limit belongs to
    // the evidence route and was not raised for the whole API.
    const elsewhere = await s.call('/profile.php', {
      token,
      rawBody: `{"full_name":"${'A'.repeat(5 * MiB)}"}`,
    });
    expect(elsewhere.status).toBe(413);
  });
});

describe('expert projects', () => {
  it('lists the active ones with the link, links once however often, and refuses others', async () => {
    const s = server();
    const expert = await seeded(s, 'kofi.expert', 'expert');
    const scout = await s.scout();
    // seed returns the ids in the order of its rows, so the first is the active project. The list
    // below is compared whole, so the closed one would break it.
    const [active] = ExpertProjectStore.seed(s.db, [
      {
        title: 'Black pod season',
        location: 'Western North',
        starts_on: '2026-04-01',
        ends_on: '2026-09-30',
      },
      { title: 'Closed campaign', status: 'closed' },
    ]);
    const listed = await s.call('/expert-projects.php', { token: expert.token });
    expect(listed.body.projects).toEqual([
      {
        expert_project_id: active,
        title: 'Black pod season',
        description: '',
        status: 'active',
        location: 'Western North',
        starts_on: '2026-04-01',
        ends_on: '2026-09-30',
        subscribed: 0,
      },
    ]);
    // Linking is idempotent: the second request is answered 200 like the first, so a client that
    // lost the answer may repeat it.
    for (let twice = 0; twice < 2; twice += 1) {
      const linked = await s.call('/expert-projects.php', {
        token: expert.token,
        body: { expert_project_id: active, subscribe: true },
      });
      expect(linked.status).toBe(200);
    }
    expect((await s.call('/expert-projects.php', { token: expert.token })).body.projects[0].subscribed).toBe(
      1,
    );
    // The unknown id is sent by an expert and the scout sends an existing one, so each answer has
    // a single cause: 404 for the project, 403 for the role.
    const unknown = await s.call('/expert-projects.php', {
      token: expert.token,
      body: { expert_project_id: 999, subscribe: true },
    });
    expect([unknown.status, unknown.body.error]).toEqual([404, 'That expert project was not found.']);
    const refused = await s.call('/expert-projects.php', {
      token: scout.token,
      body: { expert_project_id: active, subscribe: true },
    });
    expect([refused.status, refused.body.error]).toEqual([403, 'Only experts can link expert projects.']);
  });
});

describe('the lists answer an ETag', () => {
  it('answers 304 without a body while nothing changed, and 200 with the new list after a change', async () => {
    const s = server();
    const { token } = await s.scout();
    await submit(s, token, report());
    const first = await s.call('/surveillance.php?action=list', {
      token,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    // Compressed on the way, it is a weak ETag, which the server matches all the same.
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^(W\/)?"/);
    // The tag goes back exactly as received, with any W/ prefix. A 304 carries no list, so the
    // client has to keep its earlier copy.
    const same = await s.call('/surveillance.php?action=list', {
      token,
      headers: { 'If-None-Match': etag! },
    });
    expect([same.status, same.text]).toEqual([304, '']);
    await submit(s, token, report());
    // The old tag is sent once more on purpose: a new event must change the tag, or clients would
    // go on showing the old list.
    const changed = await s.call('/surveillance.php?action=list', {
      token,
      headers: { 'If-None-Match': etag! },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.events).toHaveLength(2);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });
});

describe('the simulator’s own files', () => {
  it('serves marked pictures and reference pages that say they are simulated, and nothing else', async () => {
    const s = server();
    const png = await s.raw('/sim/evidence/fall-armyworm-1-small.png');
    expect(png.status).toBe(200);
    expect(png.headers.get('x-evidence-source')).toBe('simulated');
    expect(png.headers.get('content-type')).toBe('image/png');
    const page = await s.raw('/sim/evidence/reference/fall-armyworm');
    expect(page.text).toContain('simulated');
    expect((await s.raw('/sim/evidence/reference/unknown-pest')).status).toBe(404);
    // The slash is encoded so that URL parsing leaves the ".." in place. A plain "../" would be
    // resolved first, and the request would go to a different path.
    expect((await s.raw('/sim/evidence/..%2Fsecret.png')).status).toBe(404);
  });
});
