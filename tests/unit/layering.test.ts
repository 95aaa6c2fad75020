// The layers of the code and the directions they may import in: src/shared imports nothing of
// ours outside itself and no Node built-in (both sides load it); src/renderer imports only itself
// and src/shared; src/main never imports src/renderer. Neither the core nor the window has an
// import cycle, type-only imports included, so every module can be read and loaded on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

type Layer = 'shared' | 'renderer' | 'main';
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  shared: ['shared'],
  renderer: ['renderer', 'shared'],
  main: ['main', 'shared'],
};

// Static and dynamic imports and re-exports: `from '…'`, `import '…'`, `import('…')`.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const layerOf = (file: string): Layer | null => {
  const top = path.relative(SRC, file).split(path.sep)[0];
  return top === 'shared' || top === 'renderer' || top === 'main' ? top : null;
};
const shown = (file: string): string => path.relative(path.dirname(SRC), file).split(path.sep).join('/');

interface ImportEdge {
  from: string;
  specifier: string;
  target: string | null;
}

function importsOf(file: string): ImportEdge[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(SPECIFIER)].map((match) => {
    const specifier = match[1]!;
    const target = specifier.startsWith('.') ? path.resolve(path.dirname(file), specifier) : null;
    return { from: file, specifier, target };
  });
}

const FILES = sourceFiles(SRC);
const EDGES = FILES.flatMap(importsOf);

test('every import goes in an allowed direction', () => {
  const wrong: string[] = [];
  for (const edge of EDGES) {
    const from = layerOf(edge.from);
    if (!from) continue;
    if (edge.target === null) {
      if (from === 'shared' && isBuiltin(edge.specifier)) {
        wrong.push(`${shown(edge.from)} imports ${edge.specifier}: src/shared runs in the window too, so no Node built-ins`);
      }
      continue;
    }
    const to = layerOf(edge.target);
    if (!to) {
      wrong.push(`${shown(edge.from)} imports ${edge.specifier}, outside src/`);
    } else if (!MAY_IMPORT[from].includes(to)) {
      wrong.push(
        `${shown(edge.from)} imports ${edge.specifier}: src/${from} may import only ${MAY_IMPORT[from].map((l) => `src/${l}`).join(' and ')}`,
      );
    }
  }
  assert.deepEqual(wrong, []);
});

test('neither the core nor the window has an import cycle', () => {
  const known = new Set(FILES);
  const next = new Map<string, string[]>(FILES.map((file) => [file, []]));
  for (const edge of EDGES) {
    if (edge.target && known.has(edge.from) && known.has(edge.target)) next.get(edge.from)!.push(edge.target);
  }
  const cycles = findCycles(FILES, next).map((cycle) => [...cycle, cycle[0]!].map(shown).join(' → '));
  assert.deepEqual(cycles, []);
});

// Pure text work stays pure: reading tool calls out of a model's text needs no sealed files, no
// scaffolds and no tool executor, so it can be tested and benchmarked on its own.
test('the text tool-call parser loads nothing but text helpers', () => {
  const start = path.join(SRC, 'main', 'agent', 'textToolCalls.ts');
  const reached = new Set([start]);
  for (const file of reached) {
    for (const edge of EDGES) if (edge.from === file && edge.target) reached.add(edge.target);
  }
  const heavy = [...reached].map(shown).filter((file) => /secureStore|scaffolds|fsTools|localEngine|providers/.test(file));
  assert.deepEqual(heavy, []);
});

// The top of the core is its list of modules: a helper lives in the folder of the module it
// serves (or in base/ when several use it), so a newcomer sees the system's parts at a glance.
test('the top of src/main holds only the modules, their folders and the layers', () => {
  const MODULES = [
    'agent',
    'autoSetup',
    'fsTools',
    'localEngine',
    'main',
    'providers',
    'secureStore',
    'sessionStore',
    'systemInfo',
    'telemetry',
    'terminal',
    'usageMetrics',
  ];
  const LAYERS = ['app', 'base', 'scaffolds', 'shell'];
  const stray = readdirSync(path.join(SRC, 'main'), { withFileTypes: true })
    .filter((entry) =>
      entry.isDirectory()
        ? !MODULES.includes(entry.name) && !LAYERS.includes(entry.name)
        : /\.ts$/.test(entry.name) && !MODULES.includes(entry.name.replace(/\.ts$/, '')),
    )
    .map((entry) => entry.name);
  assert.deepEqual(stray, []);
});

test('the check sees imports of every form', () => {
  const sample = [
    "import type { A } from './a.ts';",
    "import {\n  b,\n} from '../b.ts';",
    "export { c } from './c.ts';",
    "import './d.ts';",
    "const e = await import('./e.ts');",
  ].join('\n');
  assert.deepEqual(
    [...sample.matchAll(SPECIFIER)].map((m) => m[1]),
    ['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts'],
  );
  assert.deepEqual(
    findCycles(
      ['a', 'b', 'c'],
      new Map([
        ['a', ['b']],
        ['b', ['c', 'a']],
        ['c', []],
      ]),
    ),
    [['a', 'b']],
  );
});

/** One cycle per strongly connected group of files (Tarjan), each from its first file in order. */
function findCycles(nodes: string[], next: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of next.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (next.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return groups;
}
