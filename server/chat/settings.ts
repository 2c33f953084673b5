// The chat's settings, taken from the server's options once at start: the download page size, the
// change stamps, the media converter with the bounds of its runs, and the bounds of attachment uploads.
export interface ChatSettings {
  /** Most messages one `sync_chat`/`sync_group` reply carries. */
  pageSize: number;
  /** Whether messages carry change stamps (`change_seq`) and downloads accept `changed_after`. */
  changeStamps: boolean;
  /** The media converter to run (a command on the PATH or a path), or null for none. */
  converter: string | null;
  /** The media prober that reads an attachment's streams before it is converted, or null for none. */
  prober: string | null;
  conversions: ConversionLimits;
  uploads: UploadLimits;
}

/** What one conversion may cost, and how many run and wait at once. */
export interface ConversionLimits {
  /** Conversions running at once on the server. */
  atOnce: number;
  /** Conversions waiting for a turn; a request past them is told the server is busy. */
  queuePlaces: number;
  /** How long a request waits for its turn, per target: inside the device's 45 s and 70 s waits. */
  queueWaitMs: { audio: number; video: number };
  /** The longest side of a video the converter reads, in pixels. */
  maxVideoSide: number;
  /** The longest video and audio converted, in seconds (also the length of any copy). */
  maxVideoSeconds: number;
  maxAudioSeconds: number;
  /** The longest side of a converted video copy, in pixels. */
  copySide: number;
  /** Threads one conversion decodes and encodes with. */
  threads: number;
  /** The converter's address-space ceiling in bytes (through prlimit), or null for none. */
  memoryBytes: number | null;
  /** How long reading an attachment's streams may take. */
  probeTimeoutMs: number;
}

/** What attachment uploads may hold. */
export interface UploadLimits {
  /** Bytes of attachments and their converted copies one user may keep. */
  quotaBytes: number;
  /** Uploads one user may have arriving at once. */
  inFlightPerUser: number;
  /** Uploads arriving at once on the server. */
  inFlight: number;
}

export interface ChatOptions {
  /** Most messages per chat download reply (default 200). */
  chatPageSize?: number;
  /** Change stamps on chat messages (default on). */
  chatChangeStamps?: boolean;
  /** The media converter command (default `ffmpeg` on the PATH); null or empty for none. */
  mediaConverter?: string | null;
  /** The media prober command (default `ffprobe` on the PATH); without one nothing is converted. */
  mediaProber?: string | null;
  /** The bounds of conversions; `npm start`'s for any left out. */
  conversionLimits?: Partial<ConversionLimits>;
  /** The bounds of attachment uploads; `npm start`'s for any left out. */
  uploadLimits?: Partial<UploadLimits>;
}

export const DEFAULT_CHAT_PAGE_SIZE = 200;

export const DEFAULT_CONVERSION_LIMITS: ConversionLimits = {
  atOnce: 2,
  queuePlaces: 16,
  queueWaitMs: { audio: 35_000, video: 60_000 },
  maxVideoSide: 4096,
  maxVideoSeconds: 180,
  maxAudioSeconds: 15 * 60,
  copySide: 1280,
  threads: 2,
  memoryBytes: 1536 * 1024 * 1024,
  probeTimeoutMs: 10_000,
};

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  quotaBytes: 512 * 1024 * 1024,
  inFlightPerUser: 2,
  inFlight: 32,
};

function command(option: string | null | undefined, fallback: string): string | null {
  return (option === undefined ? fallback : option)?.trim() || null;
}

function wholeFromOne(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number from 1 up.`);
}

/** The settings the options give; a figure that is no whole number from 1 up stops the start. */
export function chatSettings(options: ChatOptions): ChatSettings {
  const pageSize = options.chatPageSize ?? DEFAULT_CHAT_PAGE_SIZE;
  wholeFromOne('chatPageSize', pageSize);
  const conversions = { ...DEFAULT_CONVERSION_LIMITS, ...options.conversionLimits };
  const uploads = { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits };
  for (const [name, value] of Object.entries({ ...conversions, ...uploads }))
    if (typeof value === 'number' && name !== 'memoryBytes') wholeFromOne(name, value);
  return {
    pageSize,
    changeStamps: options.chatChangeStamps ?? true,
    converter: command(options.mediaConverter, 'ffmpeg'),
    prober: command(options.mediaProber, 'ffprobe'),
    conversions,
    uploads,
  };
}
