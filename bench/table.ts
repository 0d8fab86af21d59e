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
