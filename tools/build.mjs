// @ts-check
// Builds the app where its built files are missing, older than their sources, or React's
// development build. `npm start`, the demo, the screenshots, the benchmarks and the browser
// tests all run what this leaves in dist/. Plain JavaScript, so that `npm start` can read it
// with Node alone.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { CLIENT_DIR, PROJECT_ROOT, SERVER_ENTRY } from './paths.mjs';

const SHARED_SOURCES = ['src', 'package.json', 'tsconfig.base.json'];
const CLIENT_SOURCES = [
  ...SHARED_SOURCES,
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'public',
];
const SERVER_SOURCES = [...SHARED_SOURCES, 'tsconfig.server.json', 'tools/bundleServer.mjs'];
// Only React's development build carries its warnings; a build run with NODE_ENV other than
// production (vitest sets `test`) gives one.
const DEVELOPMENT_BUILD_TEXT = 'Each child in a list should have a unique';

/** @param {string} name */
const isTestFile = (name) => /\.test\.tsx?$/.test(name);

/**
 * Modification time of a file, or of the newest file under a folder; 0 when absent.
 * @param {string} entry
 * @returns {number}
 */
function newestChange(entry) {
  const stats = statSync(entry, { throwIfNoEntry: false });
  if (stats === undefined) return 0;
  if (!stats.isDirectory()) return isTestFile(entry) ? 0 : stats.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/**
 * @param {string} output
 * @param {readonly string[]} sources
 */
function isStale(output, sources) {
  const built = newestChange(output);
  if (built === 0) return true;
  return sources.some((source) => newestChange(path.join(PROJECT_ROOT, source)) > built);
}

/**
 * Whether the front end built under `root` (a copy of the project's dist/ may sit elsewhere)
 * is React's development build.
 * @param {string} [root]
 */
export function isDevelopmentBuild(root = PROJECT_ROOT) {
  const clientDir = path.join(root, path.relative(PROJECT_ROOT, CLIENT_DIR));
  const page = readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  const entry = /<script[^>]*\ssrc="\/([^"]+\.js)"/.exec(page)?.[1];
  if (entry === undefined) throw new Error('the built page names no script');
  return readFileSync(path.join(clientDir, entry), 'utf8').includes(DEVELOPMENT_BUILD_TEXT);
}

/**
 * Runs a build tool of the project; its output goes to stderr, so stdout stays the caller's.
 * @param {string} script
 * @param {readonly string[]} args
 */
function run(script, args) {
  const result = spawnSync(process.execPath, [path.join(PROJECT_ROOT, script), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) {
    throw new Error(`${path.basename(script)} ${args.join(' ')} failed`);
  }
}

/**
 * Builds the front end and the server where they are missing, older than their sources, or
 * (the front end) a development build.
 * @returns {boolean} whether anything was built
 */
export function buildIfStale() {
  let built = false;
  const page = path.join(CLIENT_DIR, 'index.html');
  if (isStale(page, CLIENT_SOURCES) || isDevelopmentBuild()) {
    process.stderr.write('Orvenna: building the front end…\n');
    run('node_modules/vite/bin/vite.js', ['build']);
    built = true;
  }
  if (isStale(SERVER_ENTRY, SERVER_SOURCES)) {
    process.stderr.write('Orvenna: building the server…\n');
    run('node_modules/typescript/bin/tsc', ['-p', 'tsconfig.server.json']);
    run('tools/bundleServer.mjs', []);
    built = true;
  }
  return built;
}
