// Every benchmark of `npm run bench`: how it measures, and its rows, one declaration per row
// (the figure, how the app's value and its baseline read, the target and whether it is met).
import path from 'node:path';
import { benchChunkToScreen, type ChunkOnScreen, type PageWork } from './chunkToScreen.js';
import { files, kb, mb, micros, ms, spread, times, type Row } from './report.js';
import { benchBurst, type BurstFigures } from './relay.js';
import { benchServerCost, cpuPerLessonInTurns } from './serverCost.js';
import { MINIMAL_RELAY, type ServerUnderTest } from './serverLauncher.js';
import { benchStart } from './start.js';
import { benchStore, type StoreFigures } from './store.js';
import { median, percentile } from './stats.js';
import { steadyDelays } from './streamCheck.js';
import { describeBreakdown } from './traceBreakdown.js';
import { THROTTLE, totalGzip, totalWire, benchWeight, type LoadedAsset } from './weight.js';

/** What every benchmark is run with. */
export interface BenchContext {
  /**
   * The server every benchmark launches for itself. Variants of it differ only in the environment
   * or Node arguments passed beside it, such as `WORKERS: '4'` in the relay benchmark or `METRICS:
   * 'off'` in the limits one.
   */
  readonly app: ServerUnderTest;
  /** Smaller loads and fewer rounds, for a look while working; nothing is written. */
  readonly quick: boolean;
  /** Node arguments for the app's server under the burst (`--cpu-prof`, say). */
  readonly profileArgs: readonly string[];
  /** Where profiles and traces go, with `--profile`. */
  readonly profileDir: string | undefined;
}

/**
 * One row as functions of the figures of type F that its benchmark measured. Nothing is measured
 * here: a row only formats and judges, so rows can be added or reordered without changing a run.
 */
export interface RowDeclaration<F> {
  readonly figure: string;
  readonly app: (figures: F) => string;
  /**
   * Left out when there is nothing to compare with; `runnable` then fills the cell with an empty
   * string.
   */
  readonly baseline?: (figures: F) => string;
  readonly target?: string;
  /**
   * Left out when the row is only informative. `runnable` keeps that apart from `false`: without
   * this function the finished row has no `met` key at all, while a missed target gives `met:
   * false`.
   */
  readonly met?: (figures: F) => boolean;
}

/**
 * F ties `measure` to `rows`, so the compiler checks that a row reads only figures its own
 * benchmark yields. Since F differs from benchmark to benchmark, these can't share one typed list
 * until `runnable` has hidden it.
 */
export interface Benchmark<F> {
  /** Its name for `--only`. */
  readonly name: string;
  /** Its name in BENCHMARKS.md's account of the methods. */
  readonly heading: string;
  /**
   * A function, because the context can change the load. Where `quick` shrinks a load, title and
   * `measure` have to take their numbers from the same load function, or the heading would
   * describe another run than the one measured.
   */
  readonly title: (context: BenchContext) => string;
  /** How its figures are taken, for BENCHMARKS.md. */
  readonly method: string;
  readonly measure: (context: BenchContext) => Promise<F>;
  readonly rows: readonly RowDeclaration<F>[];
  /** The browser it ran, for the head of the results. */
  readonly chromiumVersion?: (figures: F) => string;
}

/** A benchmark as the run sees it: measured, it gives its rows. */
export interface RunnableBenchmark {
  readonly name: string;
  readonly heading: string;
  readonly method: string;
  readonly title: (context: BenchContext) => string;
  /**
   * Rejects when the measuring fails, and then gives no rows at all. `chromiumVersion` is present
   * only for a benchmark that declares how to read it from its figures.
   */
  run(context: BenchContext): Promise<{ rows: Row[]; chromiumVersion?: string }>;
}

/**
 * Closes over a benchmark with its own figures type and returns an object whose type no longer
 * mentions it. That is what lets `BENCHMARKS` hold relay, cost, screen and the others in one
 * array.
 */
function runnable<F>(benchmark: Benchmark<F>): RunnableBenchmark {
  return {
    ...benchmark,
    async run(context) {
      // Measured once per run, before any row is made. Every cell and verdict below reads this one
      // object, so a row's printed value and its `met` can't come from different measurements.
      const figures = await benchmark.measure(context);
      const title = benchmark.title(context);
      // Keeps the declared order and fills the gaps. In the start benchmark, for example, the row
      // "median" gets its target text and a verdict, while "slowest" declares neither and so gets
      // an empty target and no `met` key.
      const rows = benchmark.rows.map((row) => ({
        benchmark: title,
        figure: row.figure,
        app: row.app(figures),
        baseline: row.baseline?.(figures) ?? '',
        target: row.target ?? '',
        ...(row.met === undefined ? {} : { met: row.met(figures) }),
      }));
      const chromiumVersion = benchmark.chromiumVersion?.(figures);
      // The key is left out rather than set to undefined, so its presence alone tells that a
      // browser was run.
      return chromiumVersion === undefined ? { rows } : { rows, chromiumVersion };
    },
  };
}

// The targets.
const FIRST_CHUNK_RATIO = 3;
/**
 * Milliseconds added to the baseline's p99, not a factor: with a baseline p99 of 3 ms the app
 * passes up to and including 8 ms.
 */
const STEADY_DELAY_ALLOWANCE_MS = 5;
/**
 * In bytes, decimal: 150,000,000. It is held against the largest single worker, not against the
 * sum of all processes.
 */
const WORKER_MEMORY_LIMIT = 150e6;
const CHUNK_CPU_RATIO = 1.2;
/**
 * Inclusive: when the bare page through our server takes 4 ms, the app's page may take up to 5.2
 * ms.
 */
