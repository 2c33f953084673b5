// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, so the server can
// send the smaller one a browser accepts without compressing on each request. A copy is written only
// when it is smaller than the file itself. Hidden build records (.page-policy.json) are left alone.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
/** Text files of the build without an extension. */
const TEXT_PATHS = new Set(['data/ghana-reference']);

export const COPY_EXTENSIONS = { br: '.br', gzip: '.gz' } as const;

/** True for a file (path relative to the build, "/" separated) that gets compressed copies. */
export function isTextAsset(file: string): boolean {
  if (file.split('/').some((segment) => segment.startsWith('.'))) return false;
  return TEXT_PATHS.has(file) || TEXT_EXTENSIONS.has(extname(file).toLowerCase());
}

export interface CompressedFile {
  file: string;
  size: number;
  br: number | null;
  gzip: number | null;
}

export function compressText(bytes: Buffer): { br: Buffer; gzip: Buffer } {
  return {
    br: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/** Compresses every text file under `folder` and reports the sizes written (null: no copy). */
export function precompressFolder(folder: string): CompressedFile[] {
  const files = readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter(isTextAsset)
    .sort();
  return files.map((file) => {
    const bytes = readFileSync(join(folder, file));
    const copies = compressText(bytes);
    const written: CompressedFile = { file, size: bytes.length, br: null, gzip: null };
    for (const encoding of ['br', 'gzip'] as const) {
      const copy = copies[encoding];
      if (copy.length >= bytes.length) continue;
      writeFileSync(join(folder, file + COPY_EXTENSIONS[encoding]), copy);
      written[encoding] = copy.length;
    }
    return written;
  });
}
