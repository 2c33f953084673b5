// What one conversion may cost: the input's streams are read first and a video too large or a
// recording too long is refused before the converter runs; each run has fixed threads, a scaled-down
// copy and a length bound; conversions take turns (a few at once, one per user, a bounded queue);
// the converter sees only PATH and LANG. Real media are made by ffmpeg at test time; the turns are
// watched through a stand-in converter that logs when it starts and ends.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SERVER_BUSY_CONVERTING } from '../../server/chat/conversion-queue.ts';
import {
  checkBounds,
  MediaConverter,
  RECORDING_TOO_LONG,
  runWrapper,
  VIDEO_TOO_LARGE,
} from '../../server/chat/converter.ts';
import { DEFAULT_CONVERSION_LIMITS } from '../../server/chat/settings.ts';
import { ChatStore } from '../../server/db/chat.ts';
import { type Person, people, Signatures, thread, upload } from './support/chat.ts';
import { type TestServer, useTestServer } from './support/test-server.ts';

/**
 * Holds the generated media, the shell scripts and the logs they write. The suites below share it,
 * so a log may still hold lines from an earlier test.
 */
const folder = mkdtempSync(join(tmpdir(), 'verdalix-conversion-bounds-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A recording made by ffmpeg once per run of this file. */
function made(name: string, args: string[]): Uint8Array<ArrayBuffer> {
  const file = join(folder, name);
  // The file name is the cache key, so it has to contain each parameter that varies; two
  // recordings under one name would silently be the same file.
  if (!existsSync(file)) execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y', file]);
  return new Uint8Array(readFileSync(file));
}

/**
 * At 10 frames a second the frame count sets the length: 310 frames make 31 seconds, just over the
 * 30 allowed in the first suite.
 */
const h264 = (size: string, frames: number) =>
  made(`h264-${size}-${frames}.mp4`, [
    ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`, '-frames:v', String(frames)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  ]);
const tone = (seconds: number) =>
  made(`tone-${seconds}.ogg`, [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:a',
    'libopus',
  ]);

/** A shell script in the test folder; `body` runs with the arguments the server gives. */
function script(name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and the script is started as a command by its
  // path.
  chmodSync(file, 0o755);
  return file;
}

/** Runs the real ffmpeg and logs each run, so a test sees whether a conversion started. */
const countingConverter = script(
  'counting-ffmpeg',
  `echo run >> "${folder}/converter-runs"\nexec ffmpeg "$@"`,
);
/**
 * Counts the lines logged so far, 0 while the log does not exist. The log only grows, so a test
 * compares the count before and after and does not expect a fixed number.
 */
const converterRuns = () =>
  existsSync(join(folder, 'converter-runs'))
    ? readFileSync(join(folder, 'converter-runs'), 'utf8').trim().split('\n').length
    : 0;

async function sent(s: TestServer, bytes: Uint8Array<ArrayBuffer>, type: string) {
  const [ama, kofi] = await people(s, 2);
  const reply = await upload(s, ama, { conversationId: await thread(s, ama, kofi), bytes, type });
  // Stops at the setup step if the upload is refused, so that a later conversion status is not
  // misread as the converter's doing.
  if (reply.status !== 200) throw new Error(`upload failed: ${reply.text}`);
  return { ama, kofi, messageId: reply.body.message_id as number };
}

function convert(s: TestServer, who: Person, kind: 'audio' | 'video', messageId: number) {
  return s.call(`/chat-${kind}.php`, { token: who.token, body: { message_id: messageId, group: false } });
}

/**
 * Reads the size from the finished file with ffprobe, so the check does not depend on what the
 * server says about its copy.
 */
function sides(file: string): { width: number; height: number } {
  const text = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(text).streams[0];
}

describe('conversions against the real converter', () => {
  // The bounds are lowered to 2 and 30 seconds so that short, quickly made files can exceed them.
  const server = useTestServer({
    mediaConverter: countingConverter,
    conversionLimits: { maxAudioSeconds: 2, maxVideoSeconds: 30 },
  });

  // Each case breaks one bound only: the large video lasts a single frame, and the long one is
  // just 320 × 240. `as const` keeps the kinds as literal types, which `convert` requires.
  it.each([
    [
      'an 8192 × 8192 one-frame H.264 video',
      () => h264('8192x8192', 1),
      'video/mp4',
      'video',
      VIDEO_TOO_LARGE,
    ],
    ['a video longer than the bound', () => h264('320x240', 310), 'video/mp4', 'video', VIDEO_TOO_LARGE],
    ['a recording longer than the bound', () => tone(3), 'audio/ogg', 'audio', RECORDING_TOO_LONG],
  ] as const)(
    'refuses %s with 422 and never starts the converter',
    async (_case, media, type, kind, sentence) => {
      const s = server();
      const before = converterRuns();
      const { kofi, messageId } = await sent(s, media(), type);
      const reply = await convert(s, kofi, kind, messageId);
      expect([reply.status, reply.body]).toEqual([422, { ok: false, error: sentence }]);
      expect(converterRuns()).toBe(before);
      // A refusal must not leave a conversion row behind either.
      expect(s.db.prepare('SELECT COUNT(*) AS n FROM chat_conversions').get()).toEqual({ n: 0 });
    },
  );

  // The factor is 1280 divided by the longer side, at most 1. For 1920 × 1080 it is 2/3, giving
  // 1280 × 720; for 4096 × 4096 it is 0.3125, giving 1280 × 1280; for 640 × 480 it would be 2 and
  // is held at 1.
  it.each([
    ['1920 × 1080', '1920x1080', { width: 1280, height: 720 }],
    ['1080 × 1920, standing', '1080x1920', { width: 720, height: 1280 }],
    ['4096 × 4096, the largest read', '4096x4096', { width: 1280, height: 1280 }],
    ['640 × 480, kept at its size', '640x480', { width: 640, height: 480 }],
  ])(
    'converts a %s video into a copy at most 1280 pixels on its longer side',
    async (_case, size, expected) => {
      const s = server();
      const { kofi, messageId } = await sent(s, h264(size, 5), 'video/mp4');
      const reply = await convert(s, kofi, 'video', messageId);
      expect(reply.status).toBe(200);
      expect(sides(join(s.dataDir, reply.body.media_url.slice(1)))).toEqual(expected);
    },
  );

  // The counterpart to the refusals: one second is under the lowered bound of two, so the same
  // setup must let it through.
  it('converts a recording within the bound', async () => {
    const s = server();
    const { kofi, messageId } = await sent(s, tone(1), 'audio/ogg');
    expect((await convert(s, kofi, 'audio', messageId)).status).toBe(200);
  });
});

describe('the bounds of one run', () => {
  it.each(['audio', 'video'] as const)('hold fixed threads and the length bound for %s', (target) => {
    const limits = DEFAULT_CONVERSION_LIMITS;
    const args = MediaConverter.args(target, 'matroska', '/data/in.webm', '/data/out.part', limits);
    // ffmpeg applies options to the file named after them, so the position of `-i` decides whether
    // an option governs reading or writing. The list is cut there to check each side by itself.
    const input = args.indexOf('-i');
    // Decoding (before the input) and encoding (after it) both get the thread bound.
    expect(args.slice(0, input)).toEqual(expect.arrayContaining(['-threads', '2', '-filter_threads', '1']));
    expect(args.slice(input)).toEqual(expect.arrayContaining(['-threads', '2']));
    const seconds = target === 'audio' ? limits.maxAudioSeconds : limits.maxVideoSeconds;
    // After the input, `-t` limits the length of what is written. This also bounds a file whose
    // stated length is absent or wrong.
    expect(args.slice(input)).toEqual(expect.arrayContaining(['-t', String(seconds)]));
  });

  it('scales a video copy to 1280 pixels on its longer side, never up', () => {
    const args = MediaConverter.args('video', 'mov', '/in.mp4', '/out.part', DEFAULT_CONVERSION_LIMITS);
    const filter = args[args.indexOf('-vf') + 1];
    // Together the two parts mean min(1, 1280/max(iw,ih)): a 640-pixel side would give 2, and the
    // 1 keeps the picture from being enlarged.
    expect(filter).toContain('1280/max(iw,ih)');
    expect(filter).toContain('min(1,');
    expect(
      MediaConverter.args('audio', 'ogg', '/in.ogg', '/out.part', DEFAULT_CONVERSION_LIMITS),
    ).not.toContain('-vf');
  });

  // The bounds are inclusive: 4096 pixels, 180 seconds and 900 seconds pass, while one more of
  // each is refused. An unknown length passes too, because the `-t` of the run still cuts it off.
  it.each([
    [
      'a video of 4096 × 4096 and the bound length',
      'video',
      { width: 4096, height: 4096, seconds: 180 },
      null,
    ],
    ['a video 4097 pixels wide', 'video', { width: 4097, height: 100, seconds: 1 }, VIDEO_TOO_LARGE],
    [
      'a video longer than three minutes',
      'video',
      { width: 640, height: 480, seconds: 181 },
      VIDEO_TOO_LARGE,
    ],
    ['a video that states no length', 'video', { width: 640, height: 480, seconds: null }, null],
    ['a recording of fifteen minutes', 'audio', { width: null, height: null, seconds: 900 }, null],
    [
      'a recording past fifteen minutes',
      'audio',
      { width: null, height: null, seconds: 901 },
      RECORDING_TOO_LONG,
    ],
  ] as const)('checks %s', (_case, target, media, refusal) => {
    // Wrapped in a function so that `expect` makes the call itself and can catch what it throws.
    const check = () => checkBounds(media, target, DEFAULT_CONVERSION_LIMITS);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it('runs below the server under prlimit where it is installed, and says once in the log where it is not', () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // The test folder serves as the search path and has no prlimit in it, so the command comes
    // back unchanged and one line is logged.
    const without = runWrapper(1024, log, folder);
    expect(without.wrap('ffmpeg', ['-i', 'x'])).toEqual(['ffmpeg', ['-i', 'x']]);
    expect(lines).toEqual([expect.stringContaining('without a memory ceiling')]);
    const [command, args] = runWrapper(1024, log, '/usr/bin:/bin').wrap('ffmpeg', ['-i', 'x']);
    expect(command).toMatch(/nice$/);
    // Each program starts the next one, so niceness and memory ceiling both reach ffmpeg. The `--`
    // ends prlimit's own options; what follows is the command with its arguments.
    expect(args).toEqual([
      '-n',
      '10',
      expect.stringMatching(/prlimit$/),
      '--as=1024',
      '--',
      'ffmpeg',
      '-i',
      'x',
    ]);
    // Still the single line from the first wrapper: the second one found prlimit and had nothing
    // to report.
    expect(lines).toHaveLength(1);
  });
});

// The stand-in converter: logs "start" and "end" with the time in nanoseconds and its output, takes
// 300 ms, and writes a small copy. The stand-in prober describes a one-second recording.
const runs = join(folder, 'runs');
/**
 * The loop leaves the last argument, the output, in `last`, and its `file:` prefix is cut off
 * because a shell redirection needs a plain path. /proc/$$/environ shows the environment the
 * process was started with, so variables the shell sets for itself do not appear.
 */
const fakeConverter = script(
  'fake-converter',
  [
    'for last in "$@"; do :; done',
    'out=$(printf %s "$last" | sed "s/^file://")',
    `echo "start $(date +%s%N) $out" >> "${runs}"`,
    `tr '\\0' '\\n' < /proc/$$/environ | cut -d= -f1 >> "${folder}/environment"`,
    'sleep 0.3',
    'printf "converted copy" > "$out"',
    `echo "end $(date +%s%N) $out" >> "${runs}"`,
  ].join('\n'),
);
/**
 * Answers in ffprobe's JSON form with a length inside the bounds, so the check before a run passes
 * without real media.
 */
const fakeProber = script(
  'fake-prober',
  `echo '{"streams":[{"codec_type":"audio","duration":"1.0"}],"format":{"duration":"1.0"}}'`,
);

interface Run {
  output: string;
  start: number;
  end: number;
}

/**
 * Joins the start and end lines of a run by its output path. A run still going has its start but
 * an end of 0.
 */
function loggedRuns(): Run[] {
  const lines = existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n') : [];
  const byOutput = new Map<string, Run>();
  for (const line of lines) {
    const [event, time, output] = line.split(' ');
    const run = byOutput.get(output) ?? { output, start: 0, end: 0 };
    // Nanoseconds since 1970 are too large for an exact number, so the division to microseconds is
    // done in BigInt first. 1700000000123456789 becomes 1700000000123456 and then
    // 1700000000123.456 milliseconds.
    run[event as 'start' | 'end'] = Number(BigInt(time) / 1000n) / 1000;
    byOutput.set(output, run);
  }
  return [...byOutput.values()];
}

/** The most runs that were going at one moment. */
function mostAtOnce(list: Run[]): number {
  // The overlap can only grow when a run starts, so looking at the starts is enough. With runs
  // 0–300, 10–310 and 300–600 the count at 300 is 2, as a run ending at that moment no longer
  // counts. The leading 0 answers for an empty list, where Math.max alone would give -Infinity.
  return Math.max(
    0,
    ...list.map((run) => list.filter((other) => other.start <= run.start && other.end > run.start).length),
  );
}

/** One note from one sender to each of `count` users, each in its own thread. */
async function notesToEach(s: TestServer, count: number) {
  // One person more than `count`, because the first is the sender. Different askers keep the bound
  // per user out of play, so only the overall bounds act.
  const [sender, ...askers] = await people(s, count + 1);
  const notes: { asker: Person; messageId: number }[] = [];
  for (const asker of askers) {
    const threadId = await thread(s, sender, asker);
    const reply = await upload(s, sender, {
      conversationId: threadId,
      bytes: Signatures.ogg(),
      type: 'audio/ogg',
    });
    notes.push({ asker, messageId: reply.body.message_id });
  }
  return notes;
}

/** `count` notes from one user to another. */
async function notes(s: TestServer, count: number) {
  // All notes go to the same recipient, so conversions he asks for together meet the bound of one
  // per user.
  const [ama, kofi] = await people(s, 2);
  const threadId = await thread(s, ama, kofi);
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const reply = await upload(s, ama, {
      conversationId: threadId,
      bytes: Signatures.ogg(),
      type: 'audio/ogg',
    });
    ids.push(reply.body.message_id);
  }
  return { ama, kofi, ids };
}

describe('conversions taking turns', () => {
  // Of eight requests two run and six wait, well within the 16 places, so none may be turned away.
  const server = useTestServer({
    mediaConverter: fakeConverter,
    mediaProber: fakeProber,
    conversionLimits: { atOnce: 2, queuePlaces: 16 },
  });

  it('never run more than two at once when eight are asked for together by eight users', async () => {
    // The log is shared with other tests; without removing it their runs would be counted as well.
    rmSync(runs, { force: true });
    const s = server();
    const own = await notesToEach(s, 8);
    const replies = await Promise.all(
      own.map(({ asker, messageId }) => convert(s, asker, 'audio', messageId)),
    );
    expect(replies.map((reply) => reply.status)).toEqual(new Array(8).fill(200));
    const list = loggedRuns();
    expect(list).toHaveLength(8);
    // Exactly two, not merely at most two: the runs must really overlap, or a server converting
    // one by one would pass.
    expect(mostAtOnce(list)).toBe(2);
  });

  it("start one user's second conversion only once the first has ended", async () => {
    rmSync(runs, { force: true });
    const s = server();
    const { kofi, ids } = await notes(s, 2);
    const replies = await Promise.all(ids.map((id) => convert(s, kofi, 'audio', id)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const [first, second] = loggedRuns().sort((a, b) => a.start - b.start);
    // Two may run at once in this suite, so a place was free; only the bound per user can have
    // held the second one back.
    expect(second.start).toBeGreaterThanOrEqual(first.end);
  });

  it('give the converter only PATH and LANG of the server’s environment', async () => {
    rmSync(join(folder, 'environment'), { force: true });
    process.env.VERDALIX_TEST_SECRET = 'not for the converter';
    try {
      const s = server();
      const { kofi, ids } = await notes(s, 1);
      expect((await convert(s, kofi, 'audio', ids[0])).status).toBe(200);
    } finally {
      // process.env belongs to the whole test process, so the variable is taken out again even
      // when an expectation fails.
      delete process.env.VERDALIX_TEST_SECRET;
    }
    const names = readFileSync(join(folder, 'environment'), 'utf8').trim().split('\n');
    expect(names.sort()).toEqual(['LANG', 'PATH']);
  });

  it("count a copy against its sender's attachment storage", async () => {
    const s = server();
    const { ama, kofi, ids } = await notes(s, 1);
    const stored = s.db.prepare('SELECT media_bytes FROM chat_messages WHERE message_id = ?').get(ids[0]) as {
      media_bytes: number;
    };
    expect((await convert(s, kofi, 'audio', ids[0])).status).toBe(200);
    const copy = s.db.prepare('SELECT media_bytes FROM chat_conversions').get();
    expect(copy).toEqual({ media_bytes: 'converted copy'.length });
    // Kofi asked for the conversion, yet its 14 bytes are added to the storage of Ama, who sent
    // the note.
    expect(ChatStore.attachmentBytes(s.db, ama.id)).toBe(stored.media_bytes + 'converted copy'.length);
  });
});

describe('a full conversion queue', () => {
  // One request runs, one waits, and the third of three finds no place left.
  const server = useTestServer({
    mediaConverter: fakeConverter,
    mediaProber: fakeProber,
    conversionLimits: { atOnce: 1, queuePlaces: 1 },
  });

  it('tells a request past it that the server is busy, while the queued one still converts', async () => {
    const s = server();
    const own = await notesToEach(s, 3);
    const asked = await Promise.all(own.map(({ asker, messageId }) => convert(s, asker, 'audio', messageId)));
    // Which of the three is refused depends on arrival, so the statuses are sorted before
    // comparing.
    const statuses = asked.map((reply) => reply.status).sort();
    expect(statuses).toEqual([200, 200, 503]);
    const busy = asked.find((reply) => reply.status === 503)!;
    expect(busy.body).toEqual({ ok: false, error: SERVER_BUSY_CONVERTING });
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('a wait for a turn that runs out', () => {
  const server = useTestServer({
    mediaConverter: fakeConverter,
    mediaProber: fakeProber,
    conversionLimits: { atOnce: 1, queuePlaces: 4, queueWaitMs: { audio: 100, video: 100 } },
  });

  it('is told the server is busy, and the conversion ahead of it still ends', async () => {
    rmSync(runs, { force: true });
    const s = server();
    const [first, second] = await notesToEach(s, 2);
    // Deliberately not awaited, so that it holds the only turn while the second request is made.
    const ahead = convert(s, first.asker, 'audio', first.messageId);
    // Waits for the start line in the log; without it the second request could reach the converter
    // first.
    await vi.waitFor(() => expect(loggedRuns()).toHaveLength(1));
    const behind = await convert(s, second.asker, 'audio', second.messageId);
    expect([behind.status, behind.body.error]).toEqual([503, SERVER_BUSY_CONVERTING]);
    expect((await ahead).status).toBe(200);
    // Giving up must not leave the asker blocked: once the turn is free, the same request
    // succeeds.
    expect((await convert(s, second.asker, 'audio', second.messageId)).status).toBe(200);
  });
});
