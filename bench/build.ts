import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../tools/serverProcess.js';

const OUTPUTS = ['dist/server/server/main.js', 'dist/client/index.html'];
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.json',
  'tsconfig.server.json',
  'package.json',
];
// Only React's development build carries its warnings; a build run with NODE_ENV other than
// production (e.g. from inside vitest) gives one.
const DEVELOPMENT_BUILD_TEXT = 'Each child in a list should have a unique';

function modifiedAt(file: string): number | undefined {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs;
}

function newestIn(entry: string): number {
  const stats = statSync(entry, { throwIfNoEntry: false });
  if (!stats) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(entry, { recursive: true, withFileTypes: true })
    .filter((item) => item.isFile())
    .reduce(
      (newest, item) => Math.max(newest, modifiedAt(path.join(item.parentPath, item.name)) ?? 0),
      stats.mtimeMs,
    );
}

/** Whether the built front end in `root` is React's development build. */
function isDevelopmentBuild(root: string): boolean {
  const clientDir = path.join(root, 'dist', 'client');
  const page = readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  const entry = /<script[^>]*\ssrc="\/([^"]+\.js)"/.exec(page)?.[1];
  if (entry === undefined) throw new Error('the built page names no script');
  return readFileSync(path.join(clientDir, entry), 'utf8').includes(DEVELOPMENT_BUILD_TEXT);
}

function isCurrent(): boolean {
  const outputs = OUTPUTS.map((file) => modifiedAt(path.join(PROJECT_ROOT, file)));
  const inputs = Math.max(...INPUTS.map((entry) => newestIn(path.join(PROJECT_ROOT, entry))));
  if (outputs.some((time) => time === undefined || time <= inputs)) return false;
  return !isDevelopmentBuild(PROJECT_ROOT);
}

function build(): void {
  execFileSync('npm', ['run', '--silent', 'build'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
}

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
 * run cannot change what they measure. Builds first (`npm run build`) when the built files are
 * missing, older than their sources, or a development build.
 */
export function prepareApp(): BuiltApp {
  let built = false;
  if (!isCurrent()) {
    build();
    built = true;
  }
  let root = snapshot();
  if (isDevelopmentBuild(root)) {
    // Rebuilt elsewhere in the meantime: build once more and take that.
    rmSync(root, { recursive: true, force: true });
    build();
    built = true;
    root = snapshot();
    if (isDevelopmentBuild(root)) throw new Error('the built front end is a development build');
  }
  return {
    serverEntry: path.join(root, 'dist', 'server', 'server', 'main.js'),
    built,
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
