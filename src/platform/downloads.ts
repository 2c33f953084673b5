// The browser's own download of data under a file name, through a temporary object address that is
// released after a while (the download may start after the click returns).
import type { DownloadFacility } from './types.ts';

export function webDownloads(): DownloadFacility | undefined {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  return {
    save(data, name, releaseAfterMs) {
      const address = URL.createObjectURL(data);
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), releaseAfterMs);
    },
  };
}
