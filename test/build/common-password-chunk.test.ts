// The common-password list is a chunk of its own: absent from what the start page loads before
// sign-in (its scripts, their static imports and its styles), and present in the worker's shell list.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let outDir: string;
// Entries of the list that no other file would hold.
const MARKERS = ['qwertyuiop', '1qaz2wsx', 'trustno1'];

function read(file: string): string {
  return readFileSync(join(outDir, file), 'utf8');
}

/** The files a start loads: the page's scripts and styles, and every module they import statically. */
function loadedAtStart(): string[] {
  const page = read('index.html');
  const queue = [...page.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
    for (const match of read(file).matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g))
      queue.push(`assets/${match[1]}`);
  }
  return [...seen];
}

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'verdalix-chunk-build-'));
  const run = spawnSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, OUT_DIR: outDir },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the common-password chunk', () => {
  it('is not among the files loaded before sign-in', () => {
    const files = loadedAtStart();
    expect(files.some((file) => /^assets\/index-.*\.js$/.test(file))).toBe(true);
    for (const file of files) for (const marker of MARKERS) expect(read(file), file).not.toContain(marker);
  });

  it('is one file of the build, listed among the shell files the worker keeps', () => {
    const chunks = readdirSync(join(outDir, 'assets')).filter((file) =>
      MARKERS.every((marker) => read(`assets/${file}`).includes(marker)),
    );
    expect(chunks).toHaveLength(1);
    expect(read('sw.js')).toContain(`assets/${chunks[0]}`);
  });
});