const SCREEN_RATIO = 1.3;
/**
 * Bytes as received over the network, fonts and HTML included. The code limit below counts gzipped
 * JavaScript and CSS only, so the two can't be compared or added.
 */
const FIRST_LOAD_WIRE_LIMIT = 160e3;
const FIRST_LOAD_CODE_LIMIT = 200e3;
const THROTTLED_DRAW_LIMIT_MS = 2500;
/**
 * Applies to the median of the runs; the slowest start is shown but not judged.
 */
const START_LIMIT_MS = 150;

// --- The relay under a burst: one worker, four workers, and the minimal relay --------------

const burstLoad = (quick: boolean) => ({
  lessons: quick ? 200 : 1000,
  chunks: 30,
  intervalMs: 30,
  warmupLessons: quick ? 50 : 100,
  timeoutMs: 120_000,
  standInProcesses: 8,
  readingProcesses: 8,
});

/**
 * Each of the three carries its own `baseline`, read for that server alone. A row must therefore
 * pair `four.app` with `four.baseline`; mixing it with the baseline of `one` would compare moments
 * at which the machine may have been doing other things.
 */
interface BurstResults {
  readonly one: BurstFigures;
  readonly four: BurstFigures;
  readonly minimal: BurstFigures;
}

/**
 * `percentile` takes a fraction from 0 to 1, not a number out of 100.
 */
const p50 = (values: readonly number[]) => percentile(values, 0.5);
const p99 = (values: readonly number[]) => percentile(values, 0.99);
/**
 * Looks only at the `app` half of the figures. To describe the baseline, the caller passes a copy
 * with the baseline put in that place.
 */
const damaged = ({ app }: BurstFigures) =>
  `${String(app.lost)} / ${String(app.outOfOrder)} (${String(app.failedStreams)} streams failed)`;
/**
 * One test on the sum is enough because all three are counts and can't be negative. Failed streams
 * weigh as much as lost chunks: 0 lost, 0 out of order and 1 failed stream is not whole.
 */
const whole = ({ app }: BurstFigures) => app.lost + app.outOfOrder + app.failedStreams === 0;
/** Every process of a server but its primary, when it has one. */
const workerPeaks = ({ peakBytes }: BurstFigures) =>
  peakBytes.length > 1 ? peakBytes.slice(1) : peakBytes;
