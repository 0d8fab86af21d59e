// `npm run dev`: the API server from source, restarted on change (tsx watch), on an internal
// port, and Vite's dev server on PORT with hot reload; Vite passes /api on to the API server
// with the browser's Host and Origin unchanged, so the server's guard sees the real page. Only
// Vite's address is printed as the one to open.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PROJECT_ROOT } from '../tools/paths.mjs';

const port = process.env.PORT ?? '3000';
const apiPort = process.env.ORVENNA_API_PORT ?? '3001';

const children = [];
let stopping = false;

/** Starts `script` with `env`; its stdout is passed on without the lines `hidden` matches. */
function start(name, script, args, env, hidden = null) {
  const child = spawn(process.execPath, [path.join(PROJECT_ROOT, script), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['inherit', hidden === null ? 'inherit' : 'pipe', 'inherit'],
  });
  if (hidden !== null && child.stdout !== null) {
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
      if (!hidden.test(line)) process.stdout.write(`${line}\n`);
    });
  }
  child.once('exit', (code, signal) => {
    if (!stopping) {
      process.stderr.write(`Orvenna dev: ${name} stopped (${signal ?? `exit code ${code}`})\n`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

function stopAll(exitCode) {
  stopping = true;
  let left = children.filter((child) => child.exitCode === null && child.signalCode === null);
  if (left.length === 0) process.exit(exitCode);
  for (const child of left) {
    child.once('exit', () => {
      left = left.filter((other) => other !== child);
      if (left.length === 0) process.exit(exitCode);
    });
    child.kill('SIGTERM');
  }
}

/** Why `port` cannot be listened on at 127.0.0.1 right now (its error code), or null. */
function takenBecause(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      resolve(error.code ?? error.message);
    });
    probe.listen(Number(port), '127.0.0.1', () => {
      probe.close(() => {
        resolve(null);
      });
    });
  });
}

function cannotStart(reason) {
  process.stderr.write(`Orvenna dev cannot start: ${reason}\n`);
  process.exit(2);
}

// Under tsx watch an API server that cannot listen leaves the watcher waiting for a change, and
// Vite would serve a page whose every lesson fails: a port it cannot have stops the start instead.
if (port === apiPort) {
  cannotStart(`PORT and ORVENNA_API_PORT are both ${port}; set ORVENNA_API_PORT to another port.`);
}
for (const [setting, value] of [
  ['PORT', port],
  ['ORVENNA_API_PORT', apiPort],
]) {
  const code = await takenBecause(value);
  if (code === 'EADDRINUSE') {
    cannotStart(
      `port ${value} on 127.0.0.1 is already in use (EADDRINUSE). Stop what uses it, or set ` +
        `${setting} to another port.`,
    );
  } else if (code !== null) {
    cannotStart(
      `port ${value} on 127.0.0.1 cannot be listened on (${code}); set ${setting} to another port.`,
    );
  }
}

// Its own listening line names the internal port, where the last build is served without hot
// reload: not the address to open.
start(
  'the API server',
  'node_modules/tsx/dist/cli.mjs',
  ['watch', '--clear-screen=false', path.join(PROJECT_ROOT, 'src/server/process/main.ts')],
  { HOST: '127.0.0.1', PORT: apiPort },
  /^Orvenna listening on /,
);
start('Vite', 'node_modules/vite/bin/vite.js', [], { PORT: port, ORVENNA_API_PORT: apiPort });

process.stdout.write(`Orvenna dev: open http://127.0.0.1:${port}/\n`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => stopAll(0));
}
