import { forkChild } from './childProcess.js';
import { assertLoopback } from './loopback.js';

export interface StandInChild {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts the stand-in (`workers` processes on one port), answering every lesson with `chunks`
 * chunks `intervalMs` apart, the first `firstChunkAfterMs` after the request. */
export async function startStandInChild(
  chunks: number,
  intervalMs: number,
  workers = 1,
  firstChunkAfterMs = 0,
): Promise<StandInChild> {
  const standIn = await forkChild(new URL('./standInProcess.ts', import.meta.url), [
    String(chunks),
    String(intervalMs),
    String(workers),
    String(firstChunkAfterMs),
  ]);
  const { ready } = standIn;
  if (typeof ready !== 'object' || ready === null || !('url' in ready)) {
    await standIn.stop();
    throw new Error('the stand-in process sent no address');
  }
  const url = String(ready.url);
  assertLoopback(url);
  return { url, pid: standIn.child.pid ?? -1, stop: () => standIn.stop() };
}
