import { BENCH_API_KEY } from './benchKey.js';
import { startClientPool, type ClientPool } from './clientPool.js';
import type { MarkedStreamRequest } from './markedStream.js';
import { listenOverflows } from './netstat.js';
import { cpuMillis } from './processCpu.js';
import { statusBytes } from './processMemory.js';
import { launchServer, type LaunchedProcess, type ServerUnderTest } from './serverLauncher.js';
import { startStandInChild, type StandInChild } from './standInChild.js';
import type { StreamBatch } from './streamCheck.js';

export interface RelayOptions {
  readonly server: ServerUnderTest;
  readonly lessons: number;
  readonly chunks: number;
  readonly intervalMs: number;
  readonly warmupLessons: number;
  readonly timeoutMs: number;
  /** Processes that write the stand-in's streams, and processes that read them. */
  readonly standInProcesses: number;
  readonly readingProcesses: number;
  /** Extra arguments for the server's node, e.g. `--cpu-prof`. */
  readonly serverNodeArgs?: readonly string[];
}

export interface RelayFigures {
  readonly options: RelayOptions;
  readonly app: StreamBatch;
  readonly baseline: StreamBatch;
  /** VmHWM of the server process after the load. */
  readonly serverPeakBytes: number;
  /** VmRSS of the warmed-up server before the load. */
  readonly serverIdleBytes: number;
  /** Server CPU time over the load, in cores (1 = one core busy all the time). */
  readonly serverCores: number;
  /** Connections turned away by a full listening queue while each ran (whole machine). */
  readonly appListenOverflows: number;
  readonly baselineListenOverflows: number;
}

/** The relay under load: `lessons` lessons at once through the real server, beside as many
 * streams read straight from the stand-in. */
export async function benchRelay(options: RelayOptions): Promise<RelayFigures> {
  const { lessons, chunks, intervalMs, timeoutMs } = options;
  let standIn: StandInChild | undefined;
  let server: LaunchedProcess | undefined;
  let clients: ClientPool | undefined;
  try {
    standIn = await startStandInChild(chunks, intervalMs, options.standInProcesses);
    const launched = await launchServer(
      options.server,
      {
        GEMINI_API_KEY: BENCH_API_KEY,
        GEMINI_BASE_URL: standIn.url,
        // Every lesson comes from this machine, all at once.
        LESSONS_PER_MINUTE: '0',
        MAX_OPEN_LESSONS: String(lessons),
      },
      options.serverNodeArgs,
    );
    server = launched;
    clients = await startClientPool(options.readingProcesses);

    const direct: MarkedStreamRequest = {
      url: `${standIn.url}/v1beta/models/bench:streamGenerateContent?alt=sse`,
      headers: { 'content-type': 'application/json' },
      body: '{"contents":[]}',
      kind: 'service',
    };
    const throughServer: MarkedStreamRequest = {
      url: `${launched.url}/api/lesson`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ level: 'SFI Niveau B' }),
      kind: 'lesson',
    };
    const pool = clients;
    const run = (count: number, request: MarkedStreamRequest) =>
      pool.read(request, count, chunks, timeoutMs);

    // Warm both paths (JIT, first connections) before anything is measured.
    await run(options.warmupLessons, direct);
    await run(options.warmupLessons, throughServer);

    const overflowsBefore = listenOverflows();
    const baseline = await run(lessons, direct);
    const overflowsBetween = listenOverflows();
    const serverIdleBytes = statusBytes(launched.pid, 'VmRSS');
    const cpuBefore = cpuMillis(launched.pid);
    const app = await run(lessons, throughServer);
    const serverCores = (cpuMillis(launched.pid) - cpuBefore) / app.wallMs;
    const serverPeakBytes = statusBytes(launched.pid, 'VmHWM');
    const overflowsAfter = listenOverflows();

    return {
      options,
      app,
      baseline,
      serverPeakBytes,
      serverIdleBytes,
      serverCores,
      appListenOverflows: overflowsAfter - overflowsBetween,
      baselineListenOverflows: overflowsBetween - overflowsBefore,
    };
  } finally {
    await clients?.stop();
    await server?.stop();
    await standIn?.stop();
  }
}
