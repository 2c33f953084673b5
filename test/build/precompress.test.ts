/*
 * Checks which files get brotli and gzip copies, first through the rules alone, then on a small
 * temporary folder, and last on the output of a real build. The build runs once, before the tests
 * of its group, and they only read the folder it leaves. The worker's shell list is read back from
 * the worker's text by a helper, which has a test of its own here because the build tests rely on
 * it.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isContentHashed } from '../../common/file-names.ts';
import { isTextAsset, precompressFolder } from '../../scripts/precompress.ts';
import { workerShellList } from '../support/worker-shell-list.ts';

describe('which files get compressed copies', () => {
  // The extension alone does not decide: one extensionless data file is accepted by its path while
  // another in the same folder is not, and the page policy is left out although it is JSON.
  it.each([
    ['index.html', true],
    ['assets/index-SR5IkUoo.js', true],
    ['assets/index-CZJbQdc6.css', true],
    ['manifest.webmanifest', true],
    ['assets/verdalix-logo.svg', true],
    ['data/ghana-reference', true],
    ['push-config.json', true],
    ['assets/verdalix-logo.png', false],
    ['assets/photo.webp', false],
    ['.page-policy.json', false],
    ['data/other-file', false],
  ])('%s: %s', (file, expected) => {
    expect(isTextAsset(file)).toBe(expected);
  });
});

describe('compressing a folder', () => {
  let folder: string;
  // Two hundred equal lines compress well, so both copies are sure to be smaller than the file.
  const script = `${'const field = "surveillance";\n'.repeat(200)}`;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'verdalix-precompress-'));
    mkdirSync(join(folder, 'assets'));
    writeFileSync(join(folder, 'assets', 'index-abcdefgh.js'), script);
    writeFileSync(join(folder, 'tiny.json'), '{}');
    writeFileSync(join(folder, 'logo.png'), Buffer.from([137, 80, 78, 71]));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('writes brotli and gzip copies that decode to the file, and none that would be larger', () => {
    const written = precompressFolder(folder);
    const file = join(folder, 'assets', 'index-abcdefgh.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    const entry = written.find((item) => item.file === 'assets/index-abcdefgh.js');
    // If the entry or its gzip size were missing, the limit would fall to 0 and the check would
    // fail rather than pass unnoticed.
    expect(entry?.br).toBeLessThan(entry?.gzip ?? 0);
    // The two-byte file is still reported, with null for both sizes: a gzip header and trailer
    // alone take 18 bytes, so a copy would be larger.
    expect(written.find((item) => item.file === 'tiny.json')).toMatchObject({ br: null, gzip: null });
    expect(existsSync(join(folder, 'tiny.json.gz'))).toBe(false);
    expect(existsSync(join(folder, 'logo.png.gz'))).toBe(false);
  });
});

describe('the shell list read from a minified worker', () => {
  // The same list can stand in the worker's text in either form, and both must read back alike.
  it.each([
    ['an array literal', 'var a=["./","index.html","sw.js"];'],
    ['a text split at commas', 'var a="./,index.html,sw.js".split(",");'],
  ])('is read from %s', (_form, worker) => {
    expect(workerShellList(worker)).toEqual(['./', 'index.html', 'sw.js']);
  });
});

describe('a build', () => {
  let outDir: string;

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'verdalix-build-'));
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], {
      env: { ...process.env, OUT_DIR: outDir },
      encoding: 'utf8',
    });
    // The script's stderr is passed as the message, so a failed build shows its reason in the test
    // report.
    expect(run.status, run.stderr).toBe(0);
  }, 120_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('leaves the compressed copies out of the worker’s shell list, which names the start page', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const list = workerShellList(worker);
    expect(list).toContain('index.html');
    expect(list).toContain('data/ghana-reference');
    expect(list.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
  });

  it('names every script and style sheet after its content', () => {
    const assets = readdirSync(join(outDir, 'assets')).filter((file) => /\.(js|css)$/.test(file));
    // Guards the next check, which an empty list of assets would pass.
    expect(assets.length).toBeGreaterThan(2);
    // The folder is put back in front because readdirSync gives bare names, while the rule is
    // asked about paths relative to the output folder.
    expect(assets.filter((file) => !isContentHashed(`assets/${file}`))).toEqual([]);
  });

  it('writes copies of the worker, the start page and the reference lists', () => {
    for (const file of ['sw.js', 'index.html', 'data/ghana-reference']) {
      expect(existsSync(join(outDir, `${file}.br`)), file).toBe(true);
      expect(existsSync(join(outDir, `${file}.gz`)), file).toBe(true);
    }
  });
});