/**
 * Starts from 0, so an empty list gives 0 instead of throwing.
 */
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
const relay: Benchmark<BurstResults> = {
  name: 'relay',
  heading: 'Relay under a burst',
  // Built from the same `burstLoad` as `measure`: a full run reads "1,000 lessons at once, 30
  // chunks 30 ms apart", a quick one "200 lessons at once" with the same spacing.
  title: ({ quick }) => {
    const { lessons, chunks, intervalMs } = burstLoad(quick);
    return `Relay under a burst: ${lessons.toLocaleString('en')} lessons at once, ${String(chunks)} chunks ${String(intervalMs)} ms apart`;
  },
  method: `The Gemini stand-in runs as a cluster of 8 processes on one port and
  writes each chunk with a marker carrying the moment of writing (the system's monotonic clock,
  which every process shares). 8 reading processes read the lessons with undici (an \`Agent\`
  with unlimited connections, no pipelining), all started at once; a chunk's delay is the moment
  its reading process read it minus the moment it was written. Each server in turn (the app
  with one process, the app with \`WORKERS=4\`, the minimal relay) has its baseline read just
  before it: as many streams straight from the stand-in in the same way. 100 lessons through
  each path warm up first. The steady state counts only the chunks written after the last
  stream's first chunk, when every stream has started. Lost and out-of-order chunks are counted
  from the markers' numbers; a stream also counts as failed without \`200\` and its closing
  \`end\`. Memory is VmHWM from /proc after the load, for each process of the server's process
  tree (a worker's own figure, and the sum of all, primary included); CPU is the user + system
  time of the whole tree over the load's wall time. Connections dropped by a full listen queue
  are the kernel's ListenOverflows counter over each half (the whole machine; a dropped SYN is
  sent again after 1 s, 3 s, 7 s, ...). The minimal relay (bench/minimalRelay.mjs: node:http,
  one undici request per lesson, no checks) is measured the same way as a yardstick for what
  this machine allows.`,
  async measure({ app, quick, profileArgs }) {
    // The results are matched to names by position, so the order of the three servers below must
    // stay that of `one, four, minimal`. The profiling arguments go to the first entry only: the
    // run with four workers and the minimal relay are started without them.
    const [one, four, minimal] = await benchBurst(burstLoad(quick), [
      { server: app, nodeArgs: profileArgs },
      { server: app, env: { WORKERS: '4' } },
      { server: MINIMAL_RELAY },
    ]);
    // Narrows the three from possibly undefined, as `BurstResults` requires, and stops the
    // benchmark before any row could be built on a missing result.
    if (one === undefined || four === undefined || minimal === undefined) throw new Error('');
    return { one, four, minimal };
  },
  rows: [
    {
      figure: 'chunks lost / out of order: 1 worker; WORKERS=4',
      app: ({ one, four }) => `${damaged(one)}; ${damaged(four)}`,
      // `damaged` reads `app`, so the baseline is put there in a fresh object; `one` itself stays
      // as it was for the rows that follow.
      baseline: ({ one }) => damaged({ ...one, app: one.baseline }),
      target: '0 / 0',
      // Both servers have to be whole, and `whole` counts failed streams too, although the
      // target's text names only lost and out-of-order chunks.
      met: ({ one, four }) => whole(one) && whole(four),
    },
    {
      figure: 'first chunk written after the request, p50 / p99: 1 worker',
      app: ({ one }) => spread(one.app.firstChunkMs),
      baseline: ({ one }) => spread(one.baseline.firstChunkMs),
    },
    {
      figure: 'first chunk written after the request, p50 / p99: WORKERS=4',
      // The factor in brackets is the one the target judges; p99 is shown without a verdict. An
      // app p50 of 30 ms over a baseline of 12 ms reads as 2.5 times.
      app: ({ four }) =>
        `${spread(four.app.firstChunkMs)} (p50 ${times(p50(four.app.firstChunkMs) / p50(four.baseline.firstChunkMs))})`,
      baseline: ({ four }) => spread(four.baseline.firstChunkMs),
      target: `p50 ≤ ${String(FIRST_CHUNK_RATIO)} × baseline`,
      // Only the medians are compared. A baseline p50 of 12 ms lets the app take up to 36 ms, that
      // limit included.
      met: ({ four }) =>
        p50(four.app.firstChunkMs) <= FIRST_CHUNK_RATIO * p50(four.baseline.firstChunkMs),
    },
    {
      figure: 'delay from writing to reading, p50 / p99: 1 worker',
      app: ({ one }) => spread(one.app.delaysMs),
      baseline: ({ one }) => spread(one.baseline.delaysMs),
    },
    {
      figure: 'delay from writing to reading, p50 / p99: WORKERS=4',
      app: ({ four }) => spread(four.app.delaysMs),
      baseline: ({ four }) => spread(four.baseline.delaysMs),
    },
    {
      figure: 'steady-state delay (every stream started), p50 / p99: 1 worker',
      // `steadyDelays` is applied to each side by itself, so the app's and the baseline's steady
      // states begin at their own moments and hold their own chunks.
      app: ({ one }) => spread(steadyDelays(one.app)),
      baseline: ({ one }) => spread(steadyDelays(one.baseline)),
    },
    {
      figure: 'steady-state delay (every stream started), p50 / p99: WORKERS=4',
      app: ({ four }) => spread(steadyDelays(four.app)),
      baseline: ({ four }) => spread(steadyDelays(four.baseline)),
      target: `p99 ≤ baseline + ${String(STEADY_DELAY_ALLOWANCE_MS)} ms`,
      // The same p99 as in the cells above, after the same `steadyDelays` cut. Changing the cut in
      // one place only would make the verdict disagree with the printed figures.
      met: ({ four }) =>
        p99(steadyDelays(four.app)) <= p99(steadyDelays(four.baseline)) + STEADY_DELAY_ALLOWANCE_MS,
    },
    {
      figure: 'server CPU while loaded (cores): 1 worker; WORKERS=4',
      app: ({ one, four }) => `${one.cores.toFixed(2)}; ${four.cores.toFixed(2)}`,
    },
    {
      figure: 'memory per worker, peak (VmHWM): 1 worker; WORKERS=4, the largest',
      // `workerPeaks` leaves out the first process when there are several, as that is the primary.
      // Peaks of 60, 110, 120, 115 and 118 MB thus give 120 MB, while a server with a single
      // process keeps its one figure.
      app: ({ one, four }) =>
        `${mb(Math.max(...workerPeaks(one)))}; ${mb(Math.max(...workerPeaks(four)))}`,
      target: `WORKERS=4: < ${mb(WORKER_MEMORY_LIMIT)}`,
      met: ({ four }) => Math.max(...workerPeaks(four)) < WORKER_MEMORY_LIMIT,
    },
    {
      figure: 'memory in all, peak (idle before): 1 worker; WORKERS=4 with its primary',
      // Here the primary does count, unlike in the row above: peaks of 60, 110, 120, 115 and 118
      // MB add up to 523 MB. The figure in brackets is the memory before the load.
      app: ({ one, four }) =>
        `${mb(sum(one.peakBytes))} (${mb(one.idleBytes)}); ${mb(sum(four.peakBytes))} (${mb(four.idleBytes)})`,
    },
    {
      figure: 'all streams done (wall time): 1 worker; WORKERS=4',
      app: ({ one, four }) => `${ms(one.app.wallMs)}; ${ms(four.app.wallMs)}`,
      baseline: ({ one, four }) => `${ms(one.baseline.wallMs)}; ${ms(four.baseline.wallMs)}`,
    },
    {
      figure: 'connections dropped by a full listen queue: 1 worker; WORKERS=4',
      app: ({ one, four }) =>
        `${String(one.appListenOverflows)}; ${String(four.appListenOverflows)}`,
      baseline: ({ one, four }) =>
        `${String(one.baselineListenOverflows)}; ${String(four.baselineListenOverflows)}`,
    },
    {
      figure: 'stand-in chunk spacing, p50 / p99: 1 worker',
      // A check on the load itself. The burst asks for 30 ms between chunks, so a spacing far from
      // that means the delays in the other rows were taken under another load than the title
      // states.
      app: ({ one }) => spread(one.app.spacingMs),
      baseline: ({ one }) => spread(one.baseline.spacingMs),
    },
    {
      figure: 'busiest reading process (event loop use): 1 worker',
      // The utilization is a fraction, so 0.42 is printed as 42 %. A reading process near 100 %
      // would add its own waiting to the delays it reports.
      app: ({ one }) => `${(one.app.loopUtilization * 100).toFixed(0)} %`,
      baseline: ({ one }) => `${(one.baseline.loopUtilization * 100).toFixed(0)} %`,
    },
    {
      figure: 'minimal relay instead of the app: delay p50 / p99',
      app: ({ minimal }) => spread(minimal.app.delaysMs),
      baseline: ({ minimal }) => spread(minimal.baseline.delaysMs),
    },
    {
      figure: 'minimal relay: first chunk p50 / p99, CPU (cores)',
      app: ({ minimal }) => `${spread(minimal.app.firstChunkMs)}, ${minimal.cores.toFixed(2)}`,
      baseline: ({ minimal }) => spread(minimal.baseline.firstChunkMs),
    },
  ],
};

