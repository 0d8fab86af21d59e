/*
 * Turns each benchmark's measured figures into table rows. Every exported function takes the
 * figures of one benchmark, reduces samples with `median` and `percentile`, and formats the
 * results as text through the small unit helpers. A row gets `met` only where it has a target, and
 * that verdict compares the unrounded numbers, so a cell can look equal to its limit and still be
 * missed. Rows sharing a `benchmark` string must stay next to each other, since `markdownTable`
 * blanks the name only when it equals the previous row's.
 */
import type { ChunkOnScreen, ChunkToScreenFigures } from './chunkToScreen.js';
import type { RelayFigures } from './relay.js';
import type { ServerCostFigures, ServerCostOptions } from './serverCost.js';
import { median, percentile } from './stats.js';
import type { StartFigures } from './start.js';
import type { Row } from './table.js';
import { THROTTLE, totalGzip, totalWire, type LoadedAsset, type WeightFigures } from './weight.js';

/**
 * The decimals are chosen before rounding: 9.996 is below 10 and so prints as "10.00 ms", while 10
 * prints as "10.0 ms".
 */
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
/**
 * Takes milliseconds, not microseconds: 0.042 gives "42 µs", and anything under half a microsecond
 * shows as "0 µs".
 */
const micros = (millis: number): string => `${(millis * 1000).toFixed(0)} µs`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number): string => `${(bytes / 1e3).toFixed(1)} kB`;
const files = (count: number): string => `${String(count)} ${count === 1 ? 'file' : 'files'}`;
const spread = (values: readonly number[]): string =>
  `${ms(percentile(values, 0.5))} / ${ms(percentile(values, 0.99))}`;

/**
 * In bytes, and compared with a strict `<`: a peak of 249.96e6 prints as "250.0 MB" yet still
 * meets it.
 */
const PEAK_MEMORY_LIMIT = 250e6;
/**
 * Added to the baseline's own p99, so the target moves with how busy the machine was during the
 * run.
 */
const ADDED_DELAY_ALLOWANCE_MS = 5;
const SCREEN_RATIO = 1.5;
/**
 * Gzipped JavaScript and CSS only; the wire limit below counts every first-load response instead,
 * so the two can't be compared with each other.
 */
const FIRST_LOAD_LIMIT = 200e3;
const FIRST_LOAD_WIRE_LIMIT = 160e3;
const THROTTLED_DRAW_LIMIT_MS = 2500;
const START_LIMIT_MS = 500;

/**
 * `minimal` is a second run with a baseline of its own, used only by the last two rows, where the
 * App column holds the minimal relay's figures. The heading is built from the app run's options
 * alone, so both runs need the same load for it to be true of every row.
 */
