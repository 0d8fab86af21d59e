/*
 * Runs a real production build with Vite into a temporary folder and inspects what it leaves
 * there. Each script and stylesheet must have a Brotli and a gzip copy beside it that unpack to
 * the same bytes. A snapshot of the default build folder, taken before and after, shows that the
 * build did not touch it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { CLIENT_DIR, PROJECT_ROOT } from '../tools/paths.mjs';

const run = promisify(execFile);

/** Every file under `folder`, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // The recursive listing names the subfolders too, so each entry is looked up and only files are
  // kept.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) =>
    statSync(path.join(folder, name)).isFile(),
  );
}

/** The files of the default build folder with their times, to see that a build elsewhere
 * leaves it alone; empty when nothing is built there. */
function defaultBuild(): Record<string, number> {
  if (statSync(CLIENT_DIR, { throwIfNoEntry: false }) === undefined) return {};
  return Object.fromEntries(
    filesUnder(CLIENT_DIR).map((name) => [name, statSync(path.join(CLIENT_DIR, name)).mtimeMs]),
  );
}

describe('vite build into a folder of its own choosing', () => {
  const outDir = mkdtempSync(path.join(tmpdir(), 'orvenna-build-'));
  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
  });

  it('builds there, compresses its code there, and leaves the default folder alone', async () => {
    const before = defaultBuild();
    // Vitest sets NODE_ENV to `test`, which the child would inherit; the later key overrides it. A
    // failing build rejects here and ends the test.
    await run(
      process.execPath,
      [path.join(PROJECT_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir],
      { cwd: PROJECT_ROOT, env: { ...process.env, NODE_ENV: 'production' } },
    );

    const built = filesUnder(outDir);
    expect(built).toContain('index.html');
    expect(built).toContain('sw.js');
    // The pattern is anchored at the end, so `x.js.br` and `x.js.gz` are not taken for code
    // themselves.
    const code = built.filter((name) => /\.(?:js|css)$/.test(name));
    // Also keeps the loop below from passing on an empty list.
    expect(code.some((name) => name.startsWith(`assets${path.sep}index-`))).toBe(true);
    for (const name of code) {
      const content = readFileSync(path.join(outDir, name));
      expect(brotliDecompressSync(readFileSync(path.join(outDir, `${name}.br`)))).toEqual(content);
      expect(gunzipSync(readFileSync(path.join(outDir, `${name}.gz`)))).toEqual(content);
    }
    expect(defaultBuild()).toEqual(before);
  }, 180_000);
});
