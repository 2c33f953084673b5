// Converts a stored chat attachment into a copy every phone plays: audio to M4A (AAC, mono), video to
// MP4 (H.264, yuv420p, AAC, fast start). The converter (ffmpeg) runs through execFile with a fixed
// argument list: no shell, the input demuxer forced from the type the upload was checked as (a probed
// file could pass as a playlist naming other files), only the file protocol, and server-made paths.
// A conversion is stopped after 40 s (audio) or 60 s (video), before the device gives up waiting.
import { execFile } from 'node:child_process';
import { ApiError } from '../lib/envelope.ts';

export type ConversionTarget = 'audio' | 'video';

export const NO_CONVERTER_MESSAGE = 'Media conversion is not available on this server.';

interface TargetFormat {
  type: string;
  extension: string;
  timeoutMs: number;
  outputArgs: string[];
}

export const CONVERSION_TARGETS: Record<ConversionTarget, TargetFormat> = {
  audio: {
    type: 'audio/mp4',
    extension: 'm4a',
    timeoutMs: 40_000,
    outputArgs: ['-map', '0:a:0', '-vn', '-sn', '-dn', '-ac', '1', '-c:a', 'aac', '-b:a', '96k'],
  },
  video: {
    type: 'video/mp4',
    extension: 'mp4',
    timeoutMs: 60_000,
    outputArgs: [
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-sn',
      '-dn',
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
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
  },
};

export const MediaConverter = {
  /** The full argument list for one conversion. */
  args(target: ConversionTarget, demuxer: string, input: string, output: string): string[] {
    return [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-protocol_whitelist',
      'file',
      '-f',
      demuxer,
      '-i',
      `file:${input}`,
      ...CONVERSION_TARGETS[target].outputArgs,
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      '-y',
      `file:${output}`,
    ];
  },

  /** Runs the converter; refusals carry the sentence for the device. */
  run(
    converter: string,
    target: ConversionTarget,
    demuxer: string,
    input: string,
    output: string,
  ): Promise<void> {
    const { timeoutMs } = CONVERSION_TARGETS[target];
    return new Promise((resolve, reject) => {
      execFile(
        converter,
        MediaConverter.args(target, demuxer, input, output),
        { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true },
        (error) => {
          if (!error) return resolve();
          if ((error as NodeJS.ErrnoException).code === 'ENOENT')
            return reject(new ApiError(501, NO_CONVERTER_MESSAGE));
          if (error.killed) return reject(new ApiError(504, 'Media conversion took too long.'));
          reject(new ApiError(422, 'This attachment could not be converted.'));
        },
      );
    });
  },
};
