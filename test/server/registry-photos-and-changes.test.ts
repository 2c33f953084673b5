// Farmer photos as content-named files, the registry's change counter with the download's cursor,
// the upgrade of a data folder from before both, and who may write which registry record.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.ts';
import { Images } from './support/images.ts';
import { ADMIN, useTestServer } from './support/test-server.ts';
import { failWritesOf } from './support/write-failure.ts';

/**
 * Most tests write through the registry's upload actions, then compare the download with the files
 * in the photo folder. Photos are named by their content, so equal pictures share a file, and a
 * file may go only when no farmer names it any longer. The download's cursor carries a change
 * count and the reader's scope. The last group starts servers on an older data folder to check
 * that its records are brought to the same form.
 */
const server = useTestServer();

const JPEG = Images.jpeg(900, 900);
/**
 * Differs from `JPEG` in content, and therefore in file name, which the replacement tests rely on.
 */
const OTHER_JPEG = Images.jpeg(600, 800);
/**
 * The label claims a JPEG while the decoded bytes are plain text, so a check of the label alone
 * would accept it.
 */
const SCRIPT_AS_JPEG = `data:image/jpeg;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;

/**
 * `action` picks the kind of record and `operation` what happens to it. The client uuid identifies
 * the record: sending the same one again updates or deletes it instead of adding another.
 */
function upload(token: string, action: string, operation: string, clientUuid: string, payload: object) {
  return server().call('/farmer-registry.php', {
    token,
    body: { action, operation, client_uuid: clientUuid, payload },
  });
}

/**
 * `fields` comes last and so overrides the defaults. No photo is sent unless a test adds
 * `photo_data`.
 */
function farmer(token: string, clientUuid: string, fields: object = {}) {
  return upload(token, 'sync_farmer', 'upsert', clientUuid, {
    full_name: 'Adwoa Boateng',
    community: 'Ejura',
    ...fields,
  });
}

/**
 * Takes the server's id of the farmer, not its client uuid, so the farmer has to be uploaded first
 * and the id read from that reply.
 */
function farm(token: string, clientUuid: string, farmerServerId: number, fields: object = {}) {
  return upload(token, 'sync_farm', 'upsert', clientUuid, {
    farmer_server_id: farmerServerId,
    farm_name: 'East plot',
    ...fields,
  });
}

/**
 * Without `since` the parameter is left out altogether, which asks for the full download.
 */
function pull(token: string, since?: string) {
  const query = new URLSearchParams({ action: 'pull' });
  if (since !== undefined) query.set('since', since);
  return server().call(`/farmer-registry.php?${query}`, { token });
}

/**
 * The folder may not exist while no photo has been stored, so a failed read counts as no files.
 */
function photoFiles(): string[] {
  try {
    return readdirSync(join(server().dataDir, 'uploads', 'farmers'));
  } catch {
    return [];
  }
}

describe('farmer photos', () => {
  it('keeps one file per photo and sends rows with its address and never its bytes', async () => {
    const { token } = await server().scout();
    // The address sent along points elsewhere on purpose: the row must come back with the server's
    // own address for the stored photo.
    const first = await farmer(token, crypto.randomUUID(), {
      photo_data: JPEG,
      photo_url: 'https://elsewhere.example/x.jpg',
    });
    await farmer(token, crypto.randomUUID(), { full_name: 'Yaw Mensah', photo_data: JPEG });
    expect(first.status).toBe(200);
    // Two farmers were uploaded with the same picture, and equal content gives one file.
    expect(photoFiles()).toHaveLength(1);

    const reply = await pull(token);
    expect(reply.text).not.toContain('photo_data');
    const [url] = new Set<string>(reply.body.farmers.map((row: { photo_url: string }) => row.photo_url));
    // Forty hexadecimal digits are the length of a SHA-1 digest, the hash that `fileOf` below
    // computes from the picture's bytes.
    expect(url).toMatch(/^\/uploads\/farmers\/[a-f0-9]{40}\.jpg$/);
    const search = await server().call('/farmer-registry.php?action=search&q=adwoa', { token });
    expect(search.text).not.toContain('photo_data');
    expect(search.body.farmers[0].photo_url).toBe(url);

    const served = await server().raw(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  // In the last row, 2,796,204 base64 characters decode to 2,796,204 / 4 * 3 = 2,097,153 bytes,
  // one more than 2 MB (2,097,152). Those bytes are no image either, so the expected sentence also
  // shows that the size is judged before the content.
  it.each([
    ['a script labelled as a JPEG', SCRIPT_AS_JPEG, 'Farmer photo must be a PNG, JPEG or WebP image.'],
    [
      'a text that is no image',
      'data:text/html;base64,PGI+',
      'Farmer photo must be a PNG, JPEG or WebP image.',
    ],
    [
      'a photo over 2 MB',
      `data:image/jpeg;base64,${'A'.repeat(2_796_204)}`,
      'Farmer photo must be at most 2 MB.',
    ],
  ])('refuses %s', async (_case, photo, message) => {
    const { token } = await server().scout();
    const reply = await farmer(token, crypto.randomUUID(), { photo_data: photo });
    expect(reply.status).toBe(400);
    // The sentence may arrive under either key, so the test accepts both.
    expect(reply.body.error ?? reply.body.message).toBe(message);
    expect(photoFiles()).toEqual([]);
  });

  it('an upsert without a photo keeps the stored one; a replaced or deleted photo file goes', async () => {
    const { token } = await server().scout();
    const uuid = crypto.randomUUID();
    await farmer(token, uuid, { photo_data: JPEG });
    const [kept] = photoFiles();
    // This update has no `photo_data`, only a different address. The stored photo must stay, and
    // the sent address must not replace the one the server gave.
    await farmer(token, uuid, { full_name: 'Adwoa B.', photo_url: '/uploads/farmers/other.jpg' });
    expect((await pull(token)).body.farmers[0].photo_url).toBe(`/uploads/farmers/${kept}`);

    await farmer(token, uuid, { photo_data: OTHER_JPEG });
    const files = photoFiles();
    // Still one file, under another name: the new picture was written and the old file, which no
    // farmer names now, was removed.
    expect(files).toHaveLength(1);
    expect(files[0]).not.toBe(kept);

    await upload(token, 'sync_farmer', 'delete', uuid, { confirm_delete: true });
    expect(photoFiles()).toEqual([]);
  });

  it('a file two farmers share stays while one still names it', async () => {
    const { token } = await server().scout();
    const one = crypto.randomUUID();
    await farmer(token, one, { photo_data: JPEG });
    await farmer(token, crypto.randomUUID(), { photo_data: JPEG });
    // Replacing one farmer's photo leaves the second farmer still naming the old file. Two files
    // are expected: the shared one and the replacement.
    await farmer(token, one, { photo_data: OTHER_JPEG });
    expect(photoFiles()).toHaveLength(2);
  });
});

describe('a farmer upload that fails after its photo is stored', () => {
  // Works out the expected file name independently of the server. The hash covers the decoded
  // bytes, so the part before the comma is cut off and the base64 undone first.
  const fileOf = (dataUrl: string) =>
    `${createHash('sha1')
      .update(Buffer.from(dataUrl.split(',')[1], 'base64'))
      .digest('hex')}.jpg`;

  // `other` is a photo already held by a different farmer, `own` one the same farmer already has,
  // and `sent` the one whose upload fails. The last column lists the photos whose files must
  // remain. In the second row `other` and `sent` are the same picture, so cleaning up by name
  // alone would delete a file still in use.
  it.each([
    ['a new photo goes with the failed write', { sent: JPEG }, []],
    ['a photo another farmer holds stays for that farmer', { other: JPEG, sent: JPEG }, [JPEG]],
    ["the farmer's own photo stays when its replacement fails", { own: JPEG, sent: OTHER_JPEG }, [JPEG]],
  ])('%s', async (_case, { other, own, sent }: { other?: string; own?: string; sent: string }, kept) => {
    const { token } = await server().scout();
    if (other) await farmer(token, crypto.randomUUID(), { full_name: 'Yaw Mensah', photo_data: other });
    const uuid = crypto.randomUUID();
    if (own) await farmer(token, uuid, { photo_data: own });
    // Switched on only after the setup uploads, which have to succeed. From here on writes to the
    // `farmers` table fail, so the upload breaks at the record and not at the photo.
    failWritesOf(server().db, 'farmers');

    expect((await farmer(token, uuid, { photo_data: sent })).status).toBe(500);
    expect(photoFiles().sort()).toEqual(kept.map(fileOf).sort());
    // A remaining file must also still be served, not merely be listed in the folder.
    for (const name of photoFiles())
      expect((await server().raw(`/uploads/farmers/${name}`)).status).toBe(200);
  });

  it("leaves no file when another scout's farmer refuses the upload", async () => {
    const owner = await server().scout();
    const uuid = crypto.randomUUID();
    await farmer(owner.token, uuid);
    const other = await server().scout();
    expect((await farmer(other.token, uuid, { photo_data: JPEG })).status).toBe(403);
    // The owner's farmer has no photo, so any file found here would come from the refused upload.
    expect(photoFiles()).toEqual([]);
  });
});

describe('the change counter and the cursor', () => {
  it('answers only what changed after the cursor: a changed farmer with its farms, and deletions', async () => {
    const { token } = await server().scout();
    const farmerUuid = crypto.randomUUID();
    const farmerId = (await farmer(token, farmerUuid)).body.server_id;
    const other = (await farmer(token, crypto.randomUUID(), { full_name: 'Other' })).body.server_id;
    const farmUuid = crypto.randomUUID();
    await farm(token, farmUuid, farmerId);
    // This second farmer and its farm never change again. They must stay out of the later answers,
    // which shows that those are partial.
    await farm(token, crypto.randomUUID(), other, { farm_name: 'Untouched' });
    const full = await pull(token);
    expect(full.body.farmers).toHaveLength(2);
    expect(full.body.cursor).toMatch(/^v1:\d+:\d+$/);

    // Asking again with an up-to-date cursor gives empty lists and the same cursor, so reading
    // does not move the counter.
    const nothing = await pull(token, full.body.cursor);
    expect(nothing.body).toMatchObject({ farmers: [], farms: [], deleted_farmers: [], deleted_farms: [] });
    expect(nothing.body.cursor).toBe(full.body.cursor);

    await farmer(token, farmerUuid, { full_name: 'Adwoa Boateng-Mensah' });
    const changed = await pull(token, full.body.cursor);
    expect(changed.body.farmers.map((row: { full_name: string }) => row.full_name)).toEqual([
      'Adwoa Boateng-Mensah',
    ]);
    // The farm itself was not edited. It is sent again because its row carries the farmer's name
    // as `owner_name`, which a device would otherwise go on showing in its old form.
    expect(changed.body.farms).toEqual([
      expect.objectContaining({ client_uuid: farmUuid, owner_name: 'Adwoa Boateng-Mensah' }),
    ]);

    await upload(token, 'sync_farm', 'delete', farmUuid, { confirm_delete: true });
    // Continues from the newer cursor, so the earlier rename is not repeated. A deleted farm moves
    // from `farms` to `deleted_farms`, which is how a device learns to drop its copy.
    const afterDelete = await pull(token, changed.body.cursor);
    expect(afterDelete.body.farms).toEqual([]);
    expect(afterDelete.body.deleted_farms).toEqual([expect.objectContaining({ client_uuid: farmUuid })]);
  });

  // Each change spoils one part of a cursor like `v1:12:7`: the form, the last number for the
  // user, or the middle number for the count. The unchanged cursor would return no farmers, so
  // getting one back shows that the server fell back to the full answer.
  it.each([
    ['malformed', () => 'v1:abc'],
    ['of another user', (cursor: string) => cursor.replace(/:\d+$/, ':999')],
    ['ahead of the counter', (cursor: string) => cursor.replace(/^v1:\d+/, 'v1:999999')],
  ])('a cursor %s gets the full answer', async (_case, change) => {
    const { token } = await server().scout();
    await farmer(token, crypto.randomUUID());
    const full = await pull(token);
    expect((await pull(token, change(full.body.cursor))).body.farmers).toHaveLength(1);
  });

  it('a cursor of a changed role gets the full answer', async () => {
    const { token, user } = await server().scout();
    await farmer(token, crypto.randomUUID());
    const admin = await server().adminToken();
    const adminCursor = (await pull(admin)).body.cursor;
    expect(adminCursor).toMatch(/:all$/);
    // The role changes from scout to expert while the same token stays in use, which widens what
    // the reader may see without changing any farmer.
    await server().call('/admin-users.php', {
      token: admin,
      body: { user_id: user.user_id, role: 'expert', is_active: 1 },
    });
    const own = (await pull(token)).body.cursor;
    // Rebuilds the cursor a scout would hold at the present count by swapping `all` for the user's
    // id. Only the scope differs, so a server that compared counts alone would answer with
    // nothing, and the device would miss the records the new role opens.
    expect((await pull(token, own.replace(/:all$/, `:${user.user_id}`))).body.farmers).toHaveLength(1);
  });
});

describe('write access', () => {
  it("refuses another scout's farm, upsert and delete", async () => {
    const owner = await server().scout();
    const other = await server().scout();
    const farmerId = (await farmer(owner.token, crypto.randomUUID())).body.server_id;
    const farmUuid = crypto.randomUUID();
    await farm(owner.token, farmUuid, farmerId);
    expect((await farm(other.token, farmUuid, farmerId, { farm_name: 'Taken' })).status).toBe(403);
    expect(
      (await upload(other.token, 'sync_farm', 'delete', farmUuid, { confirm_delete: true })).status,
    ).toBe(403);
    // `East plot` is the default name from `farm`, so finding it shows that neither the refused
    // rename nor the refused deletion took effect.
    expect((await pull(owner.token)).body.farms).toEqual([
      expect.objectContaining({ farm_name: 'East plot' }),
    ]);
  });

  it.each(['expert', 'stakeholder'])('refuses uploads of a %s', async (role) => {
    // The account signs in as a scout and gets its new role afterwards, so the refusal has to
    // follow the present role and not the one held at login.
    const { token, user } = await server().scout();
    const admin = await server().adminToken();
    await server().call('/admin-users.php', {
      token: admin,
      body: { user_id: user.user_id, role, is_active: 1 },
    });
    expect((await farmer(token, crypto.randomUUID())).status).toBe(403);
  });

  it("a farmer's deletion with its farms, followed by the farms' own deletions in one pass, answers ok for each", async () => {
    const { token } = await server().scout();
    const farmerUuid = crypto.randomUUID();
    const farmerId = (await farmer(token, farmerUuid)).body.server_id;
    const farms = [crypto.randomUUID(), crypto.randomUUID()];
    for (const uuid of farms) await farm(token, uuid, farmerId);
    // The elements are evaluated in order, so the farmer's deletion has finished before the farms'
    // own deletions go out together. By then `cascade_farms` has already removed the farms, and
    // deleting them again must still answer 200, or a device would keep failing on work that is
    // done.
    const replies = [
      await upload(token, 'sync_farmer', 'delete', farmerUuid, { confirm_delete: true, cascade_farms: true }),
      ...(await Promise.all(
        farms.map((uuid) => upload(token, 'sync_farm', 'delete', uuid, { confirm_delete: true })),
      )),
    ];
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    const after = await pull(token);
    // The exact list also shows that deleting a farm twice leaves one deletion entry for it, not
    // two.
    expect(after.body.deleted_farms.map((row: { client_uuid: string }) => row.client_uuid).sort()).toEqual(
      [...farms].sort(),
    );
    expect(after.body.deleted_farmers).toHaveLength(1);
  });
});

/**
 * Builds a data folder in the older form from a stored SQL script and closes the database so that
 * a server can open it. The caller owns the folder and has to delete it.
 */
function folderBeforePhotoFiles(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-upgrade-'));
  mkdirSync(dataDir, { recursive: true });
  const file = new BetterSqlite3(join(dataDir, 'verdalix.sqlite'));
  // With foreign keys off, the script may create and fill its tables in any order.
  file.pragma('foreign_keys = OFF');
  file.exec(readFileSync(new URL('./fixtures/registry-before-photo-files.sql', import.meta.url), 'utf8'));
  file.close();
  return dataDir;
}

describe('upgrading a data folder from before photo files', () => {
  it('keeps the photo bytes in the record when its file cannot be written, and moves them at the next start', async () => {
    const dataDir = folderBeforePhotoFiles();
    try {
      // A plain file where the photo folder belongs makes every photo write fail.
      mkdirSync(join(dataDir, 'uploads'));
      writeFileSync(join(dataDir, 'uploads', 'farmers'), 'in the way');
      // The start as a whole has to fail. Carrying on would leave a running server with a photo it
      // could not move.
      await expect(startServer({ port: 0, dataDir })).rejects.toThrow();
      // Opened read-only, so that looking at the record cannot alter what the next start finds.
      const file = new BetterSqlite3(join(dataDir, 'verdalix.sqlite'), { readonly: true });
      const row = file
        .prepare('SELECT payload, photo_url FROM farmers WHERE full_name = ?')
        .get('Akosua Frimpong');
      file.close();
      // No address and the bytes still in the payload: the record may give up its copy only once
      // the file exists, or the failed write would lose the picture.
      expect(row).toMatchObject({ photo_url: null });
      expect(JSON.parse((row as { payload: string }).payload).photo_data).toMatch(
        /^data:image\/jpeg;base64,/,
      );

      // With the obstacle gone, the second start has to pick up the same record again, so a failed
      // upgrade must not be marked as done.
      rmSync(join(dataDir, 'uploads', 'farmers'));
      const upgraded = await startServer({ port: 0, dataDir });
      await upgraded.close();
      expect(readdirSync(join(dataDir, 'uploads', 'farmers'))).toHaveLength(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('moves each stored photo into its file, drops one that is no image, and numbers every record', async () => {
    const dataDir = folderBeforePhotoFiles();
    const warn = console.warn;
    const warnings: string[] = [];
    // Warnings are collected only while the server starts, since the upgrade runs then. `finally`
    // puts the real function back even if the start fails, so later tests are not affected.
    console.warn = (line: string) => warnings.push(line);
    const upgraded = await startServer({ port: 0, dataDir, seedUsers: [ADMIN] }).finally(() => {
      console.warn = warn;
    });
    try {
      // This server was started without the test helper, so the login and the downloads use plain
      // `fetch`. The account exists because `seedUsers` created it at the start.
      const login = await fetch(`${upgraded.url}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: ADMIN.username, password: ADMIN.password, device_name: 'test' }),
      }).then((response) => response.json());
      const reply = await fetch(`${upgraded.url}/api/mobile/v2/farmer-registry.php?action=pull`, {
        headers: { Authorization: `Bearer ${login.token}` },
      });
      const text = await reply.text();
      expect(text).not.toContain('photo_data');
      const body = JSON.parse(text);
      const byName = Object.fromEntries(
        body.farmers.map((row: { full_name: string }) => [row.full_name, row]),
      );
      expect(byName['Akosua Frimpong'].photo_url).toMatch(/^\/uploads\/farmers\/[a-f0-9]{40}\.jpg$/);
      // The stored photo that is no image does not stop the upgrade: the farmer stays, without an
      // address, and the one warning gives the reason.
      expect(byName['Kwesi Appiah'].photo_url).toBeNull();
      expect(warnings).toEqual([expect.stringContaining('Farmer photo must be a PNG, JPEG or WebP image.')]);
      expect(readdirSync(join(dataDir, 'uploads', 'farmers'))).toHaveLength(1);
      expect(body.farms).toHaveLength(1);
      const again = await fetch(
        `${upgraded.url}/api/mobile/v2/farmer-registry.php?${new URLSearchParams({ action: 'pull', since: body.cursor })}`,
        { headers: { Authorization: `Bearer ${login.token}` } },
      ).then((response) => response.json());
      expect(again.farmers).toEqual([]);
      // The folder holds two farmers and one farm, and each gets its own number, so the count
      // stands at 3. `all` is the scope of the admin who asks.
      expect(body.cursor).toBe('v1:3:all');
    } finally {
      // The server is closed before its folder is deleted, because it holds the database open.
      await upgraded.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives every stored farmer its search key at start, and the search finds them by it', async () => {
    const dataDir = folderBeforePhotoFiles();
    const upgraded = await startServer({ port: 0, dataDir, seedUsers: [ADMIN] });
    try {
      // The key begins with the name in lower case, ended by a line break; the patterns leave open
      // what follows. Sorting by `server_id` fixes the order of the two rows.
      const keys = upgraded.db.prepare('SELECT full_name, search_key FROM farmers ORDER BY server_id').all();
      expect(keys).toEqual([
        expect.objectContaining({
          full_name: 'Akosua Frimpong',
          search_key: expect.stringMatching(/^akosua frimpong\n/),
        }),
        expect.objectContaining({
          full_name: 'Kwesi Appiah',
          search_key: expect.stringMatching(/^kwesi appiah\n/),
        }),
      ]);
      const login = await fetch(`${upgraded.url}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: ADMIN.username, password: ADMIN.password, device_name: 'test' }),
      }).then((response) => response.json());
      // The query is in capitals and names the second word only, so the search has to ignore case
      // and match inside the key `kwesi appiah`, not just at its start.
      const found = await fetch(`${upgraded.url}/api/mobile/v2/farmer-registry.php?action=search&q=APPIAH`, {
        headers: { Authorization: `Bearer ${login.token}` },
      }).then((response) => response.json());
      expect(found.farmers.map((row: { full_name: string }) => row.full_name)).toEqual(['Kwesi Appiah']);
    } finally {
      await upgraded.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
