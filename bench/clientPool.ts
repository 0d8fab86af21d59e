import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../tools/paths.mjs';
import type { ReadJob } from './clientProcess.js';
import type { MarkedStreamRequest } from './markedStream.js';
import { poolBatches, type StreamBatch } from './streamCheck.js';

const ENTRY = fileURLToPath(new URL('./clientProcess.ts', import.meta.url));

export interface ClientPool {
  /** Reads `count` streams at once, spread over the pool's processes. */
  read(
    request: MarkedStreamRequest,
    count: number,
    chunks: number,
    timeoutMs: number,
  ): Promise<StreamBatch>;
  stop(): Promise<void>;
}

function answerOf(child: ChildProcess, timeoutMs: number): Promise<StreamBatch> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`a reading process took longer than ${String(timeoutMs)} ms`));
    }, timeoutMs);
    child.once('message', (message: { batch?: StreamBatch; error?: string }) => {
      clearTimeout(timer);
      if (message.batch) resolve(message.batch);
      else reject(new Error(`a reading process failed: ${message.error ?? 'no answer'}`));
    });
  });
}

function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('message', () => {
      resolve();
    });
    child.once('exit', (code) => {
      reject(new Error(`a reading process exited with ${String(code)}`));
    });
  });
}

/** `size` reading processes, each ready to read when this resolves. */
export async function startClientPool(size: number): Promise<ClientPool> {
  const children = Array.from({ length: size }, () =>
    fork(ENTRY, [], {
      cwd: PROJECT_ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  await Promise.all(children.map(ready));
  return {
    async read(request, count, chunks, timeoutMs) {
      const answers = children.map((child, index) => {
        const share = Math.floor(count / size) + (index < count % size ? 1 : 0);
        const job: ReadJob = { request, count: share, chunks, timeoutMs };
        const answer = answerOf(child, timeoutMs + 5_000);
        child.send(job);
        return answer;
      });
      return poolBatches(await Promise.all(answers));
    },
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) {
                resolve();
                return;
              }
              const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
              child.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              if (child.connected) child.disconnect();
              else child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