// --- CPU per lesson and per chunk beside the minimal relay ---------------------------------

const costLoad = (quick: boolean) => ({
  lessons: 100,
  batches: 2,
  rounds: quick ? 3 : 9,
  chunks: [5, 65] as const,
  intervalMs: 30,
  timeoutMs: 60_000,
});

/**
 * The cost figures together with the burst's chunk rate. The rate is carried along because rows
 * see only figures, not the context that decides between the quick and the full load.
 */
type CostResults = Awaited<ReturnType<typeof benchServerCost>> & {
  /** The chunks a second of the burst above. */
  readonly chunksPerSecond: number;
};

/**
 * Chunks a second times milliseconds per chunk is CPU milliseconds needed each second, and 1000 of
 * those are one core. At 33,333 chunks a second, 0.03 ms per chunk comes to 1.00 core.
 */
const cores = (perChunkMs: number, { chunksPerSecond }: CostResults) =>
  ((chunksPerSecond * perChunkMs) / 1000).toFixed(2);

const serverCost: Benchmark<CostResults> = {
  name: 'cost',
  heading: 'Server CPU time',
  title: ({ quick }) => {
    const { lessons, batches, rounds, chunks } = costLoad(quick);
    return `Server CPU time (${String(lessons)} lessons at once on each, side by side, ${String(batches)} times, ${String(rounds)} rounds; answers of ${String(chunks[0])} and ${String(chunks[1])} chunks)`;
  },
  method: `The app's server and the minimal relay, each once for answers of 5 and
  once for answers of 65 chunks (four servers, all running, each contender read by a pool of
  its own), take their batches side by side: 100 lessons at once on the app and on the minimal
  relay at the same moment, twice a turn, the two lengths in an order that flips every round,
  so that whatever else the machine does weighs on both alike. A server's CPU time (user +
  system, from /proc) over its batches gives its cost per lesson; the difference between the two
  lengths, per chunk, gives the cost of relaying one chunk, the rest the cost of a lesson. Each
  figure is the median of the rounds, the ratio the median of the rounds' ratios.`,
  async measure({ app, quick }) {
    // These are the burst's lessons and spacing, not those of `costLoad`. They serve only to work
    // out the chunk rate below; the servers here are loaded with `costLoad`.
    const { lessons, intervalMs } = burstLoad(quick);
    const costs = await benchServerCost(
      costLoad(quick),
      { server: app },
      { server: MINIMAL_RELAY },
    );
    // Each lesson gives 1000 / intervalMs chunks a second. The full burst makes 1000 × 1000 / 30,
    // about 33,333, and the quick one 200 × 1000 / 30, about 6,667.
    return { ...costs, chunksPerSecond: (lessons * 1000) / intervalMs };
  },
  rows: [
    {
      figure: 'per lesson, chunks aside',
      app: ({ app }) => ms(app.perLessonMs),
      baseline: ({ minimal }) => `${ms(minimal.perLessonMs)} (minimal relay)`,
    },
    {
      figure: 'per relayed chunk',
      // The ratio is the median of the rounds' ratios, so it need not equal the quotient of the
      // two figures shown. With rounds of 10, 20, 30 for the app and 10, 10, 30 for the relay, the
      // medians divide to 2, but the ratios 1, 2, 1 have median 1.
      app: ({ app, perChunkRatio }) => `${micros(app.perChunkMs)} (${times(perChunkRatio)})`,
      baseline: ({ minimal }) => `${micros(minimal.perChunkMs)} (minimal relay)`,
      target: `≤ ${String(CHUNK_CPU_RATIO)} × minimal relay`,
      met: ({ perChunkRatio }) => perChunkRatio <= CHUNK_CPU_RATIO,
    },
    {
      figure: "cores needed to relay the burst's chunks",
      // Takes the whole figures object, because `cores` needs the chunk rate beside the cost per
      // chunk.
      app: (figures) =>
        `${cores(figures.app.perChunkMs, figures)} (${figures.chunksPerSecond.toLocaleString('en', { maximumFractionDigits: 0 })} chunks a second)`,
      baseline: (figures) => `${cores(figures.minimal.perChunkMs, figures)} (minimal relay)`,
    },
  ],
};

// --- What the rate limit and the metrics cost a lesson -------------------------------------

const LIMITS_CHUNKS = 30;
/**
 * Has a single answer length, where `costLoad` has two: this benchmark asks for the whole CPU time
 * of a lesson and does not split off a cost per chunk.
 */
const limitsLoad = (quick: boolean) => ({
  lessons: 100,
  batches: 3,
  rounds: quick ? 3 : 5,
  chunks: [LIMITS_CHUNKS],
  intervalMs: 30,
  timeoutMs: 60_000,
});

/**
 * Both are medians over the rounds, in milliseconds of CPU time per lesson.
 */
interface LimitsResults {
  readonly plainMs: number;
  readonly guardedMs: number;
}

