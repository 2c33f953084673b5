// The app's files import each other without a cycle, counted as the bundle sees them: each file is
// compiled as the build compiles it (type-only imports, and imports used only as types, are gone),
// and the static imports left are the edges. An `import()` loads later, once the importing file has
// run, so it closes no cycle of load order and is not an edge. Beside it, three folder rules the
// layout rests on: the home screen stands on the field services, not on the registry; the field
// services import no feature folder; and the server reaches the app's code only through common/.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseAst, transformWithOxc } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

type Sources = ReadonlyMap<string, string>;
type Graph = Map<string, string[]>;
type ImportNode = { type: string; source?: { value: unknown } | null };

function sourceFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.d.ts')) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(ROOT, path), readFileSync(path, 'utf8'));
  }
  return files;
}

/** The relative specifiers a module's declarations name, in the order they stand. */
function staticSpecifiers(code: string, lang: 'js' | 'ts'): string[] {
  const program = parseAst(code, { lang });
  return (program.body as ImportNode[]).flatMap((node) =>
    ['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration'].includes(node.type) &&
    typeof node.source?.value === 'string' &&
    node.source.value.startsWith('.')
      ? [node.source.value]
      : [],
  );
}

/** The relative specifiers of a module's `import()` calls. */
function lazySpecifiers(code: string): string[] {
  return [...code.matchAll(/\bimport\(\s*['"](\.[^'"]+)['"]/g)].map((match) => match[1]);
}

/** The file a specifier names among the known files, or null (style sheets, packages). */
function target(from: string, specifier: string, known: Sources): string | null {
  const base = join(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')])
    if (known.has(candidate)) return candidate;
  return null;
}

/** Each file's run-time imports, after compiling it as the build does. */
async function runTimeGraph(files: Sources): Promise<Graph> {
  const graph: Graph = new Map();
  for (const [path, code] of files) {
    const compiled = await transformWithOxc(code, path, {});
    const edges = staticSpecifiers(compiled.code, 'js')
      .map((specifier) => target(path, specifier, files))
      .filter((next): next is string => next !== null);
    graph.set(path, [...new Set(edges)]);
  }
  return graph;
}

/** Every cycle's files, one list per strongly connected group (a file importing itself counts). */
function cycles(graph: Graph): string[][] {
  let counter = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    order.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, order.get(next)!));
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.includes(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found;
}

describe('the check for import cycles', () => {
  const A_USES_B = "import { b } from './b.ts';\nexport const a = () => b();";
  it.each([
    [
      'counts a value import back as a cycle',
      "import { a } from './a.ts';\nexport const b = () => a();",
      true,
    ],
    ['counts a re-export back as a cycle', "export { a } from './a.ts';\nexport const b = () => 1;", true],
    ['counts a bare import back as a cycle', "import './a.ts';\nexport const b = () => 1;", true],
    [
      'does not count a type-only import back',
      "import type { A } from './a.ts';\nexport const b = (x: A) => x;",
      false,
    ],
    [
      'does not count an import of type specifiers only',
      "import { type A } from './a.ts';\nexport const b = (x: A) => x;",
      false,
    ],
    [
      'does not count an import used only as a type',
      "import { A } from './a.ts';\nexport const b = (x: A) => x;",
      false,
    ],
    ['does not count a lazy import back', "export const b = () => import('./a.ts');", false],
  ])('%s', async (_title, bCode, expected) => {
    const files = new Map([
      ['f/a.ts', A_USES_B],
      ['f/b.ts', bCode],
    ]);
    expect(cycles(await runTimeGraph(files)).length > 0).toBe(expected);
  });

  it('names the files of a longer cycle and leaves out the files outside it', async () => {
    const files = new Map([
      ['f/a.ts', "import { b } from './b.ts';\nexport const a = () => b();"],
      ['f/b.ts', "import { c } from './deeper/c.ts';\nexport const b = () => c();"],
      [
        'f/deeper/c.ts',
        "import { a } from '../a.ts';\nimport { d } from '../d.ts';\nexport const c = () => a() + d();",
      ],
      ['f/d.ts', 'export const d = () => 1;'],
    ]);
    expect(cycles(await runTimeGraph(files))).toEqual([['f/a.ts', 'f/b.ts', 'f/deeper/c.ts']]);
  });
});

describe('the app and the server', () => {
  let app: Map<string, string>;
  beforeAll(() => {
    app = sourceFiles('src');
  });

  it('has no import cycle among the run-time imports of src/', async () => {
    expect(cycles(await runTimeGraph(app))).toEqual([]);
  }, 60000);

  it('builds the home screen on the field services, with no import of the registry, not even of a type', () => {
    const home = [...app].filter(([path]) => path.startsWith('src/planning/'));
    expect(home.length).toBeGreaterThan(0);
    const reached = home.flatMap(([path, code]) =>
      [...staticSpecifiers(code, 'ts'), ...lazySpecifiers(code)].map((specifier) =>
        relative(ROOT, resolve(ROOT, dirname(path), specifier)),
      ),
    );
    expect(reached.some((path) => path.startsWith('src/field/'))).toBe(true);
    expect(reached.filter((path) => path.startsWith('src/registry/'))).toEqual([]);
  });

  it('keeps the field services below the screens: src/field/ imports no feature folder', () => {
    const features = ['registry', 'planning', 'evidence', 'messaging', 'notify', 'monitoring'];
    const reached = [...app]
      .filter(([path]) => path.startsWith('src/field/'))
      .flatMap(([path, code]) =>
        [...staticSpecifiers(code, 'ts'), ...lazySpecifiers(code)]
          .map((specifier) => relative(ROOT, resolve(ROOT, dirname(path), specifier)))
          .filter((target) => features.some((folder) => target.startsWith(`src/${folder}/`)))
          .map((target) => `${path} → ${target}`),
      );
    expect(reached).toEqual([]);
  });

  it('lets the server reach the app only through the shared rules of common/', () => {
    const server = sourceFiles('server');
    const outside = [...server].flatMap(([path, code]) =>
      staticSpecifiers(code, 'ts')
        .map((specifier) => relative(ROOT, resolve(ROOT, dirname(path), specifier)))
        .filter((reached) => reached.startsWith('src/'))
        .map((reached) => `${path} → ${reached}`),
    );
    expect(outside).toEqual([]);
  });
});
