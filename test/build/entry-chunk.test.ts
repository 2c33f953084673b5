// What the start page loads before the sign-in screen: the entry chunk and the chunks it imports at
// once. The messaging code (but its registering index.ts), the registry's data, pull and screens (but
// its registering index.ts), crop monitoring (but its index.ts), the push code (but its status
// table) and the store's writes that only an entered user makes load later, with `import()`.
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

let outputs: Array<Rollup.OutputChunk | Rollup.OutputAsset>;
const ROOT = resolve(import.meta.dirname, '../..');

function chunk(fileName: string): Rollup.OutputChunk | undefined {
  const found = outputs.find((file) => file.fileName === fileName);
  return found?.type === 'chunk' ? found : undefined;
}

/** The chunk with every chunk it imports statically, as the browser loads them at once. */
function loadedAtOnce(entry: Rollup.OutputChunk): Rollup.OutputChunk[] {
  const seen = new Map<string, Rollup.OutputChunk>();
  const visit = (next: Rollup.OutputChunk) => {
    if (seen.has(next.fileName)) return;
    seen.set(next.fileName, next);
    for (const name of next.imports) {
      const imported = chunk(name);
      if (imported) visit(imported);
    }
  };
  visit(entry);
  return [...seen.values()];
}

/** The app's own modules (paths from the repository root) in the chunks. */
function modulesOf(chunks: Rollup.OutputChunk[]): string[] {
  return chunks
    .flatMap((item) => item.moduleIds)
    .filter((id) => id.startsWith(`${ROOT}/src/`))
    .map((id) => id.slice(ROOT.length + 1));
}

let atStart: string[];
let later: string[];

beforeAll(async () => {
  const result = await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  });
  outputs = (Array.isArray(result) ? result : [result]).flatMap((output) =>
    'output' in output ? output.output : [],
  );
  const entry = outputs.find(
    (file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry && file.name === 'index',
  )!;
  const start = loadedAtOnce(entry);
  atStart = modulesOf(start);
  const names = new Set(start.map((item) => item.fileName));
  later = modulesOf(
    outputs.filter((file): file is Rollup.OutputChunk => file.type === 'chunk' && !names.has(file.fileName)),
  );
}, 180_000);

describe('the code loaded before sign-in', () => {
  it.each([
    ['the messaging code', 'src/messaging/', ['src/messaging/index.ts']],
    // The extensions' register takes the monitoring screens' registration at load; it imports only types.
    [
      'the registry’s data, pull and screens',
      'src/registry/',
      ['src/registry/index.ts', 'src/registry/registry-extensions.ts'],
    ],
    // The scouting upload, with the walk and geometry rules it reads, comes with the first cycle.
    ['the crop monitoring code', 'src/monitoring/', ['src/monitoring/index.ts']],
  ])('holds none of %s but what registers at load', (_part, folder, registering) => {
    expect(atStart.filter((id) => id.startsWith(folder)).sort()).toEqual([...registering].sort());
    expect(later.filter((id) => id.startsWith(folder)).length).toBeGreaterThan(0);
  });

  // The status table gives the inbox its notifications button's label before push's code has loaded.
  it('holds no push code but its status table', () => {
    expect(atStart.filter((id) => /^src\/notify\/push[^/]*\.ts$/.test(id))).toEqual([
      'src/notify/push-status.ts',
    ]);
    expect(later).toContain('src/notify/push.ts');
  });

  // Sign-in reads and writes accounts and the session; the other writes wait for someone to enter.
  it.each([
    ['the conversation and message writes', 'src/store/chat-rows.ts'],
    ['the id move', 'src/store/user-id-move.ts'],
    ['the queued saves', 'src/store/save-queued.ts'],
    ['the list merges', 'src/store/listed-rows.ts'],
    ['the bulk writes', 'src/store/bulk.ts'],
  ])('leaves %s to a later load', (_writes, file) => {
    expect(atStart).not.toContain(file);
    expect(later).toContain(file);
  });

  it('still loads the messaging core and the registry’s data layer with `import()`', () => {
    for (const file of [
      'src/messaging/chat.ts',
      'src/messaging/delivery.ts',
      'src/registry/registry-pull.ts',
    ])
      expect(later, file).toContain(file);
  });
});