export function relayRows(figures: RelayFigures, minimal: RelayFigures): Row[] {
  const { app, baseline, options } = figures;
  const benchmark = `Relay under load: ${options.lessons.toLocaleString('en')} lessons at once, ${String(options.chunks)} chunks ${String(options.intervalMs)} ms apart`;
  // Failed streams are shown in brackets because they count too: the target reads "0 / 0", but one
  // failed stream is enough to miss it.
  const damaged = (batch: typeof app) =>
    `${String(batch.lost)} / ${String(batch.outOfOrder)} (${String(batch.failedStreams)} streams failed)`;
  // Both p99 values are kept as numbers, since they are printed and also compared. With a baseline
  // of 12 ms, an app p99 of 17 ms is met, while 17.04 ms prints as "17.0 ms" and is missed.
  const appP99 = percentile(app.delaysMs, 0.99);
  const baselineP99 = percentile(baseline.delaysMs, 0.99);
  return [
    {
      benchmark,
      figure: 'chunks lost / out of order',
      app: damaged(app),
      baseline: damaged(baseline),
      target: '0 / 0',
      met: app.lost === 0 && app.outOfOrder === 0 && app.failedStreams === 0,
    },
    {
      benchmark,
      figure: 'delay from writing to reading, p50',
      app: ms(percentile(app.delaysMs, 0.5)),
      baseline: ms(percentile(baseline.delaysMs, 0.5)),
      target: '',
    },
    {
      benchmark,
      figure: 'delay from writing to reading, p99',
      app: ms(appP99),
      baseline: ms(baselineP99),
      target: `baseline + ${String(ADDED_DELAY_ALLOWANCE_MS)} ms`,
      met: appP99 <= baselineP99 + ADDED_DELAY_ALLOWANCE_MS,
    },
    {
      benchmark,
      figure: 'server peak memory (VmHWM)',
      app: `${mb(figures.serverPeakBytes)} (idle ${mb(figures.serverIdleBytes)})`,
      baseline: '',
      target: `< ${mb(PEAK_MEMORY_LIMIT)}`,
      met: figures.serverPeakBytes < PEAK_MEMORY_LIMIT,
    },
    {
      benchmark,
      figure: 'first chunk written after the request, p50 / p99',
      app: spread(app.firstChunkMs),
      baseline: spread(baseline.firstChunkMs),
      target: '',
    },
    {
      benchmark,
      figure: 'all streams done (wall time)',
      app: ms(app.wallMs),
      baseline: ms(baseline.wallMs),
      target: '',
    },
    {
      benchmark,
      figure: 'server CPU while loaded (cores)',
      app: figures.serverCores.toFixed(2),
      baseline: '',
      target: '',
    },
    {
      benchmark,
      figure: 'connections dropped by a full listen queue',
      app: String(figures.appListenOverflows),
      baseline: String(figures.baselineListenOverflows),
      target: '',
    },
    {
      benchmark,
      figure: 'stand-in chunk spacing, p50 / p99',
      app: spread(app.spacingMs),
      baseline: spread(baseline.spacingMs),
      target: '',
    },
    {
      benchmark,
      figure: 'busiest reading process (event loop use)',
      app: `${(app.loopUtilization * 100).toFixed(0)} %`,
      baseline: `${(baseline.loopUtilization * 100).toFixed(0)} %`,
      target: '',
    },
    {
      benchmark,
      figure: 'minimal relay instead of the app: delay p50 / p99',
      app: spread(minimal.app.delaysMs),
      baseline: spread(minimal.baseline.delaysMs),
      target: '',
    },
    {
      benchmark,
      figure: 'minimal relay: first chunk p50 / p99, CPU (cores)',
      app: `${spread(minimal.app.firstChunkMs)}, ${minimal.serverCores.toFixed(2)}`,
      baseline: spread(minimal.baseline.firstChunkMs),
      target: '',
    },
  ];
}

const millis = (chunks: readonly ChunkOnScreen[]) => chunks.map((chunk) => chunk.ms);

/** The server's CPU time per lesson and per chunk beside the minimal relay's, and what that
 * means at the relay benchmark's load. */
export function serverCostRows(
  cost: ServerCostFigures,
  minimal: ServerCostFigures,
  relay: RelayFigures['options'],
): Row[] {
  const { lessons, batches, shortChunks, longChunks } = cost.options;
  const benchmark = `Server CPU time (${String(lessons)} lessons at once, ${String(batches)} times, answers of ${String(shortChunks)} and ${String(longChunks)} chunks)`;
  // Each lesson yields one chunk per interval, so 1,000 lessons with chunks 50 ms apart make 1,000
  // × 1000 / 50 = 20,000 chunks a second.
  const chunksPerSecond = (relay.lessons * 1000) / relay.intervalMs;
  // Chunks a second times CPU milliseconds per chunk gives CPU milliseconds per second, and 1,000
  // of those are one busy core: 20,000 × 0.03 = 600, shown as "0.60". The cost of opening and
  // closing lessons is left out.
  const cores = (figures: ServerCostFigures) =>
    ((chunksPerSecond * figures.perChunkMs) / 1000).toFixed(2);
  const yardstick = (text: string) => `${text} (minimal relay)`;
  return [
    {
      benchmark,
      figure: 'per lesson, chunks aside',
      app: ms(cost.perLessonMs),
      baseline: yardstick(ms(minimal.perLessonMs)),
      target: '',
    },
    {
      benchmark,
      figure: 'per relayed chunk',
      app: micros(cost.perChunkMs),
      baseline: yardstick(micros(minimal.perChunkMs)),
      target: '',
    },
    {
      benchmark,
      figure: `cores needed to relay ${relay.lessons.toLocaleString('en')} lessons' chunks (${chunksPerSecond.toLocaleString('en', { maximumFractionDigits: 0 })} a second)`,
      app: cores(cost),
      baseline: yardstick(cores(minimal)),
      target: '',
    },
  ];
}

