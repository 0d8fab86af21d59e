import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nowMicros } from './clock.js';
import { assertLoopback } from './loopback.js';

/** A server the benchmarks can start: its entry script and the stdout line it prints once
 * it accepts connections (the first group is its URL). */
export interface ServerUnderTest {
  readonly entry: string;
  readonly listening: RegExp;
}

/** The built app's server at `entry`. */
export function appServer(entry: string): ServerUnderTest {
  return { entry, listening: /Orvenna listening on (http:\/\/\S+?)\/?\n/ };
}

/** The yardstick relay beside these files. */
export const MINIMAL_RELAY: ServerUnderTest = {
  entry: fileURLToPath(new URL('./minimalRelay.mjs', import.meta.url)),
  listening: /minimal relay listening on (http:\/\/\S+?)\/?\n/,
};

// Whatever happens to the benchmark, no process it started outlives it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface LaunchedProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The first match of the listening line's pattern (e.g. the URL). */
  readonly listening: string;
  /** Microseconds from the spawn to the listening line. */
  readonly startMicros: number;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `node [nodeArgs] script` in an empty working directory with exactly `env` (plus
 * PATH) and waits for a stdout line matching `pattern`. */
export async function launchNode(
  script: string,
  env: Record<string, string>,
  pattern: RegExp,
  nodeArgs: readonly string[] = [],
): Promise<LaunchedProcess> {
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-'));
  const spawnedAt = nowMicros();
  const child = spawn(process.execPath, [...nodeArgs, script], {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      rmSync(cwd, { recursive: true, force: true });
      resolve();
    }),
  );
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    output += text;
  });
  const { listening, at } = await new Promise<{ listening: string; at: number }>(
    (resolve, reject) => {
      child.stdout.on('data', (text: string) => {
        const at = nowMicros();
        output += text;
        const match = pattern.exec(output);
        if (match) resolve({ listening: match[1] ?? match[0], at });
      });
      child.once('exit', (code) => {
        reject(new Error(`${script} exited with ${String(code)} before listening:\n${output}`));
      });
    },
  );
  return {
    child,
    pid: child.pid ?? -1,
    listening,
    startMicros: at - spawnedAt,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A server with the given settings, on a free loopback port. */
export async function launchServer(
  server: ServerUnderTest,
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<LaunchedProcess & { readonly url: string }> {
  const launched = await launchNode(
    server.entry,
    { HOST: '127.0.0.1', PORT: '0', ...env },
    server.listening,
    nodeArgs,
  );
  assertLoopback(launched.listening);
  return { ...launched, url: launched.listening };
}
