import { BENCH_API_KEY } from './benchKey.js';
import { startClientPool, type ClientPool } from './clientPool.js';
import { cpuMillis } from './procfs.js';
import { launchServer, type LaunchedProcess, type ServerUnderTest } from './serverLauncher.js';
import { startStandInChild, type StandInChild } from './standInChild.js';
import { median } from './stats.js';

type Served = LaunchedProcess & { readonly url: string };

/** A server whose CPU time is taken: what runs, and its settings beside the key and the
 * service's address. */
export interface Contender {
  readonly server: ServerUnderTest;
  readonly env?: Readonly<Record<string, string>>;
}

export interface TurnsOptions {
  /** Lessons read at once in each batch: few enough that every server keeps up. */
  readonly lessons: number;
  /** Batches per turn, and turns per contender and answer length. */
  readonly batches: number;
  readonly rounds: number;
  /** Answer lengths, one stand-in each. */
  readonly chunks: readonly number[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
}

/**
 * Server CPU milliseconds per lesson (user + system, everything counted), for each contender
 * and each answer length, one figure per round. Every server runs at once (one per contender
 * and length), each read by a pool of its own; the contenders' batches of one length run at the
 * same time, so that whatever else the machine does at that moment weighs on each alike.
 */
export async function cpuPerLessonInTurns(
  options: TurnsOptions,
  contenders: readonly Contender[],
): Promise<number[][][]> {
  const standIns: StandInChild[] = [];
  const servers: Served[][] = [];
  const pools: ClientPool[] = [];
  try {
    for (const chunks of options.chunks) {
      standIns.push(await startStandInChild(chunks, options.intervalMs, 2));
    }
    for (const { server, env } of contenders) {
      const row: Served[] = [];
      servers.push(row);
      for (const standIn of standIns) {
        row.push(
          await launchServer(server, {
            GEMINI_API_KEY: BENCH_API_KEY,
            GEMINI_BASE_URL: standIn.url,
            // Every lesson comes from this machine: far more than one client may ask for.
            LESSONS_PER_MINUTE: '0',
            ...env,
          }),
        );
      }
      pools.push(await startClientPool(2));
    }
    const turn = async (server: Served, pool: ClientPool, chunks: number, batches: number) => {
      const request = {
        url: `${server.url}/api/lesson`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ level: 'SFI Niveau B' }),
        kind: 'lesson' as const,
      };
      const before = cpuMillis(server.pid);
      for (let batch = 0; batch < batches; batch += 1) {
        const read = await pool.read(request, options.lessons, chunks, options.timeoutMs);
        if (read.failedStreams > 0 || read.lost > 0) throw new Error('lessons failed while costed');
      }
      return (cpuMillis(server.pid) - before) / (options.lessons * batches);
    };
    /** Every contender's server for answers of one length at once: CPU per lesson of each. */
    const together = (length: number, batches: number) =>
      Promise.all(
        servers.map((row, contender) => {
          const server = row[length];
          const pool = pools[contender];
          if (server === undefined || pool === undefined) throw new Error('no server');
          return turn(server, pool, options.chunks[length] ?? 0, batches);
        }),
      );
    const lengths = options.chunks.map((_chunks, length) => length);
    // One batch on each first warms it up (JIT, first connections) and is not counted.
    for (const length of lengths) await together(length, 1);
    const figures = contenders.map(() => options.chunks.map((): number[] => []));
    for (let round = 0; round < options.rounds; round += 1) {
      for (const length of round % 2 === 0 ? lengths : lengths.toReversed()) {
        const perLesson = await together(length, options.batches);
        perLesson.forEach((value, contender) => figures[contender]?.[length]?.push(value));
      }
    }
    return figures;
  } finally {
    await Promise.all(pools.map((pool) => pool.stop()));
    await Promise.all(servers.flat().map((server) => server.stop()));
    await Promise.all(standIns.map((standIn) => standIn.stop()));
  }
}

export interface ServerCost {
  /** Server CPU milliseconds to start, serve and close one lesson, chunks aside. */
  readonly perLessonMs: number;
  /** Server CPU milliseconds to relay one chunk. */
  readonly perChunkMs: number;
}

export interface ServerCostFigures {
  readonly app: ServerCost;
  readonly minimal: ServerCost;
  /** The app's cost per chunk over the minimal relay's: the median of the rounds' ratios. */
  readonly perChunkRatio: number;
}

/** What the app's server and the minimal relay spend per lesson and per chunk, from the CPU
 * time of lessons of two lengths (the difference gives the cost of one chunk). */
export async function benchServerCost(
  options: TurnsOptions & { readonly chunks: readonly [number, number] },
  app: Contender,
  minimal: Contender,
): Promise<ServerCostFigures> {
  const [shortChunks, longChunks] = options.chunks;
  const [appRounds, minimalRounds] = await cpuPerLessonInTurns(options, [app, minimal]);
  const costs = (rounds: number[][] | undefined): ServerCost[] => {
    const [short = [], long = []] = rounds ?? [];
    return short.map((shortMs, round) => {
      const perChunkMs = ((long[round] ?? Number.NaN) - shortMs) / (longChunks - shortChunks);
      // Each answer also ends with the service's last chunk, which carries no text.
      return { perChunkMs, perLessonMs: shortMs - (shortChunks + 1) * perChunkMs };
    });
  };
  const appCosts = costs(appRounds);
  const minimalCosts = costs(minimalRounds);
  const summary = (all: readonly ServerCost[]): ServerCost => ({
    perChunkMs: median(all.map((cost) => cost.perChunkMs)),
    perLessonMs: median(all.map((cost) => cost.perLessonMs)),
  });
  return {
    app: summary(appCosts),
    minimal: summary(minimalCosts),
    perChunkRatio: median(
      appCosts.map((cost, round) => cost.perChunkMs / (minimalCosts[round]?.perChunkMs ?? 0)),
    ),
  };
}