export interface LimitsCostFigures {
  readonly options: ServerCostOptions;
  readonly chunks: number;
  /** Server CPU milliseconds per lesson, one figure per round. */
  readonly plainMs: readonly number[];
  /**
   * The same measure with the rate limit and the metrics switched on. Its rounds should match
   * `plainMs` in number, as the heading takes the count of rounds from `plainMs` alone.
   */
  readonly guardedMs: readonly number[];
}

/** What the rate limit and the metrics add to a lesson's server CPU time. */
export function limitsCostRows(figures: LimitsCostFigures): Row[] {
  const { options, chunks, plainMs, guardedMs } = figures;
  const benchmark = `Rate limit and metrics (${String(options.lessons)} lessons of ${String(chunks)} chunks at once, ${String(options.batches)} times; median of ${String(plainMs.length)} alternating rounds)`;
  // The medians are taken separately and then subtracted, so rounds are not paired: plain 1, 2, 3
  // and guarded 3, 1, 2 differ by 0, though the median of the per-round differences would be -1.
  const plain = median(plainMs);
  const guarded = median(guardedMs);
  // `toFixed` writes a minus sign but no plus, so the plus is added by hand: 1.2 against 1.15
  // reads "1.20 ms (+50 µs)". A negative difference is possible when noise outweighs the added
  // cost.
  return [
    {
      benchmark,
      figure: 'server CPU per lesson, with LESSONS_PER_MINUTE and METRICS=on',
      app: `${ms(guarded)} (${(guarded - plain >= 0 ? '+' : '') + micros(guarded - plain)})`,
      baseline: `${ms(plain)} (LESSONS_PER_MINUTE=0, METRICS=off)`,
      target: '',
    },
  ];
}

export function chunkToScreenRows(figures: ChunkToScreenFigures): Row[] {
  const { chunks, rounds } = figures.options;
  const benchmark = `Chunk to screen (Chromium): ${String(rounds)} lessons of ${String(chunks)} chunks on each page`;
  // Takes the same percentile of both pages and judges their ratio. 30 ms against 20 ms is exactly
  // 1.5 times and is met; 30.05 ms still prints "1.50 ×" but is missed.
  const row = (figure: string, fraction: number): Row => {
    const app = percentile(millis(figures.app), fraction);
    const bare = percentile(millis(figures.bare), fraction);
    return {
      benchmark,
      figure: `${figure} of ${String(figures.app.length)} chunks`,
      app: `${ms(app)} (${(app / bare).toFixed(2)} ×)`,
      baseline: ms(bare),
      target: `≤ ${String(SCREEN_RATIO)} × baseline`,
      met: app <= SCREEN_RATIO * bare,
    };
  };
  return [row('median', 0.5), row('p95', 0.95)];
}

/** How the time grows with the text already shown: the first and the last chunks of long
 * lessons. */
export function longLessonRows(figures: ChunkToScreenFigures): Row[] {
  const { chunks, rounds } = figures.options;
  const benchmark = `Chunk to screen, long lessons: ${String(rounds)} of ${String(chunks)} chunks`;
  // A fifth of the lesson, and at least one chunk, so that very short lessons don't select an
  // empty range: 200 chunks give 40, 3 chunks give 1.
  const part = Math.max(1, Math.floor(chunks / 5));
  const row = (figure: string, from: number, to: number): Row => {
    // `seq` counts from 0 and `to` is excluded, while the labels count from 1: with 200 chunks,
    // `seq` 160 to 199 is labelled "chunks 161–200".
    const pick = (all: readonly ChunkOnScreen[]) =>
      millis(all.filter((chunk) => chunk.seq >= from && chunk.seq < to));
    const app = median(pick(figures.app));
    const bare = median(pick(figures.bare));
    return {
      benchmark,
      figure,
      app: `${ms(app)} (${(app / bare).toFixed(2)} ×)`,
      baseline: ms(bare),
      target: '',
    };
  };
  return [
    row(`median of chunks 1–${String(part)}`, 0, part),
    row(`median of chunks ${String(chunks - part + 1)}–${String(chunks)}`, chunks - part, chunks),
  ];
}

/**
 * Sums one kind of asset, gzipped and raw; a kind with no files reads "none" rather than as zero
 * sizes.
 */
function describe(assets: readonly LoadedAsset[], kind: LoadedAsset['kind']): string {
  const chosen = assets.filter((asset) => asset.kind === kind);
  if (chosen.length === 0) return 'none';
  const raw = chosen.reduce((sum, asset) => sum + asset.bytes, 0);
  return `${kb(totalGzip(chosen, [kind]))} gzipped (${kb(raw)} raw, ${files(chosen.length)})`;
}

