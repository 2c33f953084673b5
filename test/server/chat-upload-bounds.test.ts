// What attachment uploads may hold: a storage quota per user (uploads and their copies), an hourly
// count, a few uploads arriving at once, bodies that must keep arriving, and a form of the upload's
// own shape. Slow and stalled bodies are sent by hand over a socket.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SERVER_BUSY_UPLOADS, UPLOADS_AT_ONCE } from '../../server/chat/upload.ts';
import { TOO_MANY_PARTS } from '../../server/chat/upload-form.ts';
import { QUOTA_FULL } from '../../server/chat/writes.ts';
import { chat, type Person, people, thread, upload } from './support/chat.ts';
import { deviceParts, multipartBody, openUpload, type Part, type RawUpload } from './support/raw-upload.ts';
import { TestServer, useTestServer } from './support/test-server.ts';

/** An Ogg recording of `size` bytes: its signature, then filler. */
function recording(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(9);
  // Writing past the end of a typed array throws a RangeError, so a recording needs at least four
  // bytes. The smallest one sent here has 10.
  bytes.set([0x4f, 0x67, 0x67, 0x53]);
  return bytes;
}

async function pair(s: TestServer): Promise<{ ama: Person; kofi: Person; threadId: number }> {
  const [ama, kofi] = await people(s, 2);
  return { ama, kofi, threadId: await thread(s, ama, kofi) };
}

function sendRecording(s: TestServer, who: Person, threadId: number, size: number) {
  return upload(s, who, { conversationId: threadId, bytes: recording(size), type: 'audio/ogg' });
}

/** Files of uploads still arriving, by their temporary names. */
function partialFiles(s: TestServer): string[] {
  // The folder may not exist before a first upload, and a missing one counts as holding no partial
  // files. An expectation of an empty list therefore holds on a fresh data folder too.
  const folder = join(s.dataDir, 'uploads', 'chat');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.part')) : [];
}

/** Starts an upload whose file part has begun, and leaves the rest of its body unsent. */
async function heldUpload(s: TestServer, who: Person, threadId: number): Promise<RawUpload> {
  // The length given when the upload is opened is that of the whole body, while 20,000 bytes of it
  // are kept back. The recording has 50,000 bytes and is the last part, so about 30,000 of them
  // have gone out and the server is left in the middle of the file. The caller ends the upload by
  // destroying the socket, or waits for the server to close it.
  const body = multipartBody(deviceParts(threadId, recording(50_000), 'audio/ogg'));
  const held = await openUpload(s, who, body.length);
  await held.send(body.subarray(0, body.length - 20_000));
  return held;
}

describe('the attachment storage of a user', () => {
  // Three recordings of 1000 bytes fill this quota exactly, so the tests also settle that reaching
  // the bound is allowed and only going past it is refused.
  const server = useTestServer({ uploadLimits: { quotaBytes: 3000 } });

  it('refuses uploads past it, and takes one more once an attachment is deleted', async () => {
    const s = server();
    const { ama, kofi, threadId } = await pair(s);
    const sent = [];
    // Each upload is awaited before the next begins, so the stored total grows 1000, 2000, 3000
    // and the ids are kept in order for the deletion below.
    for (let index = 0; index < 3; index += 1) {
      const reply = await sendRecording(s, ama, threadId, 1000);
      expect(reply.status).toBe(200);
      sent.push(reply.body.message_id);
    }
    const full = await sendRecording(s, ama, threadId, 1000);
    expect([full.status, full.body.error]).toEqual([413, QUOTA_FULL]);
    // Even 10 bytes would make 3010. A small file gets no allowance once the storage is full.
    const partway = await sendRecording(s, ama, threadId, 10);
    expect(partway.status).toBe(413);
    // Another user's storage is their own.
    const kofiThread = await thread(s, kofi, ama);
    expect((await sendRecording(s, kofi, kofiThread, 1000)).status).toBe(200);

    // Deleting one attachment brings the total from 3000 to 2000, so one more recording of 1000
    // fits exactly and the one after it would make 4000. The last refusal shows that a deletion
    // gives back its own bytes and no more.
    expect((await chat(s, ama, 'delete', { message_id: sent[0] })).status).toBe(200);
    expect((await sendRecording(s, ama, threadId, 1000)).status).toBe(200);
    expect((await sendRecording(s, ama, threadId, 1000)).status).toBe(413);
  });

  it('takes a repeat of an upload already stored, even when the storage is full', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const clientUuid = crypto.randomUUID();
    // One recording takes the whole quota, and both sends share this object with its client_uuid.
    // Counted as a new file, the repeat would make 6000 bytes and be refused, so the upload has to
    // be recognised by its client_uuid before the quota can turn it away.
    const fields = { conversationId: threadId, bytes: recording(3000), type: 'audio/ogg', clientUuid };
    const first = await upload(s, ama, fields);
    expect(first.status).toBe(200);
    const again = await upload(s, ama, fields);
    expect(again.body.message_id).toBe(first.body.message_id);
  });
});

