import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_ENTRY = path.join(PROJECT_ROOT, 'dist/server/server/main.js');
const SOURCE_ENTRY = path.join(PROJECT_ROOT, 'src/server/main.ts');
const TSX_LOADER = pathToFileURL(path.join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href;

export interface ServerProcess {
  /** Origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** The lines written to stderr so far. */
  errorLines(): string[];
  /** How many file descriptors the process holds open right now (sockets included). */
  openFiles(): number;
  alive(): boolean;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Run `src/server/main.ts` through tsx instead of the built server (no build needed). */
  readonly fromSource?: boolean;
}

/** Starts the server as its own process, with exactly PATH, HOST=127.0.0.1, PORT=0 and `env`,
 * in an empty working directory (so no developer's .env leaks in), and waits for its listening
 * line. */
export async function startServerProcess(
  env: Record<string, string>,
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'orvenna-server-'));
  const args = options.fromSource ? ['--import', TSX_LOADER, SOURCE_ENTRY] : [SERVER_ENTRY];
  const child = spawn(process.execPath, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    output += text;
    errors += text;
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (text: string) => {
      output += text;
      const match = /Orvenna listening on (http:\/\/\S+?)\/?\n/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => {
      reject(new Error(`the server exited with ${String(code)} before listening:\n${output}`));
    });
  });
  const pid = child.pid ?? 0;
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    url,
    child,
    pid,
    output: () => output,
    errorLines: () => errors.split('\n').filter((line) => line !== ''),
    openFiles: () => readdirSync(`/proc/${String(pid)}/fd`).length,
    alive,
    async stop() {
      if (alive()) child.kill('SIGTERM');
      await exited;
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}
