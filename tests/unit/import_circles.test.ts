// The app's own imports as a graph (type-only and lazy ones too): a circle through two folders
// means a lower layer reaches a higher one, which shows up here rather than as a load-order surprise.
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