const limits: Benchmark<LimitsResults> = {
  name: 'limits',
  heading: 'Rate limit and metrics',
  title: ({ quick }) => {
    const { lessons, batches, rounds } = limitsLoad(quick);
    return `Rate limit and metrics (${String(lessons)} lessons of ${String(LIMITS_CHUNKS)} chunks at once on each, side by side, ${String(batches)} times; median of ${String(rounds)} rounds)`;
  },
  method: `The server's CPU time (user + system) per lesson, 100 lessons of 30
  chunks at once, three times, with \`LESSONS_PER_MINUTE=0 METRICS=off\` beside
  \`LESSONS_PER_MINUTE=1000000 METRICS=on\` (a limit every lesson passes, so each still takes
  its token; the cap at its default of 200); both servers running and loaded at the same
  moment, as for the server's CPU time, five rounds, the median of each side.`,
  async measure({ app, quick }) {
    // The results come back in the order of the servers listed, so the plain server has to stay
    // first and the guarded one second; swapped, the difference would change its sign.
    const [plain, guarded] = await cpuPerLessonInTurns(limitsLoad(quick), [
      { server: app, env: { METRICS: 'off' } },
      // A limit no lesson here reaches: every request still takes its token from the bucket.
      { server: app, env: { LESSONS_PER_MINUTE: '1000000', METRICS: 'on' } },
    ]);
    // The first index picks the server, the second the answer length. `limitsLoad` has one length,
    // so `[0]` holds all the rounds, and the median is taken over those.
    return { plainMs: median(plain?.[0] ?? []), guardedMs: median(guarded?.[0] ?? []) };
  },
  rows: [
    {
      figure: 'server CPU per lesson, with LESSONS_PER_MINUTE and METRICS=on',
      // The plus sign is written by hand because a number carries only its minus. With 2.05 ms
      // guarded and 2.00 ms plain, the bracket shows +0.05 ms, put in microseconds; noise can make
      // the difference negative, and it is shown as it is.
      app: ({ plainMs, guardedMs }) =>
        `${ms(guardedMs)} (${(guardedMs - plainMs >= 0 ? '+' : '') + micros(guardedMs - plainMs)})`,
      baseline: ({ plainMs }) => `${ms(plainMs)} (LESSONS_PER_MINUTE=0, METRICS=off)`,
    },
  ],
};

// --- What sharing the allowance through Redis adds to a lesson ---------------------------

const storeLessons = (quick: boolean) => (quick ? 200 : 1_000);
/**
 * Writes the difference with its sign in every case: a value equal to the baseline gets a plus
 * too, and a smaller one brings its own minus.
 */
const added = (app: number, baseline: number) =>
  (app - baseline >= 0 ? '+' : '') + ms(app - baseline);

const store: Benchmark<StoreFigures> = {
  name: 'store',
  heading: 'Lesson path with and without Redis',
  title: ({ quick }) =>
    `Lesson path with and without Redis (${storeLessons(quick).toLocaleString('en')} lessons on each, one at a time, in turn)`,
  method: `Two servers with \`LESSONS_PER_MINUTE=1000000\`
  \`METRICS=on\` (every lesson takes a token), one keeping the allowance in the process, one
  with \`REDIS_URL\` at a redis-server of its own on loopback; one lesson of 5 chunks at a time on a kept-alive
  connection, the two servers in turn, after 50 lessons on each to warm up. The figure is the
  time from sending the request to reading the first chunk; what Redis adds is the difference.
  The run fails if the server with Redis answered any lesson without it.`,
  // Takes the count from the same `storeLessons` as the title, so a quick run measures the 200
  // lessons on each server that its heading names.
  measure: ({ app, quick }) => benchStore(app, storeLessons(quick)),
  rows: [
    {
      figure: 'request to first chunk, p50 / p99: with REDIS_URL (added by Redis)',
      // What Redis added is the difference between the two percentiles, not a percentile of
      // differences lesson by lesson. Medians of 2.1 ms and 1.8 ms give +0.3 ms; the same is done
      // separately for p99.
      app: ({ redisMs, embeddedMs }) =>
        `${ms(percentile(redisMs, 0.5))} / ${ms(percentile(redisMs, 0.99))} (${added(percentile(redisMs, 0.5), percentile(embeddedMs, 0.5))} / ${added(percentile(redisMs, 0.99), percentile(embeddedMs, 0.99))})`,
      baseline: ({ embeddedMs }) =>
        `${ms(percentile(embeddedMs, 0.5))} / ${ms(percentile(embeddedMs, 0.99))} (in-process allowance)`,
    },
  ],
};

// --- Chunk to screen -----------------------------------------------------------------------

interface ScreenResults {
  readonly usual: Awaited<ReturnType<typeof benchChunkToScreen>>;
  readonly long: Awaited<ReturnType<typeof benchChunkToScreen>>;
  readonly slowedLong: Awaited<ReturnType<typeof benchChunkToScreen>>;
  /** Slowed too, with the first chunk written the moment the request arrives. */
  readonly slowedLongAtOnce: Awaited<ReturnType<typeof benchChunkToScreen>>;
}

/**
 * Pooled over the rounds this gives 12 × 10 = 120 chunks, the count that stands in the row names.
 */
const USUAL = { chunks: 10, rounds: 12 };
const SCREEN_INTERVAL_MS = 30;
/**
 * A row on ten chunk places, such as 41–50, pools 10 × 6 = 60 values. The ranges in the rows run
 * to place 50, so with fewer chunks here the last range would be left short or empty.
 */
const LONG = { chunks: 50, rounds: 6 };
// The stand-in's wait before a lesson's first chunk, for the service's: the request crosses the
// internet, and the model reads the instruction and the prompt before its first token, which
// comes well after the press has been drawn. A stand-in that answers at once puts the first
// chunk in the page while the press itself is still being drawn, which the service's answers
// do not: that case has rows of its own.
const SERVICE_WAIT_MS = 200;
// The dev tools' "mid-tier mobile" CPU: a mid-range phone.
const PHONE_SLOWDOWN = 4;
/**
 * About 16.7 ms, the time of one frame on a screen drawn 60 times a second.
 */
const FRAME_MS = 1000 / 60;
/**
 * `seq` counts from 0 and `to` is excluded, so a range of 40 to 50 takes seq 40 up to 49, which
 * the rows call chunks 41–50. Without a range, every chunk is taken.
 */
