// The map library is a chunk of its own, with its style sheet, named so the shell list leaves them
// out (the map is online-only), and nothing else of a build carries Leaflet's code.
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildShellList, isOnlineOnly } from '../../src/sw/rules.ts';

let outputs: Array<Rollup.OutputChunk | Rollup.OutputAsset>;
// Text only Leaflet's code and style sheet hold.
const LEAFLET_MARK = 'leaflet-container';

function text(file: Rollup.OutputChunk | Rollup.OutputAsset): string {
  return file.type === 'chunk' ? file.code : String(file.source);
}

function staticClosure(entry: Rollup.OutputChunk): Rollup.OutputChunk[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (chunks.has(chunk.fileName)) return;
    chunks.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = outputs.find((file) => file.fileName === name);
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return [...chunks.values()];
}

beforeAll(async () => {
  const result = await build({
    configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
    logLevel: 'silent',
    build: {
      write: false,
      rollupOptions: { input: { 'map-page': resolve(import.meta.dirname, 'support/map-entry.ts') } },
    },
  });
  outputs = (Array.isArray(result) ? result : [result]).flatMap((output) =>
    'output' in output ? output.output : [],
  );
}, 120000);

describe('the map library in a build', () => {
  it('is a lazily loaded chunk and a style sheet whose names the shell list leaves out', () => {
    const leaflet = outputs.filter((file) => text(file).includes(LEAFLET_MARK));
    expect(leaflet.map((file) => file.fileName.split('.').pop()).sort()).toEqual(['css', 'js']);
    for (const file of leaflet) expect(isOnlineOnly(file.fileName), file.fileName).toBe(true);
    const shell = buildShellList(outputs.map((file) => file.fileName));
    expect(shell.filter((file) => leaflet.some((chunk) => chunk.fileName === file))).toEqual([]);
    const page = outputs.find(
      (file) => file.type === 'chunk' && file.name === 'map-page',
    ) as Rollup.OutputChunk;
    // The page with every chunk it loads at once: the map view may sit in a chunk it shares with the app.
    const loadedAtOnce = staticClosure(page);
    const isLeaflet = (name: string) => leaflet.some((chunk) => chunk.fileName === name);
    expect(loadedAtOnce.some((chunk) => isLeaflet(chunk.fileName))).toBe(false);
    expect(loadedAtOnce.some((chunk) => chunk.dynamicImports.some(isLeaflet))).toBe(true);
  });

  it('keeps the images of its style sheet inline or under names the shell list leaves out', () => {
    const sheet = outputs.find((file) => file.fileName.endsWith('.css') && text(file).includes(LEAFLET_MARK));
    const urls = [...text(sheet!).matchAll(/url\(\s*["']?([^"')]+)/g)]
      .map((match) => match[1])
      // An old VML behaviour reference, not a file.
      .filter((url) => !url.startsWith('#'));
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url.startsWith('data:') || isOnlineOnly(url), url).toBe(true);
  });
});