describe('attachments stored before the quota', () => {
  it('count against it once the server starts, so a user already past it is told so', async () => {
    // This first server runs without the small quota, so 4000 bytes can be stored before the
    // second one starts with a bound of 3000.
    const first = await TestServer.start();
    const { ama, threadId } = await pair(first);
    for (let index = 0; index < 2; index += 1)
      expect((await sendRecording(first, ama, threadId, 2000)).status).toBe(200);
    // As a data folder from before sizes were kept.
    first.db.prepare('UPDATE chat_messages SET media_bytes = NULL').run();
    // The data folder has to outlive this server, because the second one starts in it. The first
    // must have let go of the database by then.
    await first.close();

    const second = await TestServer.startIn(first.dataDir, { uploadLimits: { quotaBytes: 3000 } });
    try {
      const refused = await sendRecording(second, ama, threadId, 10);
      expect([refused.status, refused.body.error]).toEqual([413, QUOTA_FULL]);
      // The sizes were set to NULL above, so these values can only have been filled in by the
      // second server. Two rows also show that the refused upload left no message behind.
      const sizes = second.db.prepare('SELECT media_bytes FROM chat_messages').all();
      expect(sizes).toEqual([{ media_bytes: 2000 }, { media_bytes: 2000 }]);
    } finally {
      // This server is started by hand and not through useTestServer, so it is stopped here even
      // when an expectation fails.
      await second.stop();
    }
  });
});

describe('uploads at once', () => {
  // The server's bound is one above a user's, so two uploads of one person reach only the personal
  // bound, and a third from somebody else is needed to reach the shared one.
  const server = useTestServer({ uploadLimits: { inFlightPerUser: 2, inFlight: 3 } });

  it('refuse a third upload of one user while two are arriving, and take it once they are done', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const held = [await heldUpload(s, ama, threadId), await heldUpload(s, ama, threadId)];
    // A held upload resolves when its bytes are sent, which may be before the server has begun to
    // store them. Waiting for both temporary files makes sure that the two are counted before the
    // third arrives.
    await vi.waitFor(() => expect(partialFiles(s)).toHaveLength(2));
    const third = await sendRecording(s, ama, threadId, 100);
    expect([third.status, third.body.error]).toEqual([429, UPLOADS_AT_ONCE]);
    // A missing header reads as null, which Number turns into 0, so this fails without the header
    // as well.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    for (const upload of held) {
      upload.socket.destroy();
      await upload.closed;
    }
    // The server notices a dropped connection in its own time. The next upload waits until the
    // temporary files are gone, or it could still be counted beside the two abandoned ones.
    await vi.waitFor(() => expect(partialFiles(s)).toEqual([]));
    expect((await sendRecording(s, ama, threadId, 100)).status).toBe(200);
  });

  it('answer that the server is busy past the uploads arriving on the server', async () => {
    const s = server();
    const [ama, kofi, esi] = await people(s, 3);
    const threads = [await thread(s, ama, kofi), await thread(s, kofi, esi), await thread(s, esi, ama)];
    const held = [
      await heldUpload(s, ama, threads[0]),
      await heldUpload(s, ama, threads[0]),
      await heldUpload(s, kofi, threads[1]),
    ];
    await vi.waitFor(() => expect(partialFiles(s)).toHaveLength(3));
    // Esi has no upload arriving, so her own bound of two cannot be the reason. The answer is 503
    // for a busy server, against 429 for a user's own excess.
    const busy = await sendRecording(s, esi, threads[2], 100);
    expect([busy.status, busy.body.error]).toEqual([503, SERVER_BUSY_UPLOADS]);
    expect(busy.headers.get('retry-after')).not.toBeNull();
    for (const upload of held) upload.socket.destroy();
  });
});

describe('uploads counted per hour', () => {
  const server = useTestServer({ limits: { uploadsPerUser: 2 } });

  it('let a user upload up to the hourly bound, then wait with the limits’ sentence', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    for (let sent = 0; sent < 2; sent += 1)
      expect((await sendRecording(s, ama, threadId, 100)).status).toBe(200);
    const refused = await sendRecording(s, ama, threadId, 100);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Too many attempts\. Try again in \d+ minutes?\.$/);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(3600);
  });
});

describe('bodies that stop arriving', () => {
  // The idle time is set to a minute so that it cannot be what ends the slow body. The request
  // time of 1000 ms, checked every 250 ms, should close it after about 1.25 seconds.
  const fast = useTestServer({ httpTimeouts: { requestMs: 1000, checkIntervalMs: 250, bodyIdleMs: 60_000 } });

  it(
    'close a body still arriving when the request time is over',
    async () => {
      const s = fast();
      const { ama, threadId } = await pair(s);
      const body = multipartBody(deviceParts(threadId, recording(50_000), 'audio/ogg'));
      const slow = await openUpload(s, ama, body.length);
      let offset = 0;
      // Ten bytes every 100 ms keep the body from ever being idle. At that pace more than 50,000
      // bytes would need over 500 seconds, far beyond the request time.
      const trickle = setInterval(() => {
        if (offset >= body.length) return;
        slow.socket.write(body.subarray(offset, offset + 10));
        offset += 10;
      }, 100);
      try {
        await slow.closed;
      } finally {
        // The timer is cleared even if the wait fails, or it would go on writing to the socket
        // after the test.
        clearInterval(trickle);
      }
      // Part of the body was still unsent at the close, so the connection did not end because the
      // upload was complete.
      expect(offset).toBeLessThan(body.length);
      await vi.waitFor(() => expect(partialFiles(s)).toEqual([]));
    },
    1000 + 250 + 5000,
  );

  const idle = useTestServer({ httpTimeouts: { bodyIdleMs: 500 } });

  it('close a body that sends nothing for the idle time, and keep the server answering', async () => {
    const s = idle();
    const { ama, threadId } = await pair(s);
    const stalled = await heldUpload(s, ama, threadId);
    // Nothing in the test destroys this socket, so the wait ends through the server's idle time of
    // 500 ms.
    await stalled.closed;
    await vi.waitFor(() => expect(partialFiles(s)).toEqual([]));
    expect((await s.call('/health.php')).status).toBe(200);
  });
});