const millis = (chunks: readonly ChunkOnScreen[], from = 0, to = Infinity) =>
  chunks.filter((chunk) => chunk.seq >= from && chunk.seq < to).map((chunk) => chunk.ms);

/**
 * These names are also the keys of the chunk lists in the results, which lets `screenRow` look up
 * a page's chunks by this value.
 */
type ScreenPage = 'app' | 'bare' | 'bareThroughServer';

/**
 * Keeps a target's words and its test together, so that a row gets both or neither.
 */
interface ScreenTarget {
  readonly text: string;
  readonly met: (app: number, bareThroughServer: number) => boolean;
}

const WITHIN_RATIO: ScreenTarget = {
  text: `≤ ${String(SCREEN_RATIO)} × bare page through our server`,
  met: (app, bare) => app <= SCREEN_RATIO * bare,
};
const WITHIN_FRAME: ScreenTarget = {
  text: `≤ ${ms(FRAME_MS)} (one frame)`,
  // An absolute limit, so the bare page's time is ignored: 16 ms passes and 17 ms doesn't, however
  // fast the bare page was.
  met: (app) => app <= FRAME_MS,
};

/** A median (or other fraction) on the app's page beside both bare pages. */
function screenRow(
  figure: string,
  pick: (figures: ScreenResults) => ScreenResults['usual'],
  fraction: number,
  from = 0,
  to = Infinity,
  target?: ScreenTarget,
): RowDeclaration<ScreenResults> {
  // Filters by place first and takes the fraction over what is left, with all rounds pooled. The
  // app, baseline and verdict of a row all go through here, so they share one range and one
  // fraction.
  const value = (figures: ScreenResults, page: ScreenPage) =>
    percentile(millis(pick(figures)[page], from, to), fraction);
  return {
    figure,
    // The ratio is to the bare page through our server, because both pages then include the
    // server's own share and the ratio shows what the page adds. The direct page is printed as a
    // further yardstick only.
    app: (figures) =>
      `${ms(value(figures, 'app'))} (${times(value(figures, 'app') / value(figures, 'bareThroughServer'))})`,
    baseline: (figures) =>
      `${ms(value(figures, 'bareThroughServer'))} through our server; ${ms(value(figures, 'bare'))} direct`,
    ...(target === undefined
      ? {}
      : {
          target: target.text,
          // Judges the very values the row shows. With WITHIN_RATIO, 5 ms on the app's page beside
          // 4 ms on the bare one is 1.25 times and passes.
          met: (figures: ScreenResults) =>
            target.met(value(figures, 'app'), value(figures, 'bareThroughServer')),
        }),
  };
}

/** The main thread's work per chunk over a run's measured rounds, beside the bare page's. */
function workRow(
  figure: string,
  pick: (figures: ScreenResults) => ScreenResults['usual'],
): RowDeclaration<ScreenResults> {
  // Script time is a part of the task time, not an addition to it, hence the brackets; the two
  // must not be summed.
  const describe = ({ script, tasks }: PageWork) => `${ms(tasks)} (script ${ms(script)})`;
  return {
    figure,
    app: (figures) => describe(pick(figures).work.app),
    baseline: (figures) => `${describe(pick(figures).work.bareThroughServer)} through our server`,
  };
}

