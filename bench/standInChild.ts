import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../tools/paths.mjs';
import { assertLoopback } from './loopback.js';

export interface StandInChild {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL('./standInProcess.ts', import.meta.url));

/** Starts the stand-in (`workers` processes on one port), answering every lesson with `chunks`
 * chunks `intervalMs` apart. */
export async function startStandInChild(
  chunks: number,
  intervalMs: number,
  workers = 1,
): Promise<StandInChild> {
  const child = fork(ENTRY, [String(chunks), String(intervalMs), String(workers)], {
    cwd: PROJECT_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'url' in message) {
        resolve(String(message.url));
      } else reject(new Error('the stand-in process sent no address'));
    });
    child.once('exit', (code) => {
      reject(new Error(`the stand-in process exited with ${String(code)}`));
    });
  });
  assertLoopback(url);
  return {
    url,
    pid: child.pid ?? -1,
    async stop() {
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
      }, 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
