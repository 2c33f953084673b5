/*
 * Follows chat attachments from the upload request to the stored file and back out through its
 * public address, checking the replies together with what is left in the server's data folder.
 * Tests start from two people and usually their shared thread, upload as one of them and then look
 * at the folder, the served bytes or the other person's download. The refusal tests depend on that
 * folder: an error reply is not enough, no file may stay behind either. Sample bytes come from
 * Signatures, because a declared type is accepted only when the content fits it.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chat, type Person, people, Signatures, thread, type UploadFields, upload } from './support/chat.ts';
import { type TestServer, useTestServer } from './support/test-server.ts';

const server = useTestServer();
/**
 * 20 * 1024 * 1024 is 20,971,520 bytes, the largest file accepted; the limit itself still passes.
 */
const LIMIT = 20 * 1024 * 1024;
/**
 * Anchored at both ends: 32 lowercase hex digits and a short extension, which leaves no room for
 * any part of a file name sent by the client.
 */
const STORED_URL = /^\/uploads\/chat\/[a-f0-9]{32}\.[a-z0-9]+$/;

async function pair(s: TestServer): Promise<{ ama: Person; kofi: Person; threadId: number }> {
  const [ama, kofi] = await people(s, 2);
  return { ama, kofi, threadId: await thread(s, ama, kofi) };
}

/**
 * The folder may not exist before a first file is stored, so a missing folder counts as no files.
 */
