// Figures of the server under heavy media, measured over loopback:
// - peak converter memory (the converter's largest resident size, from /usr/bin/time) and the
//   conversion's wall time for the largest video the server reads (4096 × 4096) against a 1280 × 720
//   one, both 3 s of H.264 at 30 frames a second with sound, through /chat-video.php; the same
//   4096 × 4096 file once through the converter with the earlier argument list (no thread bound, the
//   copy at the input's size), as the baseline of this run;
// - the p95 time of a static file (a built asset) while idle (before and after; the lower counts) and
//   while eight conversions of the largest video are asked for at once by eight users, as a ratio
//   (goal: at most 3);
// - the resident memory of a server process (`npm start`'s settings) while idle and while twenty
//   uploads of 20 MB each are in flight, each stopped 1 MB short of its end.
// Run: npx tsx bench/media-bounds.ts (writes bench/results/media-bounds.json).
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { DEFAULT_CONVERSION_LIMITS } from '../server/chat/settings.ts';
import { spreadOf, withSpread } from './support/stats.ts';

/**
 * Conversions of each size repeated, so that a median and a spread can be given rather than one
 * figure.
 */
const RUNS = 3;
const IDLE_SAMPLES = 400;
/**
 * Conversions may end after a handful of static requests. This floor keeps sampling until the busy
 * p95 rests on at least 20 values, where it is the 19th smallest.
 */
const MIN_BUSY_SAMPLES = 20;
const AT_ONCE = 8;
const UPLOADS = 20;
const UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * The bytes at the end of each upload that are announced but never sent, so the server keeps
 * waiting for the rest of the body.
 */
const HELD_BACK = 1024 * 1024;
const TIME = '/usr/bin/time';

/**
 * Shared by everything below: the made videos, the converter script, its logs and the data folders
 * of both servers. `main` removes it at the end.
 */
const folder = mkdtempSync(join(tmpdir(), 'verdalix-bench-media-bounds-'));

/**
 * Nearest-rank percentile, with no interpolation: for 400 samples and a share of 0.95 the rank is
 * 380, so index 379 is returned and 20 values lie above it. The list must not be empty, or the
 * result is undefined.
 */
function percentile(values: number[], share: number): number {
  // Sorts a copy, so the caller's samples keep their order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
}

/**
 * Makes a test clip once per size and reads it from disk on later calls. The file name comes from
 * the size, and the baseline run in `conversions` opens `4096x4096.mp4` by that name, so the two
 * must stay in step.
 */
function video(size: string): Uint8Array<ArrayBuffer> {
  const file = join(folder, `${size}.mp4`);
  if (!existsSync(file))
    execFileSync('ffmpeg', [
      ...[
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        `testsrc=size=${size}:rate=30:duration=3`,
      ],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', file],
    ]);
  return new Uint8Array(readFileSync(file));
}

