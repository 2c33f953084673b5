// The chat's settings, taken from the server's options once at start: the download page size, the
// change stamps and the media converter.
export interface ChatSettings {
  /** Most messages one `sync_chat`/`sync_group` reply carries. */
  pageSize: number;
  /** Whether messages carry change stamps (`change_seq`) and downloads accept `changed_after`. */
  changeStamps: boolean;
  /** The media converter to run (a command on the PATH or a path), or null for none. */
  converter: string | null;
}

export interface ChatOptions {
  /** Most messages per chat download reply (default 200). */
  chatPageSize?: number;
  /** Change stamps on chat messages (default on). */
  chatChangeStamps?: boolean;
  /** The media converter command (default `ffmpeg` on the PATH); null or empty for none. */
  mediaConverter?: string | null;
}

export const DEFAULT_CHAT_PAGE_SIZE = 200;

/** The settings the options give; a page size that is no whole number from 1 up stops the start. */
export function chatSettings(options: ChatOptions): ChatSettings {
  const pageSize = options.chatPageSize ?? DEFAULT_CHAT_PAGE_SIZE;
  if (!Number.isSafeInteger(pageSize) || pageSize < 1)
    throw new Error('chatPageSize must be a whole number from 1 up.');
  const converter = (options.mediaConverter === undefined ? 'ffmpeg' : options.mediaConverter)?.trim();
  return { pageSize, changeStamps: options.chatChangeStamps ?? true, converter: converter || null };
}
