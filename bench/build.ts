import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildIfStale, isDevelopmentBuild } from '../tools/build.mjs';
import { PROJECT_ROOT, SERVER_ENTRY } from '../tools/paths.mjs';

export interface BuiltApp {
  /** The compiled server's entry. */
  readonly serverEntry: string;
  /** Whether this run had to build the app. */
  readonly built: boolean;
  remove(): void;
}

function snapshot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-app-'));
  cpSync(path.join(PROJECT_ROOT, 'package.json'), path.join(root, 'package.json'));
  cpSync(path.join(PROJECT_ROOT, 'dist'), path.join(root, 'dist'), { recursive: true });
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

/**
 * The app as built now, copied aside, so that a build started elsewhere while the benchmarks
 * run cannot change what they measure. Builds first when the built files are missing, older
 * than their sources, or a development build.
 */
export function prepareApp(): BuiltApp {
  let built = buildIfStale();
  let root = snapshot();
  if (isDevelopmentBuild(root)) {
    // Rebuilt elsewhere in the meantime: build once more and take that.
    rmSync(root, { recursive: true, force: true });
    built = buildIfStale() || built;
    root = snapshot();
    if (isDevelopmentBuild(root)) throw new Error('the built front end is a development build');
  }
  return {
    serverEntry: path.join(root, path.relative(PROJECT_ROOT, SERVER_ENTRY)),
    built,
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
