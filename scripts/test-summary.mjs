// Prints the closing line `N passed, N failed` from vitest's JSON reports (one per run, e.g.
// one per Node version), after a line for each run, so a run that executed no test is visible.
// Each failed test is named there too, with the first lines of its error: CI often keeps only
// the end of the output, where vitest's own account of a failure has long scrolled away.
// Exits non-zero when a report is missing or empty, or when any test failed.
import { readFileSync } from 'node:fs';

const files = process.argv.length > 2 ? process.argv.slice(2) : ['reports/vitest.json'];
let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;
for (const file of files) {
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(
      `No test report at ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
    ok = false;
    continue;
  }
  const run = {
    passed: Number(report.numPassedTests ?? 0),
    failed: Number(report.numFailedTests ?? 0),
    skipped: Number(report.numPendingTests ?? 0) + Number(report.numTodoTests ?? 0),
  };
  if (run.passed + run.failed === 0 || run.failed > 0) ok = false;
  if (files.length > 1) {
    console.log(`${file}: ${run.passed} passed, ${run.failed} failed`);
  }
  for (const line of failuresIn(report)) console.log(line);
  passed += run.passed;
  failed += run.failed;
  skipped += run.skipped;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok ? 0 : 1);

/** `  FAILED <file> > <test>` for each failed test (or file that failed to load), then its error's first lines. */
function failuresIn(report) {
  const lines = [];
  for (const suite of Array.isArray(report.testResults) ? report.testResults : []) {
    const file = String(suite.name ?? '?').replace(`${process.cwd()}/`, '');
    const failedTests = (
      Array.isArray(suite.assertionResults) ? suite.assertionResults : []
    ).filter((test) => test.status === 'failed');
    for (const test of failedTests) {
      lines.push(`  FAILED ${file} > ${test.fullName ?? test.title ?? '?'}`);
      lines.push(...firstLines(test.failureMessages));
    }
    if (failedTests.length === 0 && suite.status === 'failed') {
      lines.push(`  FAILED ${file}`);
      lines.push(...firstLines([suite.message]));
    }
  }
  return lines;
}

function firstLines(messages) {
  const text = (Array.isArray(messages) ? messages : [])
    .filter((message) => typeof message === 'string')
    .join('\n');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, 8)
    .map((line) => `      ${line.slice(0, 300)}`);
}
