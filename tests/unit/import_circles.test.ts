// The app's own imports as a graph (type-only and lazy ones too), checked twice: against the
// layer table of docs/ARCHITECTURE.md (no import of a higher layer), and for circles through two
// folders, which would show up here rather than as a load-order surprise.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const RESOLVED_AS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Repository-relative path (with "/") → text, for every non-test TypeScript file under `dir`. */
function readSources(dir: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const entry of fs.readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })) {
    const file = path.posix.join(dir, entry.split(path.sep).join('/'));
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    sources.set(file, fs.readFileSync(path.join(root, file), 'utf8'));
  }
  return sources;
}

/** Each file → the files among `sources` it imports. */
function importGraph(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets: string[] = [];
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = path.posix.join(path.posix.dirname(file), fileName);
      const target = RESOLVED_AS.map((suffix) => base + suffix).find((candidate) => sources.has(candidate));
      if (target !== undefined) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The imports "a -> b" between two folders where b also leads back to a, sorted. */
function crossFolderCircleEdges(graph: ReadonlyMap<string, readonly string[]>): string[] {
  // Tarjan's strongly connected components: two files share a component when each reaches the other.
  const component = new Map<string, number>();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (!component.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    let member: string;
    do {
      member = stack.pop()!;
      component.set(member, index.get(file)!);
    } while (member !== file);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);

  const edges: string[] = [];
  for (const [file, targets] of graph) {
    for (const target of new Set(targets)) {
      if (component.get(file) === component.get(target) && path.posix.dirname(file) !== path.posix.dirname(target)) {
        edges.push(`${file} -> ${target}`);
      }
    }
  }
  return edges.sort();
}


describe('import circles', () => {
  it('finds a circle through two folders, by a type-only, index or lazy import, and leaves one inside a folder alone', () => {
    const graph = importGraph(
      new Map([
        ['src/config/low.ts', "import type { High } from '../screens/high';\nexport const low = 1;"],
        ['src/config/index.ts', "export * from './low';"],
        ['src/screens/high.ts', "import { low } from '../config';\nexport type High = typeof low;"],
        ['src/screens/lazy.ts', "export const load = () => import('../widgets/view');"],
        ['src/widgets/view.tsx', "import { load } from '../screens/lazy';\nimport './view.css';\nimport 'react';"],
        ['src/toolkit/a.ts', "import { b } from './b';\nexport const a = b;"],
        ['src/toolkit/b.ts', "import { a } from './a';\nexport const b = () => a;"],
        ['src/toolkit/c.ts', "import { a } from './a';\nimport { low } from '../config/low';"],
      ]),
    );
    expect(crossFolderCircleEdges(graph)).toEqual([
      'src/config/low.ts -> src/screens/high.ts',
      'src/screens/high.ts -> src/config/index.ts',
      'src/screens/lazy.ts -> src/widgets/view.tsx',
      'src/widgets/view.tsx -> src/screens/lazy.ts',
    ]);
  });

  it('no import circle crosses a folder of src/ beyond the known ones', () => {
    const graph = importGraph(readSources('src'));
    // The walk sees the app's real imports, so an empty answer means no circle rather than no graph.
    expect(graph.get('src/main.tsx')).toContain('src/screens/routes.tsx');
    expect(crossFolderCircleEdges(graph)).toEqual([]);
  });
});

// ---- layers ----

/** The layer table of docs/ARCHITECTURE.md: each row's paths (a folder ends in "/"), lowest row first. */
function layerTable(markdown: string): { name: string; paths: string[] }[] {
  const section = markdown.slice(markdown.indexOf('## Layers'));
  const rows = section.split('\n').filter((line) => /^\| [a-z]/.test(line) && !line.startsWith('| layer'));
  return rows.map((row) => {
    const [name, where] = row.split('|').slice(1, 3).map((cell) => cell.trim());
    return { name, paths: [...where.matchAll(/`([^`]+)`/g)].map((m) => m[1]) };
  });
}

/** The row a file is in: the one naming it or its nearest folder (the longest path that holds it). */
function layerOf(file: string, table: readonly { paths: string[] }[]): number {
  let best = -1;
  let bestLength = -1;
  table.forEach(({ paths }, rank) => {
    for (const p of paths) {
      const holds = p.endsWith('/') ? file.startsWith(p) : file === p;
      if (holds && p.length > bestLength) {
        best = rank;
        bestLength = p.length;
      }
    }
  });
  return best;
}

/** "a -> b" for each import of a lower layer's file into a higher one's, sorted; files in no layer as "a: in no layer". */
function layerBreaches(graph: ReadonlyMap<string, readonly string[]>, table: readonly { name: string; paths: string[] }[]): string[] {
  const breaches = new Set<string>();
  for (const [file, targets] of graph) {
    // A declaration file holds no code to place.
    if (file.endsWith('.d.ts')) continue;
    const from = layerOf(file, table);
    if (from < 0) breaches.add(`${file}: in no layer`);
    for (const target of targets) {
      const to = layerOf(target, table);
      if (from >= 0 && to > from) breaches.add(`${file} -> ${target}`);
    }
  }
  return [...breaches].sort();
}

describe('layers', () => {
  const table = layerTable(fs.readFileSync(path.join(root, 'docs/ARCHITECTURE.md'), 'utf8'));

  it('finds an import of a higher layer, by the nearest folder or a named file, and a file in no layer', () => {
    const rows = layerTable(
      [
        '## Layers',
        '| layer (low → high) | folder | holds | may import |',
        '|---|---|---|---|',
        '| helpers | `src/geo.ts`, `src/services/json.ts` | pure | nothing |',
        '| platform | `src/platform/` | device | helpers |',
        '| services | `src/services/` | calls | everything below |',
        '| screens | `src/screens/` | screens | everything below |',
      ].join('\n'),
    );
    const graph = new Map([
      ['src/platform/web/position.ts', ['src/geo.ts']],
      ['src/services/json.ts', ['src/services/api.ts']],
      ['src/services/api.ts', ['src/services/json.ts', 'src/platform/types.ts', 'src/screens/texts.ts']],
      ['src/screens/texts.ts', []],
      ['src/platform/types.ts', []],
      ['src/elsewhere/thing.ts', ['src/geo.ts']],
    ]);
    expect(layerBreaches(graph, rows)).toEqual([
      'src/elsewhere/thing.ts: in no layer',
      'src/services/api.ts -> src/screens/texts.ts',
      'src/services/json.ts -> src/services/api.ts',
    ]);
  });

  it('no file of src/ imports one of a higher layer than its own, and every file has a layer', () => {
    expect(table.map((row) => row.name)).toContain('platform');
    const graph = importGraph(readSources('src'));
    expect(layerBreaches(graph, table)).toEqual([]);
  });
});
