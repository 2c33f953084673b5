// Converts a stored chat attachment into a copy every phone plays: audio to M4A (AAC, mono), video to
// MP4 (H.264, yuv420p, AAC, fast start). The converter (ffmpeg) and the prober (ffprobe) run through
// execFile with fixed argument lists: no shell, the input demuxer forced from the type the upload was
// checked as (a probed file could pass as a playlist naming other files), only the file protocol,
// and server-made paths. Every run is bounded: the input's streams are read first and a video too
// large or a recording too long is refused; the copy is scaled down and cut at the length bound;
// decoding and encoding use a fixed number of threads; the process runs below the server's priority
// and under an address-space ceiling (prlimit), with only PATH and LANG in its environment. A
// conversion is stopped after 40 s (audio) or 60 s (video), before the device gives up waiting.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ApiError } from '../lib/envelope.ts';
import type { ConversionLimits } from './settings.ts';

export type ConversionTarget = 'audio' | 'video';

export const NO_CONVERTER_MESSAGE = 'Media conversion is not available on this server.';
export const VIDEO_TOO_LARGE = 'This video is too large to convert.';
export const RECORDING_TOO_LONG = 'This recording is too long to convert.';
export const CANNOT_READ = 'This attachment could not be converted.';
const TOO_SLOW = 'Media conversion took too long.';

interface TargetFormat {
  type: string;
  extension: string;
  timeoutMs: number;
  outputArgs(limits: ConversionLimits): string[];
}

/**
 * Scales a video so its longer side is at most `side`, never up, keeping its shape, to even sizes
 * (H.264 in yuv420p needs them) of at least 2.
 */
function scaleFilter(side: number): string {
  const factor = `min(1,${side}/max(iw,ih))`;
  return `scale=w='max(2,trunc(${factor}*iw/2)*2)':h='max(2,trunc(${factor}*ih/2)*2)'`;
}

export const CONVERSION_TARGETS: Record<ConversionTarget, TargetFormat> = {
  audio: {
    type: 'audio/mp4',
    extension: 'm4a',
    timeoutMs: 40_000,
    outputArgs: (limits) => [
      ...['-map', '0:a:0', '-vn', '-sn', '-dn', '-ac', '1', '-c:a', 'aac', '-b:a', '96k'],
      ...['-threads', String(limits.threads), '-t', String(limits.maxAudioSeconds)],
    ],
  },
  video: {
    type: 'video/mp4',
    extension: 'mp4',
    timeoutMs: 60_000,
    outputArgs: (limits) => [
      ...['-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-vf', scaleFilter(limits.copySide)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'],
      ...['-threads', String(limits.threads), '-t', String(limits.maxVideoSeconds)],
    ],
  },
};

/** What the prober reads of an attachment: the first stream of the target's kind and the length. */
export interface ProbedMedia {
  width: number | null;
  height: number | null;
  /** The longest duration the container or a stream states, in seconds; null when none does. */
  seconds: number | null;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
}

/** The prober's JSON answer as the media it describes, or null without a stream of the kind. */
export function probedMedia(answer: string, target: ConversionTarget): ProbedMedia | null {
  let parsed: { streams?: ProbeStream[]; format?: { duration?: string } };
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  const stream = streams.find((entry) => entry.codec_type === target);
  if (!stream) return null;
  const durations = [parsed.format?.duration, stream.duration]
    .map(Number)
    .filter((value) => Number.isFinite(value) && value > 0);
  const side = (value: unknown) => (typeof value === 'number' && value > 0 ? value : null);
  return {
    width: side(stream.width),
    height: side(stream.height),
    seconds: durations.length > 0 ? Math.max(...durations) : null,
  };
}

/** Refuses media past the bounds with the sentence for the device; unknown figures pass. */
export function checkBounds(media: ProbedMedia, target: ConversionTarget, limits: ConversionLimits): void {
  if (target === 'video') {
    const tooWide = (media.width ?? 0) > limits.maxVideoSide || (media.height ?? 0) > limits.maxVideoSide;
    if (tooWide || (media.seconds ?? 0) > limits.maxVideoSeconds) throw new ApiError(422, VIDEO_TOO_LARGE);
  } else if ((media.seconds ?? 0) > limits.maxAudioSeconds) {
    throw new ApiError(422, RECORDING_TOO_LONG);
  }
}

/** The converter's and prober's whole environment: the server's own is never handed on. */
export function childEnvironment(): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: process.env.LANG ?? 'C.UTF-8' };
}

