// Writing a file into a folder of the application's own storage: the bridge's `Filesystem` plugin
// (the external data folder, else the internal one). A browser has no such folder; its files reach
// the user through a download or the system share instead.
import { call, type Plugin } from './calls.ts';
import type { FileFacility } from './types.ts';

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

export function bridgeFiles(plugin: Plugin | undefined): FileFacility | undefined {
  if (!plugin) return undefined;
  return {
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