export function weightRows(figures: WeightFigures): Row[] {
  const benchmark = 'Weight (gzip -9 of each body)';
  const { firstLoad, later } = figures;
  const firstLoadCode = totalGzip(firstLoad, ['js', 'css']);
  // Fonts are given by raw size only and appear in no gzipped total here; they do count towards
  // the wire figure.
  const fonts = (assets: readonly LoadedAsset[]) => {
    const chosen = assets.filter((asset) => asset.kind === 'font');
    const raw = chosen.reduce((sum, asset) => sum + asset.bytes, 0);
    return chosen.length === 0 ? 'none' : `${kb(raw)} (${files(chosen.length)})`;
  };
  const wire = totalWire(firstLoad);
  const raw = firstLoad.reduce((sum, asset) => sum + asset.bytes, 0);
  // Both medians come from the same throttled loads, but the paint time is only shown for
  // comparison: the target is a fixed limit on the title's draw.
  const drawn = median(figures.throttled.map((load) => load.homeDrawnMs));
  const painted = median(figures.throttled.map((load) => load.firstContentfulPaintMs));
  const profile = `${String(THROTTLE.latencyMs)} ms round trip, ${String(THROTTLE.downloadBitsPerSecond / 1e6)} Mbit/s down`;
  return [
    {
      benchmark: 'First load on the wire (as Chromium sends and receives it)',
      figure: 'home screen: every response, headers included, fonts too',
      app: `${kb(wire)} (${kb(raw)} raw, ${files(firstLoad.length)})`,
      baseline: '',
      target: `< ${kb(FIRST_LOAD_WIRE_LIMIT)}`,
      met: wire < FIRST_LOAD_WIRE_LIMIT,
    },
    {
      benchmark: `First draw, throttled (${profile}; median of ${String(figures.throttled.length)} cold loads)`,
      figure: "home screen's title drawn",
      app: ms(drawn),
      baseline: `${ms(painted)} (first contentful paint)`,
      target: `< ${ms(THROTTLED_DRAW_LIMIT_MS)}`,
      met: drawn < THROTTLED_DRAW_LIMIT_MS,
    },
    {
      benchmark,
      figure: 'first load (home screen): JavaScript + CSS',
      app: `${kb(firstLoadCode)} gzipped`,
      baseline: '',
      target: `< ${kb(FIRST_LOAD_LIMIT)}`,
      met: firstLoadCode < FIRST_LOAD_LIMIT,
    },
    {
      benchmark,
      figure: 'first load: JavaScript',
      app: describe(firstLoad, 'js'),
      baseline: '',
      target: '',
    },
    {
      benchmark,
      figure: 'first load: CSS',
      app: describe(firstLoad, 'css'),
      baseline: '',
      target: '',
    },
    {
      benchmark,
      figure: 'first load: HTML',
      app: describe(firstLoad, 'html'),
      baseline: '',
      target: '',
    },
    { benchmark, figure: 'first load: fonts', app: fonts(firstLoad), baseline: '', target: '' },
    {
      benchmark,
      figure: 'later (lesson page): JavaScript',
      app: describe(later, 'js'),
      baseline: '',
      target: '',
    },
    { benchmark, figure: 'later: CSS', app: describe(later, 'css'), baseline: '', target: '' },
    { benchmark, figure: 'later: fonts', app: fonts(later), baseline: '', target: '' },
  ];
}

/**
 * Only the median is held to the limit; the slowest run, taken as the percentile at fraction 1, is
 * shown without a verdict, so one slow start can't fail the benchmark.
 */
export function startRows(figures: StartFigures): Row[] {
  const benchmark = `Start to listening line (${String(figures.runs)} runs)`;
  const server = median(figures.serverMs);
  return [
    {
      benchmark,
      figure: 'median',
      app: ms(server),
      baseline: `${ms(median(figures.bareMs))} (bare Node http server)`,
      target: `< ${String(START_LIMIT_MS)} ms`,
      met: server < START_LIMIT_MS,
    },
    {
      benchmark,
      figure: 'slowest',
      app: ms(percentile(figures.serverMs, 1)),
      baseline: ms(percentile(figures.bareMs, 1)),
      target: '',
    },
  ];
}
