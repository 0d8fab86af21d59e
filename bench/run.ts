// `npm run bench`: builds the app if needed, runs every benchmark against loopback addresses,
// prints the table and writes it to BENCHMARKS.md. `--only relay,cost,...` runs some of them
// and `--quick` smaller loads; neither writes anything. `--profile` leaves CPU profiles of the
// server under the burst in reports/bench-profile/, and a Chromium trace of the lesson pages with
// the CPU slowed, whose breakdown per chunk it prints.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PROJECT_ROOT } from '../tools/paths.mjs';
import { BENCHMARKS, type BenchContext, type RunnableBenchmark } from './benchmarks.js';
import { prepareApp } from './build.js';
import {
  benchmarksDocument,
  loadAverages,
  machineLine,
  markdownTable,
  type Row,
} from './report.js';
import { appServer } from './serverLauncher.js';

// The whole run stops by itself even if something hangs.
const RUN_LIMIT_MS = 30 * 60_000;
const PROFILE_DIR = path.join(PROJECT_ROOT, 'reports', 'bench-profile');
const NAMES = BENCHMARKS.map((benchmark) => benchmark.name);

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    quick: { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
  },
});
const chosen = values.only?.split(',').map((name) => name.trim()) ?? NAMES;
for (const name of chosen) {
  if (!NAMES.includes(name)) {
    throw new Error(`unknown benchmark "${name}"; choose from ${NAMES.join(', ')}`);
  }
}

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
const context: BenchContext = {
  app: appServer(app.serverEntry),
  quick: values.quick,
  profileArgs: values.profile ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
  profileDir: values.profile ? PROFILE_DIR : undefined,
};

const rows: Row[] = [];
let chromiumVersion: string | undefined;
let failures = 0;

async function runBenchmark(benchmark: RunnableBenchmark): Promise<void> {
  const title = benchmark.title(context);
  console.log(`bench: ${title} ...`);
  try {
    const result = await benchmark.run(context);
    rows.push(...result.rows);
    chromiumVersion ??= result.chromiumVersion;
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

for (const benchmark of BENCHMARKS) {
  if (chosen.includes(benchmark.name)) await runBenchmark(benchmark);
}

const machine = machineLine(chromiumVersion, loadAtStart);
console.log(`\nMachine: ${machine}\n`);
console.log(markdownTable(rows));
if (chosen.length === NAMES.length && !values.quick) {
  const methods = BENCHMARKS.map(({ heading, method }) => ({ title: heading, method }));
  writeFileSync(
    path.join(PROJECT_ROOT, 'BENCHMARKS.md'),
    benchmarksDocument(machine, rows, methods),
  );
  console.log('\nbench: wrote BENCHMARKS.md');
}
if (values.profile) console.log(`bench: server CPU profiles in ${PROFILE_DIR}`);
clearTimeout(watchdog);
process.exitCode = failures > 0 ? 1 : 0;
