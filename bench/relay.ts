import { BENCH_API_KEY } from './benchKey.js';
import { startClientPool, type ClientPool } from './clientPool.js';
import type { MarkedStreamRequest } from './markedStream.js';
import { cpuMillis, listenOverflows, processTree, statusBytes } from './procfs.js';
import { launchServer, type ServerUnderTest } from './serverLauncher.js';
import { startStandInChild } from './standInChild.js';
import type { StreamBatch } from './streamCheck.js';

export interface BurstOptions {
  readonly lessons: number;
  readonly chunks: number;
  readonly intervalMs: number;
  readonly warmupLessons: number;
  readonly timeoutMs: number;
  /** Processes that write the stand-in's streams, and processes that read them. */
  readonly standInProcesses: number;
  readonly readingProcesses: number;
}

/** One server to put under the burst: what runs, with which settings and node arguments. */
export interface BurstServer {
  readonly server: ServerUnderTest;
  readonly env?: Readonly<Record<string, string>>;
  readonly nodeArgs?: readonly string[];
}

export interface BurstFigures {
  readonly app: StreamBatch;
  /** As many streams read straight from the stand-in, just before. */
  readonly baseline: StreamBatch;
  /** VmHWM of each of the server's processes after the load (the primary first). */
  readonly peakBytes: readonly number[];
  /** VmRSS of all of the warmed-up server's processes before the load. */
  readonly idleBytes: number;
  /** CPU time of all of its processes over the load, in cores (1 = one core busy). */
  readonly cores: number;
  /** Connections turned away by a full listening queue while each ran (whole machine). */
  readonly appListenOverflows: number;
  readonly baselineListenOverflows: number;
}

const LESSON_BODY = JSON.stringify({ level: 'SFI Niveau B' });

/** The relay under a burst: `lessons` lessons at once through each server in turn, each beside
 * as many streams read straight from the stand-in just before. */
export async function benchBurst(
  options: BurstOptions,
  servers: readonly BurstServer[],
): Promise<BurstFigures[]> {
  const { lessons, chunks, intervalMs, timeoutMs } = options;
  const standIn = await startStandInChild(chunks, intervalMs, options.standInProcesses);
  let clients: ClientPool | undefined;
  try {
    clients = await startClientPool(options.readingProcesses);
    const pool = clients;
    const run = (count: number, request: MarkedStreamRequest) =>
      pool.read(request, count, chunks, timeoutMs);
    const direct: MarkedStreamRequest = {
      url: `${standIn.url}/v1beta/models/bench:streamGenerateContent?alt=sse`,
      headers: { 'content-type': 'application/json' },
      body: '{"contents":[]}',
      kind: 'service',
    };
    const figures: BurstFigures[] = [];
    for (const { server, env, nodeArgs } of servers) {
      const launched = await launchServer(
        server,
        {
          GEMINI_API_KEY: BENCH_API_KEY,
          GEMINI_BASE_URL: standIn.url,
          // Every lesson comes from this machine, all at once.
          LESSONS_PER_MINUTE: '0',
          MAX_OPEN_LESSONS: String(lessons),
          ...env,
        },
        nodeArgs,
      );
      try {
        const throughServer: MarkedStreamRequest = {
          url: `${launched.url}/api/lesson`,
          headers: { 'content-type': 'application/json' },
          body: LESSON_BODY,
          kind: 'lesson',
        };
        // Warm both paths (JIT, first connections, every worker) before anything is measured.
        await run(options.warmupLessons, direct);
        await run(options.warmupLessons, throughServer);

        const overflowsBefore = listenOverflows();
        const baseline = await run(lessons, direct);
        const overflowsBetween = listenOverflows();
        const tree = processTree(launched.pid);
        const idleBytes = tree.reduce((sum, pid) => sum + statusBytes(pid, 'VmRSS'), 0);
        const cpuBefore = cpuMillis(tree);
        const app = await run(lessons, throughServer);
        const cores = (cpuMillis(tree) - cpuBefore) / app.wallMs;
        figures.push({
          app,
          baseline,
          peakBytes: tree.map((pid) => statusBytes(pid, 'VmHWM')),
          idleBytes,
          cores,
          appListenOverflows: listenOverflows() - overflowsBetween,
          baselineListenOverflows: overflowsBetween - overflowsBefore,
        });
      } finally {
        await launched.stop();
      }
    }
    return figures;
  } finally {
    await clients?.stop();
    await standIn.stop();
  }
}
