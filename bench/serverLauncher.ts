import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchNode as launchNodeProcess, SERVER_LISTENING } from '../tools/serverProcess.js';
import { assertLoopback } from './loopback.js';

/** A server the benchmarks can start: its entry script and the stdout line it prints once
 * it accepts connections (the first group is its URL). */
export interface ServerUnderTest {
  readonly entry: string;
  readonly listening: RegExp;
}

/** The built app's server at `entry`. */
export function appServer(entry: string): ServerUnderTest {
  return { entry, listening: SERVER_LISTENING };
}

/** The yardstick relay beside these files. */
export const MINIMAL_RELAY: ServerUnderTest = {
  entry: fileURLToPath(new URL('./minimalRelay.mjs', import.meta.url)),
  listening: /minimal relay listening on (http:\/\/\S+?)\/?\n/,
};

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
  const launched = launchNodeProcess(script, { env, nodeArgs });
  const { match, at } = await launched.stdoutMatch(pattern);
  return {
    ...launched,
    listening: match[1] ?? match[0],
    startMicros: (at - launched.spawnedAt) * 1000,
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
