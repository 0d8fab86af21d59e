import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT, SERVER_ENTRY } from './paths.mjs';

const SOURCE_ENTRY = path.join(PROJECT_ROOT, 'src/server/process/main.ts');
const TSX_LOADER = pathToFileURL(path.join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
/** The line the server prints once it accepts connections; the group is its origin. */
export const SERVER_LISTENING = /Orvenna listening on (http:\/\/\S+?)\/?\n/;
// A process asked to stop gets this long to close before it is killed.
const STOP_GRACE_MS = 10_000;

// Whatever happens to the run that started them, none of these processes outlives it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface NodeProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** When (`performance.now()`) the process was spawned. */
  readonly spawnedAt: number;
  /** Settles with the exit code once the process has ended (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Everything the process wrote to stdout and stderr so far, in the order it came. */
  output(): string;
  stdout(): string;
  stderr(): string;
  /** How many file descriptors the process holds open right now (sockets included). */
  openFiles(): number;
  alive(): boolean;
  /** Settles with the first match of `pattern` in everything written to stdout, and when
   * (`performance.now()`) the output that completed it arrived; fails if the process ends
   * first. */
  stdoutMatch(pattern: RegExp): Promise<{ readonly match: RegExpExecArray; readonly at: number }>;
  /** Asks the process to stop (SIGTERM, SIGKILL after a grace time) and waits for its end. */
  stop(): Promise<void>;
}

export interface NodeProcessOptions {
  /** The process's whole environment, besides PATH. */
  readonly env: Readonly<Record<string, string>>;
  readonly nodeArgs?: readonly string[];
  /** Files to write into the working folder before the start, by name (a `.env`, say). */
  readonly files?: Readonly<Record<string, string>>;
  /** A command that runs node in its place, e.g. `['taskset', '-c', '0,1']`. */
  readonly under?: readonly string[];
  /** In a process group of its own: a terminal's Ctrl-C does not reach it straight. */
  readonly detached?: boolean;
}

/** Starts `node [nodeArgs] script` in a fresh, empty working folder (so no developer's .env
 * leaks in) with exactly PATH and `env`. The folder goes when the process ends. */
export function launchNode(script: string, options: NodeProcessOptions): NodeProcess {
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'orvenna-process-'));
  for (const [name, text] of Object.entries(options.files ?? {})) {
    writeFileSync(path.join(cwd, name), text);
  }
  const spawnedAt = performance.now();
  const [command, ...args] = [...(options.under ?? []), process.execPath];
  const child = spawn(command, [...args, ...(options.nodeArgs ?? []), script], {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached === true,
  });
  running.add(child);
  // 'close' rather than 'exit': by then everything the process wrote has been read.
  const exited = new Promise<number | null>((resolve) => {
    child.once('close', (code) => {
      running.delete(child);
      rmSync(cwd, { recursive: true, force: true });
      resolve(code);
    });
  });
  let output = '';
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text;
    stdout += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    output += text;
    stderr += text;
  });
  const pid = child.pid ?? -1;
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    pid,
    spawnedAt,
    exited,
    output: () => output,
    stdout: () => stdout,
    stderr: () => stderr,
    openFiles: () => readdirSync(`/proc/${String(pid)}/fd`).length,
    alive,
    stdoutMatch(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(stdout);
          if (match) resolve({ match, at: performance.now() });
        };
        // Listeners run in the order they were added: the text is in `stdout` by now.
        child.stdout.on('data', check);
        check();
        void exited.then((code) => {
          child.stdout.off('data', check);
          reject(new Error(`${path.basename(script)} exited with ${String(code)}:\n${output}`));
        });
      });
    },
    async stop() {
      if (alive()) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface ServerOptions {
  /** Run `src/server/process/main.ts` through tsx instead of the built server (no build needed). */
  readonly fromSource?: boolean;
  /** The built server's entry, when it is not the project's own (a copy set aside, say). */
  readonly entry?: string;
  readonly files?: Readonly<Record<string, string>>;
  readonly under?: readonly string[];
  readonly detached?: boolean;
}

/** Starts the server's process with exactly PATH and `env`, without waiting for anything. */
export function launchServer(
  env: Record<string, string>,
  options: ServerOptions = {},
): NodeProcess {
  const shared = {
    env,
    files: options.files ?? {},
    under: options.under ?? [],
    detached: options.detached === true,
  };
  return options.fromSource
    ? launchNode(SOURCE_ENTRY, { ...shared, nodeArgs: ['--import', TSX_LOADER] })
    : launchNode(options.entry ?? SERVER_ENTRY, shared);
}

export interface ServerProcess extends NodeProcess {
  /** Origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** The lines written to stderr so far, without the time a readable log line starts with. */
  errorLines(): string[];
}

/** The time stamp that starts each line of the readable log. */
export const LOG_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

/** The lines of `text` (a readable log), each without its time stamp. */
export function logLines(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(LOG_TIME, ''));
}

/** Starts the server with HOST=127.0.0.1, PORT=0 and `env`, and waits for its listening line. */
export async function startServerProcess(
  env: Record<string, string>,
  options: ServerOptions = {},
): Promise<ServerProcess> {
  const server = launchServer({ HOST: '127.0.0.1', PORT: '0', ...env }, options);
  const { match } = await server.stdoutMatch(SERVER_LISTENING);
  return {
    ...server,
    url: match[1] ?? '',
    errorLines: () => logLines(server.stderr()),
  };
}
