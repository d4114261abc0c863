/*
 * Reads the sources under src and tools as text, builds a graph of their relative imports, and
 * checks it for edges against the layer order and for cycles. The graph is built once while the
 * module loads, and both tests only read it. The file set must exist before the graph, because
 * resolving an import looks into that set.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Imports run one way: models ← services ← screens ← app ← cli ← main.
// Contracts import nothing of ours; the browser views import only contracts;
// platform adapters implement interfaces owned by the layers that use them, so
// only the app and the CLI (which wire things together) may import platform.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RANK: Record<string, number> = { models: 0, services: 1, screens: 2, app: 3, cli: 4, main: 5 };
/**
 * Layers listed here are judged by their own rule alone and never reach the rank comparison.
 */
const ALLOWED: Record<string, (target: string) => boolean> = {
  contracts: (to) => to === 'contracts',
  ui: (to) => to === 'ui' || to === 'contracts',
  platform: (to) => to !== 'app' && to !== 'cli' && to !== 'main' && to !== 'ui' && to !== 'tools',
  tools: (to) => to !== 'app' && to !== 'cli' && to !== 'main' && to !== 'ui',
};

function layerOf(file: string): string {
  const parts = relative(ROOT, file).split(/[\\/]/);
  if (parts[0] === 'tools') return 'tools';
  if (parts[0] !== 'src') return 'outside';
  // A file directly under src is a layer by its own name: src/main.ts gives 'main', while
  // src/app/x.ts gives 'app'.
  return parts.length === 2 ? parts[1]!.replace(/\.tsx?$/, '') : parts[1]!;
}

function mayImport(from: string, to: string): boolean {
  if (from === to) return true;
  const rule = ALLOWED[from];
  if (rule) return rule(to);
  if (to === 'contracts') return true;
  if (to === 'platform' || to === 'tools') return RANK[from]! >= RANK.app!;
  if (to === 'ui') return false;
  // A layer without a rank is refused here, so a new folder under src needs an entry in one of the
  // tables before it can import from the ranked layers.
  return RANK[to] !== undefined && RANK[from] !== undefined && RANK[to]! <= RANK[from]!;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic import. Both
 * must start with a dot, so packages and node: modules are not captured.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = (match[1] ?? match[2])!;
    // Imports name the emitted .js file, so '../a/b.js' is looked up as b.ts, and below as b.tsx
    // when no such .ts file is in the set.
    found.push(resolve(dirname(file), specifier).replace(/\.js$/, '.ts'));
  }
  return found.map((path) => (sourceSet.has(path) ? path : path.replace(/\.ts$/, '.tsx')));
}

const files = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'tools'))];
const sourceSet = new Set(files);
const graph = new Map(files.map((file) => [file, importsOf(file).filter((path) => sourceSet.has(path))]));

describe('module layering', () => {
  it('has no import from a lower layer to a higher one', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        const edge = `${relative(ROOT, file)} → ${relative(ROOT, target)}`;
        if (!mayImport(layerOf(file), layerOf(target))) wrong.push(edge);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no import cycles', () => {
    const cycles: string[] = [];
    // 'open' marks files on the current path, 'done' those fully explored; a file with no entry
    // has not been visited. Meeting an open file again means a cycle.
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (file: string): void => {
      state.set(file, 'open');
      stack.push(file);
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === 'open') {
          cycles.push(
            stack
              .slice(stack.indexOf(target))
              .concat(target)
              .map((f) => relative(ROOT, f))
              .join(' → '),
          );
        } else if (!state.has(target)) {
          visit(target);
        }
      }
      stack.pop();
      state.set(file, 'done');
    };
    // The graph need not hang together, so the search starts anew from each file not yet reached.
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