const screen: Benchmark<ScreenResults> = {
  name: 'screen',
  heading: 'Chunk to screen',
  // Takes no context: `measure` does not look at `quick` either, so this benchmark has the same
  // load in a quick run.
  title: () =>
    `Chunk to screen (Chromium): ${String(USUAL.rounds)} lessons of ${String(USUAL.chunks)} chunks, then ${String(LONG.rounds)} of ${String(LONG.chunks)}, on each page, the first chunk ${String(SERVICE_WAIT_MS)} ms after the request; the long ones again with the CPU slowed ${String(PHONE_SLOWDOWN)} ×, and once more with the first chunk written at once`,
  method: `Headless Chromium opens the lesson page and presses "VOLGENDE WOORD";
  a MutationObserver on the lesson panel passes each new marker to the benchmark (via
  \`exposeFunction\`), which notes the moment it arrives. Two bare pages are watched the same
  way: each reads its stream with fetch and appends each text to a div, one served by the
  stand-in reading the service's stream directly, one on our server's origin (handed to the
  browser by the benchmark) reading the same lesson through our server. One lesson on each page
  is read first and not counted; then the pages take turns, lesson by lesson, so that whatever
  else the machine does weighs on all of them alike. The stand-in writes a lesson's first chunk
  ${String(SERVICE_WAIT_MS)} ms after the request and the rest ${String(SCREEN_INTERVAL_MS)} ms apart: the
  service's first token, after the request has crossed the internet and the model has read the
  instruction and the prompt, comes well after the press has been drawn. The rows
  "first chunk written at once" read the slowed long lessons again with no wait, so that the
  first chunk arrives while the page is still drawing the press: they show what the press
  costs the first chunks. The long lessons show how the time grows
  with the text already on screen; the ratio is to the bare page through our server. For a
  mid-range phone the long lessons are read once more with every page's CPU slowed
  ${String(PHONE_SLOWDOWN)} × (the DevTools protocol's \`Emulation.setCPUThrottlingRate\`, the dev
  tools' "mid-tier mobile"), the bare pages slowed alike; each figure pools the chunks of that
  place in every round. The slowing holds for each page's main thread, not for the lesson page's
  worker, which reads the lesson and lays out its text at the machine's own speed: on a phone it
  runs on a core of its own, as slow as the phone, beside the main thread. The main thread's work per chunk is the browser's own count of the
  page's task and script time (the DevTools protocol's \`Performance.getMetrics\`) over the
  measured rounds, divided by their chunks: a page whose work per chunk comes near the time
  between chunks has no room left, and each chunk waits behind the one before. With
  \`--profile\` those rounds are traced (the DevTools timeline's
  events) and the run prints, per chunk, where the main thread of the lesson page and of the bare
  page through our server spent its time: script, garbage collection, style, layout and paint.`,
  async measure({ app, profileDir }) {
    // Shared by the four runs below. Each spreads these first and its own settings after, and that
    // order matters: a later `cpuSlowdown` or `firstChunkAfterMs` replaces the one given here.
    const options = {
      server: app,
      intervalMs: SCREEN_INTERVAL_MS,
      firstChunkAfterMs: SERVICE_WAIT_MS,
      roundTimeoutMs: 30_000,
      cpuSlowdown: 1,
    };
    // The runs are awaited one after another, so that no two of them compete for the machine and
    // distort each other's times.
    const usual = await benchChunkToScreen({ ...options, ...USUAL });
    const long = await benchChunkToScreen({ ...options, ...LONG });
    // The only run that can be traced, and only when there is a profile directory; otherwise the
    // `tracePath` key is absent. Its slowdown of 4 replaces the 1 in `options` because it comes
    // after the spread.
    const slowedLong = await benchChunkToScreen({
      ...options,
      ...LONG,
      cpuSlowdown: PHONE_SLOWDOWN,
      ...(profileDir === undefined
        ? {}
        : { tracePath: path.join(profileDir, 'screen-slowed-trace.json') }),
    });
    // Same lessons and slowdown as the run before, but with the wait set from 200 ms to 0. Keep
    // the other settings equal, or the rows would no longer show what the missing wait does.
    const slowedLongAtOnce = await benchChunkToScreen({
      ...options,
      ...LONG,
      cpuSlowdown: PHONE_SLOWDOWN,
      firstChunkAfterMs: 0,
    });
    // A run without a breakdown gives an empty object here, which leaves both names undefined, and
    // the loop below then prints nothing.
    const { app: onApp, bareThroughServer: onBare } = slowedLong.breakdown ?? {};
    for (const [page, breakdown] of [
      ['the lesson page', onApp],
      ['the bare page through our server', onBare],
    ] as const) {
      if (breakdown !== undefined) {
        console.log(`bench: CPU slowed, per chunk on ${page}: ${describeBreakdown(breakdown)}`);
      }
    }
    return { usual, long, slowedLong, slowedLongAtOnce };
  },
  // Each of the four runs reports a version; the first one's stands for the whole benchmark.
  chromiumVersion: ({ usual }) => usual.chromiumVersion,
  rows: [
    screenRow(`median of ${String(USUAL.rounds * USUAL.chunks)} chunks`, (f) => f.usual, 0.5),
    screenRow(`p95 of ${String(USUAL.rounds * USUAL.chunks)} chunks`, (f) => f.usual, 0.95),
    screenRow('long lessons: median of chunks 1–10', (f) => f.long, 0.5, 0, 10, WITHIN_RATIO),
    screenRow('long lessons: p95 of chunks 1–10', (f) => f.long, 0.95, 0, 10),
    screenRow('long lessons: median of chunks 41–50', (f) => f.long, 0.5, 40, 50, WITHIN_RATIO),
    screenRow('long lessons: p95 of chunks 41–50', (f) => f.long, 0.95, 40, 50),
    ...[
      { chunks: 'chunks 1–10', from: 0, to: 10 },
      { chunks: 'chunks 41–50', from: 40, to: 50 },
    ].flatMap(({ chunks, from, to }) => [
      screenRow(
        `CPU slowed ${String(PHONE_SLOWDOWN)} ×, long lessons: median of ${chunks}`,
        (f) => f.slowedLong,
        0.5,
        from,
        to,
      ),
      screenRow(
        `CPU slowed ${String(PHONE_SLOWDOWN)} ×, long lessons: p95 of ${chunks}`,
        (f) => f.slowedLong,
        0.95,
        from,
        to,
        WITHIN_FRAME,
      ),
    ]),
    screenRow(
      `CPU slowed ${String(PHONE_SLOWDOWN)} ×, first chunk written at once: p95 of chunks 1–10`,
      (f) => f.slowedLongAtOnce,
      0.95,
      0,
      10,
    ),
    screenRow(
      `CPU slowed ${String(PHONE_SLOWDOWN)} ×, first chunk written at once: median of chunk 1`,
      (f) => f.slowedLongAtOnce,
      0.5,
      0,
      1,
    ),
    workRow('long lessons: main-thread work per chunk, all tasks (script)', (f) => f.long),
    workRow(
      `CPU slowed ${String(PHONE_SLOWDOWN)} ×, long lessons: main-thread work per chunk, all tasks (script), of the ${String(SCREEN_INTERVAL_MS)} ms between chunks`,
      (f) => f.slowedLong,
    ),
  ],
};

// --- Weight and the first draw -------------------------------------------------------------

type WeightResults = Awaited<ReturnType<typeof benchWeight>>;

/**
 * Sums one kind of asset as gzipped and raw bytes with the number of files. A kind that was not
 * loaded gives "none" rather than a row of zeros.
 */
function describe(assets: readonly LoadedAsset[], kind: LoadedAsset['kind']): string {
  const chosen = assets.filter((asset) => asset.kind === kind);
  if (chosen.length === 0) return 'none';
  const raw = chosen.reduce((total, asset) => total + asset.bytes, 0);
  return `${kb(totalGzip(chosen, [kind]))} gzipped (${kb(raw)} raw, ${files(chosen.length)})`;
}
/**
 * Gives raw bytes only, without the gzipped figure that `describe` shows for the other kinds.
 */
