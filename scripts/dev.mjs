// `npm run dev`: the API server from source, restarted on change (tsx watch), on an internal
// port, and Vite's dev server on PORT with hot reload; Vite passes /api on to the API server
// with the browser's Host and Origin unchanged, so the server's guard sees the real page.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from '../tools/paths.mjs';

const port = process.env.PORT ?? '3000';
const apiPort = process.env.ORVENNA_API_PORT ?? '3001';

const children = [];
let stopping = false;

function start(name, script, args, env) {
  const child = spawn(process.execPath, [path.join(PROJECT_ROOT, script), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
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

start(
  'the API server',
  'node_modules/tsx/dist/cli.mjs',
  ['watch', '--clear-screen=false', path.join(PROJECT_ROOT, 'src/server/process/main.ts')],
  { HOST: '127.0.0.1', PORT: apiPort },
);
start('Vite', 'node_modules/vite/bin/vite.js', [], { PORT: port, ORVENNA_API_PORT: apiPort });

process.stdout.write(
  `Orvenna dev: open http://127.0.0.1:${port}/ (API server on internal port ${apiPort})\n`,
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => stopAll(0));
}
