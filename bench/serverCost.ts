import { BENCH_API_KEY } from './benchKey.js';
import { startClientPool, type ClientPool } from './clientPool.js';
import { cpuMillis } from './processCpu.js';
import { launchServer, type LaunchedProcess, type ServerUnderTest } from './serverLauncher.js';
import { startStandInChild, type StandInChild } from './standInChild.js';

export interface ServerCostOptions {
  readonly server: ServerUnderTest;
  /** Lessons read at once in each batch: few enough that the server keeps up. */
  readonly lessons: number;
  readonly batches: number;
  /** A short and a long answer; the difference gives the cost of one chunk. */
  readonly shortChunks: number;
  readonly longChunks: number;
  readonly intervalMs: number;
  readonly timeoutMs: number;
  /** Server settings beside the key and the service's address. */
  readonly settings?: Readonly<Record<string, string>>;
}

export interface ServerCostFigures {
  readonly options: ServerCostOptions;
  /** Server CPU milliseconds to start, serve and close one lesson, chunks aside. */
  readonly perLessonMs: number;
  /** Server CPU milliseconds to relay one chunk. */
  readonly perChunkMs: number;
}

/** Server CPU milliseconds per lesson of `chunks` chunks, everything counted. */
export async function cpuPerLesson(options: ServerCostOptions, chunks: number): Promise<number> {
  let standIn: StandInChild | undefined;
  let server: LaunchedProcess | undefined;
  let clients: ClientPool | undefined;
  try {
    standIn = await startStandInChild(chunks, options.intervalMs, 2);
    const launched = await launchServer(options.server, {
      GEMINI_API_KEY: BENCH_API_KEY,
      GEMINI_BASE_URL: standIn.url,
      // Every lesson comes from this machine: far more than one client may ask for.
      LESSONS_PER_MINUTE: '0',
      ...options.settings,
    });
    server = launched;
    clients = await startClientPool(2);
    const request = {
      url: `${launched.url}/api/lesson`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ level: 'SFI Niveau B' }),
      kind: 'lesson' as const,
    };
    await clients.read(request, options.lessons, chunks, options.timeoutMs);
    const before = cpuMillis(launched.pid);
    for (let batch = 0; batch < options.batches; batch += 1) {
      const read = await clients.read(request, options.lessons, chunks, options.timeoutMs);
      if (read.failedStreams > 0 || read.lost > 0) throw new Error('lessons failed while costed');
    }
    return (cpuMillis(launched.pid) - before) / (options.lessons * options.batches);
  } finally {
    await clients?.stop();
    await server?.stop();
    await standIn?.stop();
  }
}

/** What the server spends per lesson and per chunk, from the CPU time of lessons of two
 * lengths at a load it keeps up with. */
export async function benchServerCost(options: ServerCostOptions): Promise<ServerCostFigures> {
  const short = await cpuPerLesson(options, options.shortChunks);
  const long = await cpuPerLesson(options, options.longChunks);
  const perChunkMs = (long - short) / (options.longChunks - options.shortChunks);
  // Each answer also ends with the service's last chunk, which carries no text.
  return { options, perChunkMs, perLessonMs: short - (options.shortChunks + 1) * perChunkMs };
}
