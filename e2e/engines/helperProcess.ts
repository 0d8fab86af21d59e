import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Readable } from 'node:stream';

// Like the servers the tests start, none of these programs outlives the run that started it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

// A program asked to stop gets this long to close before it is killed.
const STOP_GRACE_MS = 5_000;

export interface HelperProcess {
  readonly pid: number;
  readonly child: ChildProcess;
  /** Settles once the program has ended. */
  readonly exited: Promise<void>;
  /** What the program wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, SIGKILL after a grace time; waits for the end. */
  stop(): Promise<void>;
}

export interface HelperOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** Pipes beyond stdout and stderr, for a program that reports on a numbered descriptor. */
  readonly extraPipes?: number;
}

/** Starts a program the browser tests need (a display, a sound server, a browser's driver)
 * with the test run's environment plus `env`. */
export function startHelper(
  program: string,
  args: readonly string[],
  options: HelperOptions = {},
): HelperProcess {
  const stdio: StdioOptions = ['ignore', 'pipe', 'pipe'];
  for (let extra = 0; extra < (options.extraPipes ?? 0); extra += 1) stdio.push('pipe');
  const child = spawn(program, args, { env: { ...process.env, ...options.env }, stdio });
  running.add(child);
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8').on('data', (text: string) => {
      output += text;
    });
  }
  const exited = new Promise<void>((resolve) => {
    child.once('close', () => {
      running.delete(child);
      resolve();
    });
    // A program that cannot start has ended too.
    child.once('error', (error) => {
      output += `${program} could not start: ${error.message}\n`;
      running.delete(child);
      resolve();
    });
  });
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    pid: child.pid ?? -1,
    child,
    exited,
    output: () => output,
    async stop() {
      if (alive()) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The first line a program writes on its extra pipe `fd` (Xvfb's `-displayfd`, say); fails
 * when the program ends first. */
export function firstLineOn(helper: HelperProcess, fd: number): Promise<string> {
  const stream = helper.child.stdio[fd] as Readable | null | undefined;
  if (!stream) return Promise.reject(new Error(`no pipe on descriptor ${String(fd)}`));
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    void helper.exited.then(() => {
      reject(new Error(`the program ended before it reported:\n${helper.output()}`));
    });
  });
}
