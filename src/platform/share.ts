// Handing a file to the system share: the browser's Web Share with files, or the bridge's `Share`
// plugin (which shares a file the `Filesystem` plugin wrote to the cache folder).
import { call } from './calls.ts';
import { base64Of } from './files.ts';
import type { Plugin, ShareFacility, ShareOutcome } from './types.ts';

type ShareNavigator = Navigator & {
  canShare?: (data: { files?: File[] }) => boolean;
  share?: (data: { title?: string; files?: File[] }) => Promise<void>;
};

/**
 * Browsers reject with an `AbortError` when the share is closed. Other errors are judged by their
 * message, in either spelling and any case: "Share canceled" counts, while an error without a
 * message gives '' and does not.
 */
function cancelled(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? ''));
}

/** The browser's file share; absent where the browser cannot share files. */
export function webShare(): ShareFacility | undefined {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined;
  if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return undefined;
  return {
    async canShareFile(file) {
      try {
        // The answer depends on the file itself, so the real file is passed instead of a general
        // query.
        return nav.canShare!({ files: [file] });
      } catch {
        return false;
      }
    },
    async shareFile(file, title): Promise<ShareOutcome> {
      try {
        await nav.share!({ title, files: [file] });
        return 'shared';
      } catch (error) {
        if (cancelled(error)) return 'cancelled';
        throw error;
      }
    },
  };
}

/**
 * Needs both plugins, since `shareFile` first writes the file to the cache and then shares the
 * address of that copy.
 */
export function bridgeShare(
  plugin: Plugin | undefined,
  filesystem: Plugin | undefined,
): ShareFacility | undefined {
  if (!plugin || !filesystem) return undefined;
  return {
    async canShareFile() {
      try {
        // The file plays no part here: only a literal `true` from the plugin counts, and a failed
        // call means no.
        return (await call<{ value?: unknown }>(plugin, 'canShare'))?.value === true;
      } catch {
        return false;
      }
    },
    async shareFile(file, title): Promise<ShareOutcome> {
      // Written outside the `try`, so a failed write always rejects and is never taken for a
      // cancelled share, whatever its message says.
      const written = await call<{ uri?: string }>(filesystem, 'writeFile', {
        path: file.name,
        data: await base64Of(file),
        directory: 'CACHE',
      });
      try {
        await call(plugin, 'share', { title, files: [String(written?.uri ?? '')] });
        return 'shared';
      } catch (error) {
        if (cancelled(error)) return 'cancelled';
        throw error;
      }
    },
  };
}
