/*
 * Sends real or minimal media through the upload, asks for its conversion as different users, and
 * inspects the answer, the stored file and the chat_conversions table. `recording` makes the
 * fixtures with ffmpeg, `sentMedia` uploads one into a fresh thread, `convert` asks for the copy,
 * and `probe` reads the result back with ffprobe. Uploads come first in each test because a
 * conversion is asked for by message id. The cases without a converter start servers of their own,
 * since they need another setting.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MediaConverter } from '../../server/chat/converter.ts';
import { DEFAULT_CONVERSION_LIMITS } from '../../server/chat/settings.ts';
import { chat, type Person, people, Signatures, thread, upload } from './support/chat.ts';
import { TestServer, useTestServer } from './support/test-server.ts';
import { failWritesOf } from './support/write-failure.ts';

const server = useTestServer();
const NO_CONVERTER = 'Media conversion is not available on this server.';
const fixtures = mkdtempSync(join(tmpdir(), 'verdalix-media-'));
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * A recording made by ffmpeg. Without ffmpeg on this machine the fixture is only its format's
 * signature, so the upload still goes through and the conversion's answer shows what is missing.
 */
function recording(
  name: string,
  args: string[],
  signature: Uint8Array<ArrayBuffer>,
): Uint8Array<ArrayBuffer> {
  const file = join(fixtures, name);
  try {
    if (!existsSync(file))
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y', file]);
    return new Uint8Array(readFileSync(file));
  } catch (error) {
    // ENOENT means the ffmpeg command itself was not found. An ffmpeg that ran and failed gives
    // another error, which is passed on because it points to a broken fixture.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return signature;
    throw error;
  }
}

/**
 * Recorded in two channels, so that the single channel checked later can only come from the
 * conversion.
 */
const stereoOgg = () =>
  recording(
    'note.ogg',
    ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ac', '2', '-c:a', 'libopus'],
    Signatures.ogg(),
  );
/**
 * H.264 in yuv420p needs even sides, and 161 × 121 has none, so the conversion must adjust the
 * size to succeed at all. The second input gives the clip its sound track.
 */
const oddSizedWebm = () =>
  recording(
    'clip.webm',
    [
      ...['-f', 'lavfi', '-i', 'testsrc=size=161x121:rate=10:duration=1'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1'],
      ...['-c:v', 'libvpx', '-c:a', 'libopus'],
    ],
    Signatures.webm(),
  );

function probe(
  file: string,
): { codec_name: string; codec_type: string; channels?: number; pix_fmt?: string }[] {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], {
    encoding: 'utf8',
  });
  return JSON.parse(text).streams;
}

async function sentMedia(s: TestServer, bytes: Uint8Array<ArrayBuffer>, type: string) {
  // Esi is returned but not put in the thread; she serves as the outsider.
  const [ama, kofi, esi] = await people(s, 3);
  const threadId = await thread(s, ama, kofi);
  const sent = await upload(s, ama, { conversationId: threadId, bytes, type });
  if (sent.status !== 200) throw new Error(`upload failed: ${sent.text}`);
  return { ama, kofi, esi, threadId, messageId: sent.body.message_id as number };
}

/**
 * `group` says whether the id is looked up among group messages or direct ones.
 */
function convert(s: TestServer, who: Person, kind: 'audio' | 'video', messageId: number, group = false) {
  return s.call(`/chat-${kind}.php`, { token: who.token, body: { message_id: messageId, group } });
}

