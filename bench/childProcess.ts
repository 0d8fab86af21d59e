import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { PROJECT_ROOT } from '../tools/paths.mjs';

export interface Child {
  readonly child: ChildProcess;
  /** The first message it sent: that it is ready, and e.g. its address. */
  readonly ready: unknown;
  /** Cuts its channel (it leaves when it goes), killing it if it has not gone within 5 s. */
  stop(): Promise<void>;
}

/** Forks one of the benchmark's helper processes (a TypeScript file, run through tsx) and
 * waits for its first message. */
export async function forkChild(entry: URL, args: readonly string[] = []): Promise<Child> {
  const child = fork(entry, args, {
    cwd: PROJECT_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  const [ready] = (await Promise.race([
    once(child, 'message'),
    exited.then(([code]) => {
      throw new Error(`${entry.pathname} exited with ${String(code)} before it was ready`);
    }),
  ])) as unknown[];
  return {
    child,
    ready,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      if (child.connected) child.disconnect();
      else child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
}