const fonts = (assets: readonly LoadedAsset[]) => {
  const chosen = assets.filter((asset) => asset.kind === 'font');
  const raw = chosen.reduce((total, asset) => total + asset.bytes, 0);
  return chosen.length === 0 ? 'none' : `${kb(raw)} (${files(chosen.length)})`;
};
/**
 * JavaScript and CSS added together after gzip. The row's cell and its verdict both use this, so
 * they judge the number that is printed.
 */
const firstLoadCode = ({ firstLoad }: WeightResults) => totalGzip(firstLoad, ['js', 'css']);
/**
 * The median over the throttled loads, so one slow load does not decide the verdict.
 */
const drawnMs = ({ throttled }: WeightResults) => median(throttled.map((load) => load.homeDrawnMs));

const weight: Benchmark<WeightResults> = {
  name: 'weight',
  heading: 'Weight and first draw',
  title: () =>
    `Weight and first draw (throttled: ${String(THROTTLE.latencyMs)} ms round trip, ${String(THROTTLE.downloadBitsPerSecond / 1e6)} Mbit/s down)`,
  method: `Every response of a fresh Chromium context is recorded: first the home
  screen until no request has been open for 0.5 s, then opening a lesson page through the level
  picker and reading one lesson. On the wire is what Chromium reports it received for each
  response (headers and the body as sent, compressed or not); the gzip figures gzip each body
  at level 9, for comparison with earlier runs. The throttled first draw: cold loads of the
  home screen (empty cache, no service worker yet) with Chromium's own network throttling
  through the DevTools protocol, from the start of the navigation to the frame that draws the
  home screen's title, the median of the loads, beside the browser's first contentful paint.`,
  measure: ({ app }) => benchWeight(app, 30_000),
  rows: [
    {
      figure: 'first load on the wire: every response of the home screen, fonts too',
      // The first figure is what came over the network, the raw one the size of the bodies; only
      // the first is held against the limit.
      app: ({ firstLoad }) =>
        `${kb(totalWire(firstLoad))} (${kb(firstLoad.reduce((total, asset) => total + asset.bytes, 0))} raw, ${files(firstLoad.length)})`,
      target: `< ${kb(FIRST_LOAD_WIRE_LIMIT)}`,
      met: ({ firstLoad }) => totalWire(firstLoad) < FIRST_LOAD_WIRE_LIMIT,
    },
    {
      figure: "first draw, throttled: the home screen's title drawn",
      app: (figures) => `${ms(drawnMs(figures))} (median of ${String(figures.throttled.length)})`,
      // Taken from the same throttled loads as the app's figure, but each median is found by
      // itself, so the two may stem from different loads.
      baseline: ({ throttled }) =>
        `${ms(median(throttled.map((load) => load.firstContentfulPaintMs)))} (first contentful paint)`,
      target: `< ${ms(THROTTLED_DRAW_LIMIT_MS)}`,
      met: (figures) => drawnMs(figures) < THROTTLED_DRAW_LIMIT_MS,
    },
    {
      figure: 'first load (home screen): JavaScript + CSS',
      app: (figures) => `${kb(firstLoadCode(figures))} gzipped`,
      target: `< ${kb(FIRST_LOAD_CODE_LIMIT)}`,
      met: (figures) => firstLoadCode(figures) < FIRST_LOAD_CODE_LIMIT,
    },
    { figure: 'first load: JavaScript', app: ({ firstLoad }) => describe(firstLoad, 'js') },
    { figure: 'first load: CSS', app: ({ firstLoad }) => describe(firstLoad, 'css') },
    { figure: 'first load: HTML', app: ({ firstLoad }) => describe(firstLoad, 'html') },
    { figure: 'first load: fonts', app: ({ firstLoad }) => fonts(firstLoad) },
    { figure: 'later (lesson page): JavaScript', app: ({ later }) => describe(later, 'js') },
    { figure: 'later: CSS', app: ({ later }) => describe(later, 'css') },
    { figure: 'later: fonts', app: ({ later }) => fonts(later) },
  ],
};

// --- Start ---------------------------------------------------------------------------------

type StartResults = Awaited<ReturnType<typeof benchStart>>;
/**
 * Feeds both the title and the measuring, so the heading can't name another number of runs than
 * was made. A quick run makes just as many.
 */
const START_RUNS = 10;

const start: Benchmark<StartResults> = {
  name: 'start',
  heading: 'Start',
  title: () => `Start to listening line (${String(START_RUNS)} runs)`,
  method: `Time from spawning \`node dist/server/server/main.js\` (one process) to
  its line "Orvenna listening on ...", beside a bare Node http server that prints a line once
  listening; the two take turns, after one unmeasured start of each.`,
  measure: ({ app }) => benchStart(app, START_RUNS),
  rows: [
    {
      figure: 'median',
      app: ({ serverMs }) => ms(median(serverMs)),
      baseline: ({ bareMs }) => `${ms(median(bareMs))} (bare Node http server)`,
      target: `< ${String(START_LIMIT_MS)} ms`,
      met: ({ serverMs }) => median(serverMs) < START_LIMIT_MS,
    },
    {
      figure: 'slowest',
      // A fraction of 1 is the top of the sorted times, that is the slowest start.
      app: ({ serverMs }) => ms(percentile(serverMs, 1)),
      baseline: ({ bareMs }) => ms(percentile(bareMs, 1)),
    },
  ],
};

/** Every benchmark, in the order they run and show. */
export const BENCHMARKS: readonly RunnableBenchmark[] = [
  runnable(relay),
  runnable(serverCost),
  runnable(limits),
  runnable(store),
  runnable(screen),
  runnable(weight),
  runnable(start),
];