describe('media conversions', () => {
  it('turns an Ogg voice note into mono AAC in M4A, converted once however often it is asked for', async () => {
    const s = server();
    const { kofi, ama, messageId } = await sentMedia(s, stereoOgg(), 'audio/ogg');
    // Two users ask at the same moment, before any copy exists, so the second request has to share
    // the conversion of the first. The request further down comes later and must get the stored
    // copy.
    const [first, meanwhile] = await Promise.all([
      convert(s, kofi, 'audio', messageId),
      convert(s, ama, 'audio', messageId),
    ]);
    expect(first.body).toEqual({
      ok: true,
      message_id: messageId,
      media_url: expect.stringMatching(/^\/uploads\/chat\/[a-f0-9]{32}\.m4a$/),
      media_type: 'audio/mp4',
    });
    expect(meanwhile.body.media_url).toBe(first.body.media_url);
    expect((await convert(s, kofi, 'audio', messageId)).body.media_url).toBe(first.body.media_url);
    const rows = s.db.prepare('SELECT COUNT(*) AS n FROM chat_conversions').get() as { n: number };
    expect(rows.n).toBe(1);

    const served = await s.raw(first.body.media_url);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    // Comparing the whole list also proves that the file holds one stream and nothing else.
    expect(probe(join(s.dataDir, first.body.media_url.slice(1)))).toEqual([
      expect.objectContaining({ codec_type: 'audio', codec_name: 'aac', channels: 1 }),
    ]);
  });

  it('turns a WebM video into H.264 in yuv420p with AAC sound, its index at the start', async () => {
    const s = server();
    const { kofi, messageId } = await sentMedia(s, oddSizedWebm(), 'video/webm');
    const reply = await convert(s, kofi, 'video', messageId);
    expect(reply.body).toMatchObject({
      ok: true,
      media_type: 'video/mp4',
      media_url: expect.stringMatching(/\.mp4$/),
    });
    const file = join(s.dataDir, reply.body.media_url.slice(1));
    const streams = probe(file);
    expect(streams).toContainEqual(
      expect.objectContaining({ codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p' }),
    );
    expect(streams).toContainEqual(expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }));
    // latin1 turns each byte into exactly one character, so positions in the string are positions
    // in the file.
    const bytes = readFileSync(file).toString('latin1');
    // `moov` is the index of an MP4 and `mdat` its media data. With the index first, a player can
    // begin before the whole file has arrived.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    expect((await convert(s, kofi, 'video', messageId)).body.media_url).toBe(reply.body.media_url);
  });

  it('removes the converted copies with the message when it is deleted for everyone', async () => {
    const s = server();
    const { ama, kofi, messageId } = await sentMedia(s, stereoOgg(), 'audio/ogg');
    const converted = await convert(s, kofi, 'audio', messageId);
    expect(converted.body).toMatchObject({ ok: true, media_type: 'audio/mp4' });
    await chat(s, ama, 'delete', { message_id: messageId });
    // The file on disk, its address and a new conversion request are checked in turn, since each
    // could outlive the message separately.
    expect(existsSync(join(s.dataDir, converted.body.media_url.slice(1)))).toBe(false);
    expect((await s.raw(converted.body.media_url)).status).toBe(404);
    const again = await convert(s, kofi, 'audio', messageId);
    expect([again.status, again.body.error]).toEqual([410, 'This attachment has been deleted.']);
  });

  it('leaves no copy behind when its row cannot be written', async () => {
    const s = server();
    const { kofi, messageId } = await sentMedia(s, stereoOgg(), 'audio/ogg');
    // The listing already holds the original upload, so equality afterwards means both that no
    // copy remains and that the original was not removed with it.
    const before = readdirSync(join(s.dataDir, 'uploads', 'chat'));
    // Writes to this one table now fail while the rest of the database works, so the upload stands
    // and only the recording of the copy breaks.
    failWritesOf(s.db, 'chat_conversions');
    expect((await convert(s, kofi, 'audio', messageId)).status).toBe(500);
    expect(readdirSync(join(s.dataDir, 'uploads', 'chat'))).toEqual(before);
  });

  it('refuses a conversion to an outsider, of the wrong kind of attachment and of a text', async () => {
    const s = server();
    const { kofi, esi, threadId, messageId } = await sentMedia(s, stereoOgg(), 'audio/ogg');
    const outsider = await convert(s, esi, 'audio', messageId);
    expect([outsider.status, outsider.body.error]).toEqual([
      403,
      'This conversation is not available to you.',
    ]);
    // Kofi may read the message, so this refusal is about the kind: an audio note cannot be asked
    // for as a video.
    const asVideo = await convert(s, kofi, 'video', messageId);
    expect([asVideo.status, asVideo.body.error]).toEqual([400, 'This attachment cannot be converted.']);
    // The id belongs to a direct message; looked up as a group message it is not found, hence 404
    // and not 403.
    const asGroup = await convert(s, kofi, 'audio', messageId, true);
    expect(asGroup.status).toBe(404);
    const text = await chat(s, kofi, 'send', {
      thread_id: threadId,
      client_uuid: 't-1',
      message_text: 'No media',
    });
    const ofText = await convert(s, kofi, 'audio', text.body.message_id);
    expect([ofText.status, ofText.body.error]).toEqual([400, 'This attachment cannot be converted.']);
  });

  it('reads an upload only as the format it was checked as, never as a playlist', async () => {
    const s = server();
    // The first four bytes are the Ogg signature, so the upload passes as audio/ogg, but the rest
    // is a playlist naming a local file. Left to detect the format by itself, ffmpeg might follow
    // it.
    const playlist = new TextEncoder().encode(
      'OggS\n#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n/etc/passwd\n',
    );
    const { kofi, messageId } = await sentMedia(s, new Uint8Array(playlist), 'audio/ogg');
    const reply = await convert(s, kofi, 'audio', messageId);
    expect(reply.body).toEqual({ ok: false, error: 'This attachment could not be converted.' });
    expect(reply.status).toBe(422);
    const args = MediaConverter.args(
      'audio',
      'ogg',
      '/data/in.ogg',
      '/data/out.m4a',
      DEFAULT_CONVERSION_LIMITS,
    );
    // `-f` has to stand before `-i` to fix the format of the input; after it, the option would
    // name the output format. The slice allows nothing between the two.
    expect(args.slice(args.indexOf('-f'), args.indexOf('-i') + 2)).toEqual([
      '-f',
      'ogg',
      '-i',
      'file:/data/in.ogg',
    ]);
    expect(args).toEqual(expect.arrayContaining(['-protocol_whitelist', 'file', 'file:/data/out.m4a']));
    // The prober opens the upload too, so it needs the same fixed format and the same limit to the
    // file protocol.
    const probe = MediaConverter.probeArgs('ogg', '/data/in.ogg');
    expect(probe.slice(probe.indexOf('-protocol_whitelist'), probe.indexOf('-f') + 2)).toEqual([
      '-protocol_whitelist',
      'file',
      '-f',
      'ogg',
    ]);
    expect(probe.at(-1)).toBe('file:/data/in.ogg');
  });
});

describe('without a converter', () => {
  it.each([
    ['none is set', null],
    ['the command is not installed', '/nonexistent/bin/ffmpeg'],
  ])('answers 501 when %s', async (_case, converter) => {
    // The converter is chosen when a server starts, so each case gets one of its own and stops it
    // even if an expectation fails.
    const s = await TestServer.start({ mediaConverter: converter });
    try {
      // The bare signature keeps this test independent of an ffmpeg on the machine.
      const { kofi, messageId } = await sentMedia(s, Signatures.ogg(), 'audio/ogg');
      const reply = await convert(s, kofi, 'audio', messageId);
      expect(reply.status).toBe(501);
      expect(reply.body).toEqual({ ok: false, error: NO_CONVERTER });
    } finally {
      await s.stop();
    }
  });
});