function storedFiles(s: TestServer): string[] {
  const folder = join(s.dataDir, 'uploads', 'chat');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('attachment upload', () => {
  it('accepts a file of exactly 20,971,520 bytes and refuses one byte more', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const atLimit = await upload(s, ama, {
      conversationId: threadId,
      bytes: Signatures.jpeg(LIMIT),
      type: 'image/jpeg',
    });
    expect(atLimit.status).toBe(200);
    // slice(1) drops the leading slash, which turns the address into a path below the data folder:
    // /uploads/chat/x.jpg is looked up as uploads/chat/x.jpg. The size on disk shows that nothing
    // was cut off at the limit.
    expect(statSync(join(s.dataDir, atLimit.body.media_url.slice(1))).size).toBe(LIMIT);
    const over = await upload(s, ama, {
      conversationId: threadId,
      bytes: Signatures.jpeg(LIMIT + 1),
      type: 'image/jpeg',
    });
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ ok: false, error: 'Media attachment must be 20 MB or smaller.' });
    // The one file is the upload at the limit; the refused one left nothing, not even a part.
    expect(storedFiles(s)).toHaveLength(1);
  });

  it('stops reading a body without a length once it passes the limit', async () => {
    const s = server();
    const { ama } = await pair(s);
    let sent = 0;
    const chunk = new Uint8Array(1024 * 1024);
    const body = new ReadableStream<Uint8Array>({
      // The stream calls pull only when more data is wanted, so sent measures how far the body was
      // drawn. Read to its end, the stream would pass 64 chunks of 1 MB and close on the 65th with
      // sent at 65 MB, and the last check would fail.
      pull(controller) {
        sent += chunk.length;
        if (sent > 64 * 1024 * 1024) controller.close();
        else controller.enqueue(chunk);
      },
    });
    // A stream body has no known length, so the limit can only be noticed while reading. The
    // duplex option is required by fetch for such a body.
    const reply = await s.raw('/api/mobile/v2/chat-media-upload.php', {
      method: 'POST',
      headers: { Authorization: `Bearer ${ama.token}`, 'Content-Type': 'multipart/form-data; boundary=x' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(reply.status).toBe(413);
    expect(reply.body.error).toBe('Media attachment must be 20 MB or smaller.');
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  // Columns are the declared type, the bytes and the type stored. Parameters such as codecs are
  // dropped from the stored type. The MP4 sample is accepted as video/mp4 and as audio/mp4, so the
  // declared type decides between the two. Every row is named note.jpg, which matters only in the
  // last one, where no type is declared.
  it.each([
    ['a JPEG photo', 'image/jpeg', Signatures.jpeg(), 'image/jpeg'],
    ['a PNG image', 'image/png', Signatures.png(), 'image/png'],
    ['a WebP image', 'image/webp', Signatures.webp(), 'image/webp'],
    ['an MP4 video', 'video/mp4', Signatures.mp4(), 'video/mp4'],
    ['a QuickTime video', 'video/quicktime', Signatures.quicktime(), 'video/quicktime'],
    ['a WebM recording with codecs', 'video/webm;codecs=vp8', Signatures.webm(), 'video/webm'],
    ['an M4A note', 'audio/mp4', Signatures.mp4(), 'audio/mp4'],
    ['an Opus note in Ogg', 'audio/ogg; codecs=opus', Signatures.ogg(), 'audio/ogg'],
    ['an MP3 file', 'audio/mpeg', Signatures.mp3(), 'audio/mpeg'],
    ['a WAV note', 'audio/wav', Signatures.wav(), 'audio/wav'],
    ['an AAC stream', 'audio/aac', Signatures.aac(), 'audio/aac'],
    ['a JPEG without a type, by its name', '', Signatures.jpeg(), 'image/jpeg'],
  ])('keeps %s under its checked type', async (_case, declared, bytes, stored) => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const reply = await upload(s, ama, {
      conversationId: threadId,
      bytes,
      type: declared,
      fileName: 'note.jpg',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ media_type: stored, media_url: expect.stringMatching(STORED_URL) });
  });

  // Two kinds of rows share one answer: an accepted type over bytes of another kind, such as PNG
  // bytes declared as image/jpeg, and a type that chat does not take at all.
  it.each([
    ['a page labelled as a photo', 'image/jpeg', Signatures.html()],
    ['PNG bytes labelled as JPEG', 'image/jpeg', Signatures.png()],
    ['a GIF', 'image/gif', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0])],
    ['plain text', 'text/plain', Signatures.html()],
    ['a page labelled as a web page', 'text/html', Signatures.html()],
    ['Ogg bytes labelled as MP3', 'audio/mpeg', Signatures.ogg()],
    ['an image labelled as video', 'video/mp4', Signatures.jpeg()],
  ])('refuses %s', async (_case, declared, bytes) => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const reply = await upload(s, ama, {
      conversationId: threadId,
      bytes,
      type: declared,
      fileName: 'x.bin',
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ ok: false, error: 'This attachment type is not supported in chat.' });
    expect(storedFiles(s)).toEqual([]);
  });

  it.each([
    ['an empty file', { bytes: new Uint8Array(0) }, 400, 'The media attachment is empty.'],
    [
      'a conversation id that is not a number',
      { conversationId: Number.NaN },
      400,
      'Field "thread_id" is invalid: not an id.',
    ],
  ])('refuses %s', async (_case, change: Partial<UploadFields>, status, sentence) => {
    const s = server();
    const { ama, threadId } = await pair(s);
    // The change is spread last so that it replaces the good value; each row therefore has exactly
    // one wrong field, and the sentence in the reply must be about that one.
    const fields = { conversationId: threadId, bytes: Signatures.jpeg(), type: 'image/jpeg', ...change };
    const reply = await upload(s, ama, fields);
    expect([reply.status, reply.body.error]).toEqual([status, sentence]);
  });

  it('takes only a multipart form, and only with a token', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    // This request has a valid token and the wrong kind of body, the next one a form but no token,
    // so each refusal has a single cause.
    const json = await s.call('/chat-media-upload.php', { token: ama.token, body: { thread_id: threadId } });
    expect(json.status).toBe(415);
    const anonymous = await s.raw('/api/mobile/v2/chat-media-upload.php', {
      method: 'POST',
      body: new FormData(),
    });
    expect(anonymous.status).toBe(401);
  });

  it('names each file itself, whatever the request calls it, and serves it without a token', async () => {
    const s = server();
    const { ama, threadId } = await pair(s);
    const photo = {
      conversationId: threadId,
      bytes: Signatures.jpeg(),
      type: 'image/jpeg',
      fileName: '../../index.html',
    };
    const first = await upload(s, ama, photo);
    // The same photo under the same name gets a second address, so the stored name depends on
    // neither the content nor the file name.
    const second = await upload(s, ama, photo);
    expect(first.body.media_url).toMatch(STORED_URL);
    expect(second.body.media_url).not.toBe(first.body.media_url);
    const served = await s.raw(first.body.media_url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // With nosniff a browser keeps to the declared content type and does not guess another one
    // from the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await (await fetch(s.url + first.body.media_url)).arrayBuffer())).toEqual(
      photo.bytes,
    );
    // The first path has the right form but names no stored file; the second would climb out of
    // the chat folder once %2F is read as a slash. Both get the same 404.
    for (const path of [
      '/uploads/chat/0123456789abcdef0123456789abcdef.jpg',
      '/uploads/chat/..%2Fverdalix.sqlite',
    ])
      expect((await s.raw(path)).status, path).toBe(404);
  });

  // The file is 64 bytes long, so its last byte has index 63. HTTP ranges include their end while
  // slice does not: bytes=2-5 is slice(2, 6), and bytes=-4 is 60 to 63. A start at 64 is already
  // past the end and gives 416 with an empty body.
  it.each([
    ['a middle range', 'bytes=2-5', 206, [2, 6], 'bytes 2-5/64'],
    ['a range to the end', 'bytes=60-', 206, [60, 64], 'bytes 60-63/64'],
    ['the last bytes', 'bytes=-4', 206, [60, 64], 'bytes 60-63/64'],
    ['a range past the end', 'bytes=64-70', 416, [0, 0], 'bytes */64'],
    ['no range', '', 200, [0, 64], null],
  ])(
    'serves %s of a file for media players that seek',
    async (_case, range, status, [from, to], contentRange) => {
      const s = server();
      const { ama, threadId } = await pair(s);
      const bytes = Signatures.ogg().slice(0, 4);
      // The first four bytes come from the Ogg sample so that the upload passes as audio/ogg.
      // Every other byte holds its own index, so a range shifted by one would show in the
      // comparison.
      const recording = new Uint8Array(64).map((_value, index) => (index < 4 ? bytes[index] : index));
      const sent = await upload(s, ama, { conversationId: threadId, bytes: recording, type: 'audio/ogg' });
      const reply = await fetch(s.url + sent.body.media_url, { headers: range ? { Range: range } : {} });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-range')).toBe(contentRange);
      expect(reply.headers.get('accept-ranges')).toBe('bytes');
      expect(new Uint8Array(await reply.arrayBuffer())).toEqual(recording.slice(from, to));
    },
  );

  it("takes a repeated upload with another text as the sender's edit, keeping one message and one file", async () => {
    const s = server();
    const { ama, kofi, threadId } = await pair(s);
    const clientUuid = crypto.randomUUID();
    // The shared clientUuid makes the second upload a repeat of the first; only the text differs
    // between the two.
    const photo = { conversationId: threadId, bytes: Signatures.jpeg(), type: 'image/jpeg', clientUuid };
    const first = await upload(s, ama, { ...photo, text: 'Leaf spots' });
    const again = await upload(s, ama, { ...photo, text: 'Leaf spots on the lower leaves' });
    expect(again.body).toMatchObject({
      message_id: first.body.message_id,
      media_url: first.body.media_url,
      message_text: 'Leaf spots on the lower leaves',
    });
    // The repeat sent the photo again, but its bytes must not remain as a second file.
    expect(storedFiles(s)).toHaveLength(1);
    const download = await chat(s, kofi, 'sync_chat', { thread_id: threadId, after: 0, known_ids: [] });
    expect(download.body.messages).toHaveLength(1);
  });

  it('removes the file when the message is deleted for everyone', async () => {
    const s = server();
    const { ama, kofi, threadId } = await pair(s);
    const sent = await upload(s, ama, {
      conversationId: threadId,
      bytes: Signatures.png(),
      type: 'image/png',
    });
    const deleted = await chat(s, ama, 'delete', { message_id: sent.body.message_id });
    expect(deleted.body).toMatchObject({ media_url: null, media_type: 'none', message_text: '' });
    expect(storedFiles(s)).toEqual([]);
    expect((await s.raw(sent.body.media_url)).status).toBe(404);
    // The message itself is still downloaded by the other side, without its media and with the
    // time of deletion, so that a copy already held can be recognised as deleted.
    const [seen] = (await chat(s, kofi, 'sync_chat', { thread_id: threadId, after: 0 })).body.messages;
    expect(seen).toMatchObject({ media_url: null, deleted_at: expect.any(String) });
  });

  it('uploads into a group for its members', async () => {
    const s = server();
    const [ama, kofi] = await people(s, 2);
    const created = await chat(s, ama, 'create_group', {
      client_uuid: 'g',
      name: 'Team',
      member_ids: [kofi.id],
    });
    const groupId = created.body.group_id;
    // Kofi is a member and not the creator. With the scope set to group, conversationId carries
    // the group id instead of a thread id.
    const sent = await upload(s, kofi, {
      scope: 'group',
      conversationId: groupId,
      bytes: Signatures.wav(),
      type: 'audio/wav',
    });
    expect(sent.body).toMatchObject({ group_id: groupId, media_type: 'audio/wav' });
  });
});
