// `npm start`: builds what is missing or older than its sources, then runs the built server in
// this process. Also used by other scripts (`buildIfStale`) that need a current build.
import { spawnSync } from 'node:child_process';
import { readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_ENTRY = path.join(PROJECT_ROOT, 'dist/server/server/main.js');
const CLIENT_OUTPUT = path.join(PROJECT_ROOT, 'dist/client/index.html');

const SHARED_SOURCES = ['src', 'package.json', 'tsconfig.base.json'];
const CLIENT_SOURCES = [
  ...SHARED_SOURCES,
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'public',
];
const SERVER_SOURCES = [...SHARED_SOURCES, 'tsconfig.server.json'];

const isTestFile = (name) => /\.test\.tsx?$/.test(name);

/** Modification time of a file, or of the newest file under a folder; 0 when absent. */
function newestChange(entry) {
  let stats;
  try {
    stats = statSync(entry);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return isTestFile(entry) ? 0 : stats.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

function isStale(output, sources) {
  const built = newestChange(output);
  if (built === 0) return true;
  return sources.some((source) => newestChange(path.join(PROJECT_ROOT, source)) > built);
}

/** Runs a tool of the project; its output goes to stderr, so stdout stays the server's. */
function run(script, args) {
  const result = spawnSync(process.execPath, [path.join(PROJECT_ROOT, script), ...args], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) {
    throw new Error(`${path.basename(script)} ${args.join(' ')} failed`);
  }
}

/** Builds the front end and the server where they are missing or older than their sources. */
export function buildIfStale() {
  if (isStale(CLIENT_OUTPUT, CLIENT_SOURCES)) {
    process.stderr.write('Orvenna: building the front end…\n');
    run('node_modules/vite/bin/vite.js', ['build']);
  }
  if (isStale(SERVER_ENTRY, SERVER_SOURCES)) {
    process.stderr.write('Orvenna: building the server…\n');
    run('node_modules/typescript/bin/tsc', ['-p', 'tsconfig.server.json']);
  }
}

function isEntry() {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntry()) {
  try {
    buildIfStale();
  } catch (error) {
    process.stderr.write(`Orvenna cannot start: ${error.message}\n`);
    process.exit(1);
  }
  // The server handles its own signals and exit code.
  await import(pathToFileURL(SERVER_ENTRY).href);
}
