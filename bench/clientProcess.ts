// One of the benchmark's reading processes: reads the streams it is asked for, all at once,
// and answers with what it saw. Several of these share the load, so that the reading side is
// never what holds the streams back.
import { performance } from 'node:perf_hooks';
import { Agent } from 'undici';
import { nowMicros } from './clock.js';
import { readMarkedStream, type MarkedStreamRequest } from './markedStream.js';
import { checkStreams } from './streamCheck.js';

export interface ReadJob {
  readonly request: MarkedStreamRequest;
  readonly count: number;
  readonly chunks: number;
  readonly timeoutMs: number;
}

async function read(job: ReadJob) {
  // One connection per stream and nothing queued behind another.
  const agent = new Agent({
    connections: null,
    pipelining: 1,
    headersTimeout: job.timeoutMs,
    bodyTimeout: job.timeoutMs,
  });
  try {
    const loopBefore = performance.eventLoopUtilization();
    const startedAt = nowMicros();
    const results = await Promise.all(
      Array.from({ length: job.count }, () => readMarkedStream(job.request, agent)),
    );
    const wallMs = (nowMicros() - startedAt) / 1000;
    const loop = performance.eventLoopUtilization(loopBefore);
    return checkStreams(results, job.chunks, startedAt, wallMs, loop.utilization);
  } finally {
    await agent.close();
  }
}

process.on('message', (job: ReadJob) => {
  read(job).then(
    (batch) => process.send?.({ batch }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.once('disconnect', () => process.exit(0));
process.send?.({ ready: true });
