// `npm run bench`: builds the app if needed, runs every benchmark against loopback addresses,
// prints the table and writes it to BENCHMARKS.md. `--only relay,limits,screen,weight,start` runs a
// part and writes nothing; `--profile` leaves CPU profiles of the loaded server in
// reports/bench-profile/.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PROJECT_ROOT } from '../tools/paths.mjs';
import { prepareApp } from './build.js';
import { benchChunkToScreen } from './chunkToScreen.js';
import { benchmarksDocument } from './document.js';
import { loadAverages, machineLine } from './machine.js';
import { benchRelay } from './relay.js';
import {
  chunkToScreenRows,
  limitsCostRows,
  longLessonRows,
  relayRows,
  serverCostRows,
  startRows,
  weightRows,
} from './rows.js';
import { benchServerCost, cpuPerLesson } from './serverCost.js';
import { appServer, MINIMAL_RELAY } from './serverLauncher.js';
import { benchStart } from './start.js';
import { markdownTable, type Row } from './table.js';
import { benchWeight } from './weight.js';

const BENCHMARKS = ['relay', 'limits', 'screen', 'weight', 'start'] as const;
type BenchmarkName = (typeof BENCHMARKS)[number];

// The whole run stops by itself even if something hangs.
const RUN_LIMIT_MS = 15 * 60_000;
const PROFILE_DIR = path.join(PROJECT_ROOT, 'reports', 'bench-profile');

const { values } = parseArgs({
  options: { only: { type: 'string' }, profile: { type: 'boolean', default: false } },
});
const chosen = (values.only?.split(',') ?? BENCHMARKS).map((name) => name.trim());
for (const name of chosen) {
  if (!(BENCHMARKS as readonly string[]).includes(name)) {
    throw new Error(`unknown benchmark "${name}"; choose from ${BENCHMARKS.join(', ')}`);
  }
}
const selected = new Set(chosen as BenchmarkName[]);

const watchdog = setTimeout(() => {
  console.error(`bench: stopped after ${String(RUN_LIMIT_MS / 60_000)} minutes`);
  process.exit(1);
}, RUN_LIMIT_MS);
watchdog.unref();
// Leave through 'exit', so that the processes started and the copy of the app go with us.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`bench: stopped by ${signal}`);
    process.exit(1);
  });
}

const loadAtStart = loadAverages();
const app = prepareApp();
process.once('exit', () => {
  app.remove();
});
if (app.built) console.log('bench: built the app');
const appUnderTest = appServer(app.serverEntry);

const rows: Row[] = [];
let chromiumVersion: string | undefined;
let failures = 0;

async function step(name: BenchmarkName, title: string, run: () => Promise<Row[]>) {
  if (!selected.has(name)) return;
  console.log(`bench: ${title} ...`);
  try {
    rows.push(...(await run()));
  } catch (error) {
    failures += 1;
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`bench: ${title} failed: ${reason}`);
    rows.push({
      benchmark: title,
      figure: 'did not run',
      app: reason,
      baseline: '',
      target: '',
      met: false,
    });
  }
}

await step('relay', 'relay under load', async () => {
  const load = {
    lessons: 1000,
    chunks: 30,
    intervalMs: 30,
    warmupLessons: 100,
    timeoutMs: 120_000,
    standInProcesses: 8,
    readingProcesses: 8,
  };
  const cost = {
    lessons: 100,
    batches: 3,
    shortChunks: 5,
    longChunks: 65,
    intervalMs: 30,
    timeoutMs: 60_000,
  };
  const profile = values.profile
    ? { serverNodeArgs: ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] }
    : {};
  const relay = await benchRelay({ server: appUnderTest, ...load, ...profile });
  const minimal = await benchRelay({ server: MINIMAL_RELAY, ...load });
  const appCost = await benchServerCost({ server: appUnderTest, ...cost });
  const minimalCost = await benchServerCost({ server: MINIMAL_RELAY, ...cost });
  return [...relayRows(relay, minimal), ...serverCostRows(appCost, minimalCost, relay.options)];
});
await step('limits', 'rate limit and metrics', async () => {
  const options = {
    server: appUnderTest,
    lessons: 100,
    batches: 3,
    shortChunks: 5,
    longChunks: 65,
    intervalMs: 30,
    timeoutMs: 60_000,
  };
  const chunks = 30;
  const plainMs: number[] = [];
  const guardedMs: number[] = [];
  // Rounds alternate, so a machine that gets busier part way weighs on both sides alike.
  for (let round = 0; round < 5; round += 1) {
    plainMs.push(await cpuPerLesson({ ...options, settings: { METRICS: 'off' } }, chunks));
    // A limit no lesson here reaches: every request still takes its token from the bucket.
    const guarded = { LESSONS_PER_MINUTE: '1000000', METRICS: 'on' };
    guardedMs.push(await cpuPerLesson({ ...options, settings: guarded }, chunks));
  }
  return limitsCostRows({ options, chunks, plainMs, guardedMs });
});
await step('screen', 'chunk to screen', async () => {
  // Lessons about twice as long as the service's usual answer, then much longer ones.
  const usual = await benchChunkToScreen({
    server: appUnderTest,
    chunks: 10,
    intervalMs: 30,
    rounds: 12,
    roundTimeoutMs: 30_000,
  });
  const long = await benchChunkToScreen({
    server: appUnderTest,
    chunks: 50,
    intervalMs: 30,
    rounds: 3,
    roundTimeoutMs: 30_000,
  });
  chromiumVersion = usual.chromiumVersion;
  return [...chunkToScreenRows(usual), ...longLessonRows(long)];
});
await step('weight', 'weight', async () => weightRows(await benchWeight(appUnderTest, 30_000)));
await step('start', 'start', async () => startRows(await benchStart(appUnderTest, 10)));

const machine = machineLine(chromiumVersion, loadAtStart);
console.log(`\nMachine: ${machine}\n`);
console.log(markdownTable(rows));
if (selected.size === BENCHMARKS.length) {
  writeFileSync(path.join(PROJECT_ROOT, 'BENCHMARKS.md'), benchmarksDocument(machine, rows));
  console.log('\nbench: wrote BENCHMARKS.md');
}
if (values.profile) console.log(`bench: server CPU profiles in ${PROFILE_DIR}`);
clearTimeout(watchdog);
process.exitCode = failures > 0 ? 1 : 0;