describe('a body sent slowly but steadily', () => {
  const server = useTestServer();

  it('is read whole at 25,000 bytes a second for 40 seconds with the start settings', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const file = recording(1_000_000);
    const body = multipartBody(deviceParts(threadId, file, 'audio/ogg'));
    const slow = await openUpload(s, ama, body.length);
    // 5,000 bytes every 200 ms.
    for (let offset = 0; offset < body.length; offset += 5000) {
      await slow.send(body.subarray(offset, offset + 5000));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The answer is collected as raw text, so the wait looks for the blank line after the headers
    // and a closing brace at the end. Parsing sooner could meet half a JSON body.
    await vi.waitFor(() => expect(slow.answer()).toMatch(/\r\n\r\n\{.*\}$/s), { timeout: 10_000 });
    expect(slow.answer()).toMatch(/^HTTP\/1\.1 200/);
    const reply = JSON.parse(slow.answer().split('\r\n\r\n')[1]);
    // The stored size is compared with the recording, not with the longer body, so the form's own
    // bytes must not have ended up in the file.
    expect(statSync(join(s.dataDir, reply.media_url.slice(1))).size).toBe(file.length);
    slow.socket.destroy();
  }, 90_000);
});

describe('the upload form', () => {
  const server = useTestServer();

  const withExtra = (threadId: number, extra: number): Part[] => {
    const parts = deviceParts(threadId, recording(100), 'audio/ogg');
    const fillers = Array.from({ length: extra }, () => ({ name: 'n', value: 'x' }));
    // The fillers go in before the last part, so the file still comes last. With four extra parts
    // the count is 5 + 4 = 9, and the bound is passed before the file is over.
    return [...parts.slice(0, -1), ...fillers, parts[parts.length - 1]];
  };

  // A short boundary, so 300,000 parts stay within the upload's 20 MB.
  async function post(s: TestServer, who: Person, parts: Part[]) {
    return s.raw('/api/mobile/v2/chat-media-upload.php', {
      method: 'POST',
      headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'multipart/form-data; boundary=b' },
      body: new Uint8Array(multipartBody(parts, 'b')),
    });
  }

  it.each([
    ["the device's five parts", 0, 200],
    ['three parts more, at the bound of eight', 3, 200],
    ['one part past the bound', 4, 400],
    ['300,000 tiny parts', 300_000, 400],
  ])('with %s answers %i', async (_case, extra, status) => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const reply = await post(s, ama, withExtra(threadId, extra));
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ ok: false, error: TOO_MANY_PARTS });
    expect(partialFiles(s)).toEqual([]);
    // Asked after every row, this matters most for the 300,000 parts: refusing them must leave the
    // server able to answer others.
    expect((await s.call('/health.php')).status).toBe(200);
  });

  it('refuses a second file as a part too many, keeping no file', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const parts = deviceParts(threadId, recording(100), 'audio/ogg');
    // Six parts are still under the bound of eight, so it is the second file that is refused here
    // and not the number of parts.
    const reply = await post(s, ama, [...parts, { ...parts[parts.length - 1], fileName: 'again.ogg' }]);
    expect(reply.body).toEqual({ ok: false, error: TOO_MANY_PARTS });
    // The whole folder is read, not just the temporary names, so a first file already stored in
    // full would show up too.
    expect(
      existsSync(join(s.dataDir, 'uploads', 'chat')) ? readdirSync(join(s.dataDir, 'uploads', 'chat')) : [],
    ).toEqual([]);
  });

  it('refuses a message text past its bound in its own words', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const parts = deviceParts(threadId, recording(100), 'audio/ogg');
    // The part is replaced in its place, so the form keeps its five parts. The letter takes two
    // bytes in UTF-8, so the accepted text of 5000 characters has 10,000 bytes: the bound counts
    // characters, not bytes.
    parts[3] = { name: 'message_text', value: 'ɛ'.repeat(5001) };
    const reply = await post(s, ama, parts);
    expect(reply.body).toEqual({ ok: false, error: 'The message can have at most 5000 characters.' });
    parts[3] = { name: 'message_text', value: 'ɛ'.repeat(5000) };
    expect((await post(s, ama, parts)).status).toBe(200);
  });
});
