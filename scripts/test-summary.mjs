// Prints the closing line `N passed, N failed` from vitest's JSON report, so a run that
// executed no test is visible. Exits non-zero when the report is missing or empty.
import { readFileSync } from 'node:fs';

const file = process.argv[2] ?? 'reports/vitest.json';
let report;
try {
  report = JSON.parse(readFileSync(file, 'utf8'));
} catch (error) {
  console.error(
    `No test report at ${file}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
const passed = Number(report.numPassedTests ?? 0);
const failed = Number(report.numFailedTests ?? 0);
const skipped = Number(report.numPendingTests ?? 0) + Number(report.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(passed + failed === 0 || failed > 0 ? 1 : 0);