/** A converter that runs ffmpeg under /usr/bin/time and appends "maxRssKb seconds" to `log`. */
function measuringConverter(log: string): string {
  const file = join(folder, 'measured-ffmpeg');
  // `exec` replaces the shell, so no extra process stays between the caller and the timed command,
  // and `"$@"` hands the server's arguments to ffmpeg unchanged. With `-a` each run adds a line
  // instead of overwriting the one before.
  writeFileSync(file, `#!/bin/sh\nexec ${TIME} -f "%M %e" -a -o "${log}" ffmpeg "$@"\n`);
  // Without the execute bit the script could not be started as a program.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Reads the newest entry, so it must be called before another conversion writes to the same log.
 * The size is logged in kilobytes: a line "204800 3.1" gives 200 MB and 3.1 s.
 */
function lastMeasure(log: string): { rssMb: number; seconds: number } {
  const lines = readFileSync(log, 'utf8').trim().split('\n');
  const [rss, seconds] = lines[lines.length - 1].split(' ').map(Number);
  return { rssMb: rss / 1024, seconds };
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely.
type Json = any;

async function api(url: string, path: string, body: unknown, token?: string): Promise<Json> {
  // The HTTP status and the fields of the JSON reply are merged into one object, so callers can
  // check `status` beside the data. A reply that is not JSON makes the call reject.
  const response = await fetch(`${url}/api/mobile/v2${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, ...(await response.json()) };
}

/**
 * Counted across both servers' accounts; with the random letters it keeps user names and addresses
 * apart.
 */
let accounts = 0;
async function account(url: string): Promise<{ token: string; id: number }> {
  accounts += 1;
  const username = `bench${accounts}${Math.random().toString(36).slice(2, 6)}`;
  const reply = await api(url, '/register.php', {
    client_uuid: crypto.randomUUID(),
    username,
    full_name: 'Bench Scout',
    email: `${username}@example.org`,
    password: 'bench-password-1',
  });
  return { token: reply.token, id: reply.user.user_id };
}

/**
 * Registers a new sender and viewer, opens their thread and uploads the clip as the sender. The
 * viewer is returned because the conversion is then asked for with the viewer's token.
 */
async function sentVideo(url: string, bytes: Uint8Array<ArrayBuffer>) {
  const sender = await account(url);
  const viewer = await account(url);
  const threadReply = await api(url, '/chat.php?action=get_thread', { target_id: viewer.id }, sender.token);
  const form = new FormData();
  form.append('scope', 'direct');
  form.append('thread_id', String(threadReply.thread_id));
  form.append('client_uuid', crypto.randomUUID());
  form.append('message_text', '');
  form.append('media', new Blob([bytes], { type: 'video/mp4' }), 'clip.mp4');
  // No Content-Type is set here: `fetch` writes it itself from the form, including the boundary
  // that separates the parts.
  const uploaded = await fetch(`${url}/api/mobile/v2/chat-media-upload.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${sender.token}` },
    body: form,
  }).then((response) => response.json());
  return { viewer, messageId: uploaded.message_id as number };
}

async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  // The body is read to its end before the clock is read, so the figure covers the whole transfer
  // and not just the headers.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`static file answered ${response.status}`);
  return performance.now() - started;
}

async function conversions(): Promise<Json> {
  const hasTime = existsSync(TIME);
  const log = join(folder, 'converter.log');
  const dataDir = join(folder, 'conversions');
  // Runs inside this process on a free port, so anything that blocks this process also stalls the
  // server and would spoil the timings.
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir: 'dist',
    limits: false,
    mediaConverter: hasTime ? measuringConverter(log) : 'ffmpeg',
  });
  try {
    const measured: Record<string, { rss: ReturnType<typeof spreadOf>; wall: ReturnType<typeof spreadOf> }> =
      {};
    for (const size of ['4096x4096', '1280x720']) {
      const runs: { rssMb: number; requestSeconds: number }[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // The upload finishes before the clock starts, so the wall time covers the conversion
        // request alone.
        const { viewer, messageId } = await sentVideo(server.url, video(size));
        const started = performance.now();
        const reply = await api(server.url, '/chat-video.php', { message_id: messageId }, viewer.token);
        // A failed conversion stops the benchmark, since its short time and small memory would
        // otherwise count as a good run.
        if (reply.status !== 200) throw new Error(`conversion answered ${reply.status}: ${reply.error}`);
        const requestSeconds = (performance.now() - started) / 1000;
        runs.push({ rssMb: hasTime ? lastMeasure(log).rssMb : Number.NaN, requestSeconds });
      }
      measured[size] = {
        rss: spreadOf(runs, (run) => run.rssMb, 0),
        wall: spreadOf(runs, (run) => run.requestSeconds, 2),
      };
    }

    // The earlier argument list, on the same file: no thread bound, the copy at the input's size.
    let baseline: { rssMb: number; seconds: number } | null = null;
    if (hasTime) {
      // A log of its own, so the baseline's line does not mix with those of the server's
      // conversions.
      const earlierLog = join(folder, 'earlier.log');
      // Run aside, never blocking: the server shares this process.
      await new Promise<void>((resolve, reject) =>
        execFile(
          TIME,
          [
            ...['-f', '%M %e', '-o', earlierLog, 'ffmpeg', '-hide_banner', '-nostdin', '-loglevel', 'error'],
            ...['-protocol_whitelist', 'file', '-f', 'mov', '-i', `file:${join(folder, '4096x4096.mp4')}`],
            ...['-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
            ...[
              '-c:v',
              'libx264',
              '-preset',
              'veryfast',
              '-pix_fmt',
              'yuv420p',
              '-c:a',
              'aac',
              '-b:a',
              '128k',
            ],
            ...['-movflags', '+faststart', '-f', 'mp4', '-y', `file:${join(folder, 'earlier.mp4')}`],
          ],
          (error) => (error ? reject(error) : resolve()),
        ),
      );
      baseline = lastMeasure(earlierLog);
    }

    // Static p95 while eight conversions of the largest video are asked for at once.
    const asset = readdirSync('dist/assets').find((name) => name.endsWith('.js'));
    if (!asset) throw new Error('no built asset in dist/assets');
    const assetUrl = `${server.url}/assets/${asset}`;
    // Ten requests that are not counted, so that first-time costs such as opening the connection
    // stay out of the idle samples.
    for (let warm = 0; warm < 10; warm += 1) await timedGet(assetUrl);
    const idle: number[] = [];
    for (let sample = 0; sample < IDLE_SAMPLES; sample += 1) idle.push(await timedGet(assetUrl));
    const asked = [];
    // All eight messages are in place before the clock starts, so that no upload runs beside the
    // static requests being timed.
    for (let index = 0; index < AT_ONCE; index += 1)
      asked.push(await sentVideo(server.url, video('4096x4096')));
    let finished = 0;
    const started = performance.now();
    // `map` starts all eight requests without waiting for any of them, which is what makes them
    // overlap.
    const all = asked.map(({ viewer, messageId }) =>
      api(server.url, '/chat-video.php', { message_id: messageId }, viewer.token).then((reply) => {
        // Counts replies whatever their status; the statuses go into the results, so a refused
        // conversion can be seen there.
        finished += 1;
        return reply.status;
      }),
    );
    const busy: number[] = [];
    // Goes on until both conditions hold: if the eighth reply comes after 12 samples, eight more
    // are taken. Each awaited request also lets the server and the pending replies in this process
    // move on.
    while (finished < AT_ONCE || busy.length < MIN_BUSY_SAMPLES) {
      busy.push(await timedGet(assetUrl));
      if (finished >= AT_ONCE && busy.length >= MIN_BUSY_SAMPLES) break;
    }
    const statuses = await Promise.all(all);
    const allSeconds = (performance.now() - started) / 1000;
    // Idle again afterwards: a busy machine (others' work, the processor's own speed steps) moves the
    // idle figure too, and the ratio is taken against the lower of the two.
    const idleAfter: number[] = [];
    for (let sample = 0; sample < IDLE_SAMPLES; sample += 1) idleAfter.push(await timedGet(assetUrl));
    // With idle figures of 2.0 ms before and 2.6 ms after, 2.0 is used, so a busy p95 of 5.0 ms
    // gives a ratio of 2.5.
    const idleP95 = Math.min(percentile(idle, 0.95), percentile(idleAfter, 0.95));
    const busyP95 = percentile(busy, 0.95);
    return {
      memory_measured: hasTime,
      largest: { side: DEFAULT_CONVERSION_LIMITS.maxVideoSide, ...measured['4096x4096'] },
      hd: measured['1280x720'],
      earlier_arguments_largest: baseline,
      eight_at_once: {
        statuses,
        seconds: Number(allSeconds.toFixed(2)),
        static_idle_p95_ms: Number(idleP95.toFixed(2)),
        static_idle_before_after_p95_ms: [percentile(idle, 0.95), percentile(idleAfter, 0.95)].map((value) =>
          Number(value.toFixed(2)),
        ),
        static_busy_p95_ms: Number(busyP95.toFixed(2)),
        static_busy_samples: busy.length,
        static_p95_ratio: Number((busyP95 / idleP95).toFixed(2)),
      },
    };
  } finally {
    // Runs when a measurement throws as well, so the server does not outlive the failure.
    await server.close();
  }
}

/** The resident size of a process in MB, from /proc. */
function residentMb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  // The kernel writes a line such as "VmRSS:   204800 kB", which gives 200 MB. `VmRSS` is the
  // present size, `VmHWM` the highest since the process started; a field that is not found gives
  // NaN.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // A separate process, so that its memory figures leave out the benchmark's own buffers and
  // sockets. Port 0 lets the system choose, so the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: 'dist' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      // Output is gathered because the address may arrive split over chunks. The pattern asks for
      // the slash after the port, so a port cut off halfway cannot match.
      output += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve(match[1]);
    });
    // Ends the wait if the server stops before it prints its address; once the promise is
    // resolved, a later exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

/** Opens an upload that announces 20 MB and sends all of it but the last megabyte. */
async function heldUpload(url: string, who: { token: string }, threadId: number): Promise<Socket> {
  const boundary = 'bench-boundary';
  // The form up to and including the file's first four bytes, "OggS". No line break follows them,
  // so the bytes written next continue the same file.
  const head = Buffer.from(
    [
      `--${boundary}`,
      'Content-Disposition: form-data; name="scope"',
      '',
      'direct',
      `--${boundary}`,
      'Content-Disposition: form-data; name="thread_id"',
      '',
      String(threadId),
      `--${boundary}`,
      'Content-Disposition: form-data; name="client_uuid"',
      '',
      crypto.randomUUID(),
      `--${boundary}`,
      'Content-Disposition: form-data; name="media"; filename="clip.ogg"',
      'Content-Type: audio/ogg',
      '',
      'OggS',
    ].join('\r\n'),
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const fileRest = UPLOAD_BYTES - 4;
  // Counts the held-back megabyte and the closing boundary too, although neither is sent; that is
  // why the request stays unfinished.
  const length = head.length + fileRest + tail.length;
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // A socket error without a listener would be thrown and end the benchmark, for example when the
  // server drops the connection.
  socket.on('error', () => {});
  // Written by hand on a raw socket so that the body can stop partway. The empty entry makes the
  // blank line that ends the headers, and latin1 turns each character back into one byte, so the
  // announced length stays right.
  socket.write(
    [
      'POST /api/mobile/v2/chat-media-upload.php HTTP/1.1',
      `Host: ${hostname}:${port}`,
      `Authorization: Bearer ${who.token}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${length}`,
      '',
      head.toString('latin1'),
    ].join('\r\n'),
    'latin1',
  );
  const chunk = Buffer.alloc(256 * 1024, 7);
  for (let sent = 0; sent < fileRest - HELD_BACK; sent += chunk.length) {
    // Cuts the last piece to fit: 19,922,940 bytes are due here, which is 75 full chunks and one
    // of 262,140 bytes.
    const piece = chunk.subarray(0, Math.min(chunk.length, fileRest - HELD_BACK - sent));
    // Waits whenever the socket's buffer is full; otherwise the unsent bytes would pile up in this
    // process.
    if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  return socket;
}

async function uploadsInFlight(): Promise<Json> {
  const dataDir = join(folder, 'uploads');
  const { child, url } = await startServerProcess(dataDir);
  const sockets: Socket[] = [];
  try {
    const people = [];
    // Eleven accounts: one receiver and ten senders, so each sender holds two of the twenty
    // uploads.
    for (let index = 0; index < UPLOADS / 2 + 1; index += 1) people.push(await account(url));
    const [receiver, ...senders] = people;
    // Kept in the order of `senders`, so one index picks a sender and the matching thread.
    const threads = [];
    for (const sender of senders)
      threads.push(
        (await api(url, '/chat.php?action=get_thread', { target_id: receiver.id }, sender.token)).thread_id,
      );
    // Half a second for the work of the registrations to settle before the idle size is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idleMb = residentMb(child.pid!);
    for (let index = 0; index < UPLOADS; index += 1) {
      // Uploads 0 and 10 go to the first sender, 1 and 11 to the second, and so on.
      const sender = senders[index % senders.length];
      sockets.push(await heldUpload(url, sender, threads[index % senders.length]));
    }
    // Every upload has its part file on disk at its full size less the held-back megabyte.
    const chat = join(dataDir, 'uploads', 'chat');
    // Four bytes below what is sent of each file, since the "OggS" start is counted in the bytes
    // sent: 19,922,940 against 19,922,944.
    const target = UPLOAD_BYTES - HELD_BACK - 4;
    // Bytes written to a socket may not have reached the server's disk yet, so the part files are
    // polled every 100 ms, for about a minute at most.
    for (let waited = 0; waited < 600; waited += 1) {
      const parts = existsSync(chat) ? readdirSync(chat).filter((name) => name.endsWith('.part')) : [];
      const arrived = parts.filter((name) => statSync(join(chat, name)).size >= target).length;
      if (arrived >= UPLOADS) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const inFlightMb = residentMb(child.pid!);
    // The peak covers the server's whole life, its start included, so it can lie above the size
    // read while the uploads are held.
    const peakMb = residentMb(child.pid!, 'VmHWM');
    return {
      uploads_in_flight: UPLOADS,
      upload_mb: UPLOAD_BYTES / 1024 / 1024,
      server_idle_mb: Number(idleMb.toFixed(1)),
      server_in_flight_mb: Number(inFlightMb.toFixed(1)),
      server_peak_mb: Number(peakMb.toFixed(1)),
      growth_mb: Number((inFlightMb - idleMb).toFixed(1)),
    };
  } finally {
    for (const socket of sockets) socket.destroy();
    // The listener is set before the signal is sent, so the exit cannot be missed. Waiting for it
    // matters because `main` then deletes the folder that holds this server's data.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  // Both servers serve `dist`, and the static figure needs a script from it, so it is built first
  // when absent. An existing build is used as it stands.
  if (!existsSync('dist/index.html'))
    execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  try {
    // Made before any server runs: making them blocks this process.
    for (const size of ['4096x4096', '1280x720']) video(size);
    const converted = await conversions();
    // Starts only after the conversions' server has closed, so the two measurements do not compete
    // for the machine.
    const uploads = await uploadsInFlight();
    const results = { conversions: converted, uploads };
    const c = converted;
    const u = uploads;
    console.table({
      'Largest video read (4096 × 4096): converter peak': c.memory_measured
        ? withSpread(c.largest.rss, ' MB')
        : 'not measured (no /usr/bin/time)',
      'Largest video read: conversion wall time': withSpread(c.largest.wall, ' s'),
      '1280 × 720: converter peak': c.memory_measured ? withSpread(c.hd.rss, ' MB') : 'not measured',
      '1280 × 720: conversion wall time': withSpread(c.hd.wall, ' s'),
      'Largest video, earlier arguments (baseline)': c.earlier_arguments_largest
        ? `${Math.round(c.earlier_arguments_largest.rssMb)} MB, ${c.earlier_arguments_largest.seconds} s`
        : 'not measured',
      'Static file p95, idle (before / after)': c.eight_at_once.static_idle_before_after_p95_ms
        .map((value: number) => `${value} ms`)
        .join(' / '),
      'Static file p95, eight conversions asked at once': `${c.eight_at_once.static_busy_p95_ms} ms (${c.eight_at_once.static_busy_samples} samples, ${c.eight_at_once.seconds} s)`,
      'Static ratio': `${c.eight_at_once.static_p95_ratio}× (goal ≤ 3)`,
      'Server resident memory, idle': `${u.server_idle_mb} MB`,
      'Server resident memory, twenty 20 MB uploads in flight': `${u.server_in_flight_mb} MB (peak ${u.server_peak_mb} MB)`,
    });
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/media-bounds.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    // Reached on failure too; by then both measurements have stopped their servers, so none is
    // still using the folder.
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