/** The file a command name runs (a path is taken as it is), or null when there is none. */
export function findCommand(command: string, searchPath = process.env.PATH ?? ''): string | null {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (command.includes('/')) return runnable(command) ? command : null;
  for (const folder of searchPath.split(delimiter))
    if (folder && runnable(join(folder, command))) return join(folder, command);
  return null;
}

/**
 * How runs are started: below the server's own priority (nice 10, so serving requests comes first)
 * and under an address-space ceiling through prlimit where prlimit is installed, else (said once in
 * the log) without one.
 */
export interface RunWrapper {
  /** The command and arguments that run `file` with `args` this way. */
  wrap(file: string, args: string[]): [string, string[]];
}

export const CONVERTER_NICENESS = 10;

export function runWrapper(
  memoryBytes: number | null,
  log: (line: string) => void = console.warn,
  searchPath?: string,
): RunWrapper {
  const prlimit = memoryBytes === null ? null : findCommand('prlimit', searchPath);
  if (memoryBytes !== null && !prlimit)
    log('prlimit (util-linux) is not installed: media conversions run without a memory ceiling.');
  const nice = findCommand('nice', searchPath);
  return {
    wrap(file, args) {
      let command: string[] = [file, ...args];
      if (prlimit) command = [prlimit, `--as=${memoryBytes}`, '--', ...command];
      if (nice) command = [nice, '-n', String(CONVERTER_NICENESS), ...command];
      return [command[0], command.slice(1)];
    },
  };
}

function run(
  runner: RunWrapper,
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<{ stdout: string; error: (Error & { killed?: boolean }) | null }> {
  const [file, wrapped] = runner.wrap(command, args);
  return new Promise((resolve) => {
    execFile(
      file,
      wrapped,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
        windowsHide: true,
        env: childEnvironment(),
      },
      (error, stdout) => resolve({ stdout: String(stdout), error }),
    );
  });
}

export const MediaConverter = {
  /** The full argument list for one conversion. */
  args(
    target: ConversionTarget,
    demuxer: string,
    input: string,
    output: string,
    limits: ConversionLimits,
  ): string[] {
    return [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-filter_threads', '1'],
      ...['-protocol_whitelist', 'file', '-threads', String(limits.threads)],
      ...['-f', demuxer, '-i', `file:${input}`],
      ...CONVERSION_TARGETS[target].outputArgs(limits),
      ...['-movflags', '+faststart', '-f', 'mp4', '-y', `file:${output}`],
    ];
  },

  /** The prober's argument list: the same forced demuxer, protocol and path as the conversion. */
  probeArgs(demuxer: string, input: string): string[] {
    return [
      ...['-hide_banner', '-v', 'error', '-protocol_whitelist', 'file', '-f', demuxer],
      ...['-show_entries', 'stream=codec_type,width,height,duration:format=duration', '-of', 'json'],
      `file:${input}`,
    ];
  },

  /** Reads the attachment's streams and refuses it when it is past the bounds. */
  async probe(
    prober: string,
    runner: RunWrapper,
    target: ConversionTarget,
    demuxer: string,
    input: string,
    limits: ConversionLimits,
  ): Promise<void> {
    const { stdout, error } = await run(
      runner,
      prober,
      MediaConverter.probeArgs(demuxer, input),
      limits.probeTimeoutMs,
    );
    const media = error ? null : probedMedia(stdout, target);
    if (!media) throw new ApiError(422, CANNOT_READ);
    checkBounds(media, target, limits);
  },

  /** Runs the converter; refusals carry the sentence for the device. */
  async run(
    converter: string,
    runner: RunWrapper,
    target: ConversionTarget,
    demuxer: string,
    input: string,
    output: string,
    limits: ConversionLimits,
  ): Promise<void> {
    const { timeoutMs } = CONVERSION_TARGETS[target];
    const args = MediaConverter.args(target, demuxer, input, output, limits);
    const { error } = await run(runner, converter, args, timeoutMs);
    if (!error) return;
    if (error.killed) throw new ApiError(504, TOO_SLOW);
    throw new ApiError(422, CANNOT_READ);
  },
};
