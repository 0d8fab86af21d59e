/*
 * Runs scripts/test-summary.mjs as a child process on hand-made JSON reports and checks its exit
 * code and what it prints. The reports go into one temporary folder that the tests share and that
 * is removed after the last of them. `summarise` gives a clean exit and a failing one the same
 * shape, so a test can assert on either.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../tools/paths.mjs';

// CI keeps only the end of its output, so the closing summary is where a failure must be named.

const run = promisify(execFile);
/**
 * Made while the module loads, not in a hook: the `it.each` table below already writes a report
 * while the tests are being collected.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'orvenna-summary-'));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The name becomes the file name, so a second report under the same name would overwrite the
 * first; hence 'a' and 'a2' below.
 */
function report(name: string, body: object): string {
  const file = path.join(folder, `${name}.json`);
  writeFileSync(file, JSON.stringify(body));
  return file;
}

async function summarise(...files: string[]): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [path.join(PROJECT_ROOT, 'scripts/test-summary.mjs'), ...files],
      { cwd: PROJECT_ROOT },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, and the error carries the exit code and both outputs.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

const allPassed = {
  numPassedTests: 3,
  numFailedTests: 0,
  testResults: [{ name: path.join(PROJECT_ROOT, 'src/a.test.ts'), status: 'passed' }],
};
/**
 * Two kinds of failure: a test that failed inside its file, and a file that never loaded, which
 * has a message but no test results.
 */
const oneFailed = {
  numPassedTests: 1,
  numFailedTests: 1,
  testResults: [
    {
      name: path.join(PROJECT_ROOT, 'src/b.test.ts'),
      status: 'failed',
      assertionResults: [
        { status: 'passed', fullName: 'b keeps up' },
        {
          status: 'failed',
          fullName: 'b streams > each chunk',
          failureMessages: ['AssertionError: expected 2 to be 3\n\n    at b.test.ts:9:1'],
        },
      ],
    },
    {
      name: path.join(PROJECT_ROOT, 'src/c.test.ts'),
      status: 'failed',
      message: 'Failed to load url ./gone',
      assertionResults: [],
    },
  ],
};

describe('the closing test summary', () => {
  it('adds the runs up and passes when nothing failed', async () => {
    const result = await summarise(report('a', allPassed), report('a2', allPassed));
    expect(result.code).toBe(0);
    expect(result.output.trim().split('\n').at(-1)).toBe('6 passed, 0 failed');
  });

  it('names each failed test and file with its error, and fails', async () => {
    const result = await summarise(report('b', oneFailed));
    expect(result.code).toBe(1);
    expect(result.output).toContain('FAILED src/b.test.ts > b streams > each chunk');
    expect(result.output).toContain('AssertionError: expected 2 to be 3');
    expect(result.output).toContain('FAILED src/c.test.ts\n      Failed to load url ./gone');
    expect(result.output).not.toContain('b keeps up');
    // The file that failed to load is named above but adds nothing to the count, which stays at
    // the one failed test.
    expect(result.output.trim().split('\n').at(-1)).toBe('1 passed, 1 failed');
  });

  it.each([
    ['a missing report', path.join(folder, 'none.json')],
    ['a run that ran nothing', report('empty', { numPassedTests: 0, numFailedTests: 0 })],
  ])('fails on %s', async (_case, file) => {
    expect((await summarise(file)).code).toBe(1);
  });
});
