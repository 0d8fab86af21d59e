// How the results are shown: the figures' units, the table, the machine they came from, and
// BENCHMARKS.md.
import os from 'node:os';
import { percentile } from './stats.js';

/** One line of the results: a figure of the app beside its baseline, and its target. */
export interface Row {
  readonly benchmark: string;
  readonly figure: string;
  readonly app: string;
  readonly baseline: string;
  readonly target: string;
  /** Whether the target was met; undefined for a figure without a target. */
  readonly met?: boolean;
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const micros = (millis: number): string => `${(millis * 1000).toFixed(0)} µs`;
export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
export const kb = (bytes: number): string => `${(bytes / 1e3).toFixed(1)} kB`;
export const files = (count: number): string =>
  `${String(count)} ${count === 1 ? 'file' : 'files'}`;
export const times = (ratio: number): string => `${ratio.toFixed(2)} ×`;
/** p50 / p99 of some milliseconds. */
export const spread = (values: readonly number[]): string =>
  `${ms(percentile(values, 0.5))} / ${ms(percentile(values, 0.99))}`;

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

/** The rows as a Markdown table; the benchmark's name only on its first row. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    '| Benchmark | Figure | App | Baseline | Target | Result |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  let previous: string | undefined;
  for (const row of rows) {
    const result = row.met === undefined ? '' : row.met ? 'met' : '**missed**';
    const name = row.benchmark === previous ? '' : row.benchmark;
    previous = row.benchmark;
    lines.push(
      `| ${[name, row.figure, row.app, row.baseline, row.target, result].map(cell).join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

/** The machine's load averages (1, 5, 15 minutes), e.g. "0.52 0.40 0.31". */
export function loadAverages(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

/** One line naming the machine and the moment, for the head of the results. */
export function machineLine(chromiumVersion: string | undefined, loadAtStart: string): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() ?? 'unknown CPU';
  const memoryGb = (os.totalmem() / 1024 ** 3).toFixed(1);
  return [
    `${model}, ${String(cpus.length)} cores (${String(os.availableParallelism())} available), ${memoryGb} GiB memory`,
    `Linux ${os.release()}`,
    `Node ${process.version}`,
    ...(chromiumVersion ? [`Chromium ${chromiumVersion}`] : []),
    `load average at start ${loadAtStart}, at the end ${loadAverages()}`,
    new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
  ].join(' · ');
}

/** BENCHMARKS.md: the machine, the table, and how each benchmark takes its figures. */
export function benchmarksDocument(
  machine: string,
  rows: readonly Row[],
  methods: readonly { readonly title: string; readonly method: string }[],
): string {
  return [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (not part of `npm test`); every figure is taken beside its',
    'baseline in the same run, against loopback addresses only. The machine is shared with other',
    'work (builds and test runs), so figures move from run to run: compare a figure with the',
    'baseline beside it rather than with another run.',
    '',
    `Machine: ${machine}`,
    '',
    markdownTable(rows),
    '',
    '## How each figure is taken',
    '',
    'The app is built first when its built files are missing, older than their sources or a',
    'development build, and copied aside, so that a build started elsewhere meanwhile changes',
    'nothing measured. kB and MB are 1,000 and 1,000,000 bytes.',
    '',
    ...methods.map(({ title, method }) => `- **${title}.** ${method}`),
    '',
  ].join('\n');
}
