/*
 * Builds a map from each source file in the listed folders to the project files it imports by
 * relative path, then walks that map depth first for a path that returns to itself. Files are
 * named by their path from the project root, and specifiers must resolve to that same form to
 * match. A small handmade graph checks the walk apart from the real sources.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../tools/paths.mjs';

// Two files that import each other, however far round, can only be read together: neither
// is a part that stands on its own. Type-only imports count too.

const FOLDERS = ['src', 'tools', 'test', 'bench', 'e2e', 'scripts'];
const SOURCE = /\.(?:ts|tsx|mts|mjs|js)$/;

function sourceFiles(folder: string): string[] {
  const full = path.join(PROJECT_ROOT, folder);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => path.relative(PROJECT_ROOT, path.join(entry.parentPath, entry.name)));
}

/** The file a relative specifier names: `./x.js` is `x.ts` or `x.tsx` in our sources. */
function resolved(from: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  const target = path.join(path.dirname(from), specifier);
  const candidates = [target, target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx')];
  // From `src/a.ts`, `./b.js` tries `src/b.js`, `src/b.ts`, then `src/b.tsx`. A target outside the
  // scanned files gives undefined, and the graph drops it.
  return candidates.find((candidate) => files.has(candidate));
}

function importGraph(): Map<string, string[]> {
  const files = FOLDERS.flatMap(sourceFiles);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(path.join(PROJECT_ROOT, file), 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    graph.set(
      file,
      importedFiles
        .map(({ fileName }) => fileName)
        .filter((specifier) => specifier.startsWith('.'))
        .flatMap((specifier) => resolved(file, specifier, known) ?? []),
    );
  }
  return graph;
}

/** Every circle of imports, each once, as the files it passes through. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): void => {
    // Meeting a file still on the path closes a circle. Slicing from its first place leaves out
    // the files that merely led there; a file importing itself gives `[x, x]`.
    const at = onPath.indexOf(file);
    if (at !== -1) {
      found.push([...onPath.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    // Marked only once its imports are walked. Below, `d.ts` reaches `a.ts` after that, so the
    // circle isn't reported again.
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

describe('the import graph', () => {
  it('has no circle', () => {
    expect(circles(importGraph())).toEqual([]);
  });

  it('finds a circle however far round, so the check above can fail', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('reads imports of every kind', () => {
    const graph = importGraph();
    expect(graph.get(path.join('tools', 'gemini-stand-in', 'answers.ts'))).toContain(
      path.join('tools', 'gemini-stand-in', 'standInTypes.ts'),
    );
  });
});
