// Files on the phone (`Filesystem`): opening a path answers what the phone knows of the file (its
// size first, so a size limit holds before any byte is read), reading answers its bytes, and a file
// can be written into a folder of the application's own storage (the external data folder, else the
// internal one). A browser has no such facility: its files reach the user through a download or the
// system share instead.
import { call } from './calls.ts';
import type { FileAccessFacility, PhoneBridge } from './types.ts';

function bytesFromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The data as base64 text, as the bridge's file calls take it. */
export async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = '';
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk) {
    text += String.fromCharCode(...bytes.subarray(index, index + chunk));
  }
  return btoa(text);
}

function lastSegment(path: string): string | undefined {
  const segment = path.split(/[/\\]/).pop()?.split(/[?#]/)[0];
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function bridgeFiles(bridge: PhoneBridge): FileAccessFacility | undefined {
  const plugin = bridge.Plugins.Filesystem;
  if (!plugin) return undefined;
  return {
    async open(path) {
      const answer = await call<{ type?: unknown; size?: unknown; name?: unknown; mimeType?: unknown }>(
        plugin,
        'stat',
        { path },
      );
      if (answer?.type !== 'file' || typeof answer.size !== 'number' || !Number.isFinite(answer.size)) {
        return null;
      }
      return {
        size: answer.size,
        // A path names its file where the phone gives no name of its own.
        name: typeof answer.name === 'string' && answer.name ? answer.name : lastSegment(path),
        type: typeof answer.mimeType === 'string' ? answer.mimeType : undefined,
      };
    },
    async read(path) {
      const answer = await call<{ data?: unknown }>(plugin, 'readFile', { path });
      if (typeof answer?.data !== 'string') throw new Error('The phone answered no file data.');
      return bytesFromBase64(answer.data);
    },
    async writeToFolder(folder, name, data) {
      const request = { path: `${folder}/${name}`, data: await base64Of(data), recursive: true };
      try {
        const written = await call<{ uri?: string }>(plugin, 'writeFile', {
          ...request,
          directory: 'EXTERNAL',
        });
        return String(written?.uri ?? '');
      } catch {
        // Phones without external storage keep the folder in the app's internal data folder.
        const written = await call<{ uri?: string }>(plugin, 'writeFile', { ...request, directory: 'DATA' });
        return String(written?.uri ?? '');
      }
    },
  };
}
