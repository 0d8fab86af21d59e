/*
 * Spreads a load of simultaneous stream reads over several forked processes and merges their
 * results into one batch. Each child stays alive between reads, taking a job message and answering
 * with a batch or an error. Answers carry no job id, so one read must finish before the next
 * starts.
 */
import type { ChildProcess } from 'node:child_process';
import { forkChild } from './childProcess.js';
import type { ReadJob } from './clientProcess.js';
import type { MarkedStreamRequest } from './markedStream.js';
import { poolBatches, type StreamBatch } from './streamCheck.js';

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
    // A child that exits during a read sends nothing, so only the timer ends that wait.
    child.once('message', (message: { batch?: StreamBatch; error?: string }) => {
      clearTimeout(timer);
      if (message.batch) resolve(message.batch);
      else reject(new Error(`a reading process failed: ${message.error ?? 'no answer'}`));
    });
  });
}

/** `size` reading processes, each ready to read when this resolves. */
export async function startClientPool(size: number): Promise<ClientPool> {
  const entry = new URL('./clientProcess.ts', import.meta.url);
  const children = await Promise.all(Array.from({ length: size }, () => forkChild(entry)));
  return {
    async read(request, count, chunks, timeoutMs) {
      const answers = children.map(({ child }, index) => {
        // The remainder goes to the first children: 10 streams over 4 processes give 3, 3, 2 and
        // 2.
        const share = Math.floor(count / size) + (index < count % size ? 1 : 0);
        const job: ReadJob = { request, count: share, chunks, timeoutMs };
        // Listening starts before the job is sent, and the extra 5 s leave room for the child's
        // own timeout error to arrive first.
        const answer = answerOf(child, timeoutMs + 5_000);
        child.send(job);
        return answer;
      });
      return poolBatches(await Promise.all(answers));
    },
    async stop() {
      await Promise.all(children.map((child) => child.stop()));
    },
  };
}
