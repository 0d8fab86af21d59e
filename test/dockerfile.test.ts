/*
 * Turns the Dockerfile into a list of instructions tagged with their build stage and checks them
 * against package.json, the project's server entry path and the deploy guide. Parsing happens once
 * at load and the tests share the result; inFinal picks the instructions of the last stage, which
 * shape the image that runs. The last block takes the HEALTHCHECK command from the same list and
 * runs it for real, against a server process that is up and then stopped.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, SERVER_ENTRY } from '../tools/paths.mjs';
import { startServerProcess, type ServerProcess } from '../tools/serverProcess.js';

// No container registry is reachable here, so the image is never built in CI. What keeps the
// example honest is that every command in it is one the project and its tests really run.

interface Instruction {
  readonly keyword: string;
  readonly argument: string;
  readonly stage: number;
}

/**
 * Backslash line breaks are joined before the text is split, so a continued command counts as one
 * instruction.
 */
function instructions(text: string): Instruction[] {
  const lines = text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  // Starts at -1 so that the first FROM opens stage 0; an ARG before it would keep -1. With two
  // FROM lines the final stage is 1.
  let stage = -1;
  return lines.map((line) => {
    const [keyword = '', ...rest] = line.split(/\s+/);
    if (keyword.toUpperCase() === 'FROM') stage += 1;
    // Joining with single spaces evens out the indentation of continued lines, so tests can
    // compare whole commands.
    return { keyword: keyword.toUpperCase(), argument: rest.join(' '), stage };
  });
}

const dockerfile = readFileSync(path.join(PROJECT_ROOT, 'Dockerfile'), 'utf8');
const steps = instructions(dockerfile);
const finalStage = Math.max(...steps.map((step) => step.stage));
const inFinal = (keyword: string) =>
  steps.filter((step) => step.stage === finalStage && step.keyword === keyword);
const scripts = (
  JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/** The exec form of CMD or HEALTHCHECK CMD: a JSON list after the keyword's options. */
function execForm(argument: string): string[] {
  // Options are cut off at the first bracket: `--interval=30s CMD ["node"]` gives ['node'].
  const list = argument.slice(argument.indexOf('['));
  return JSON.parse(list) as string[];
}

describe('the example Dockerfile', () => {
  it('builds on node:24-slim in two stages', () => {
    expect(steps.filter((step) => step.keyword === 'FROM').map((step) => step.argument)).toEqual([
      'node:24-slim AS build',
      'node:24-slim',
    ]);
  });

  it('runs only npm ci, the build script and the prune', () => {
    const runs = steps.filter((step) => step.keyword === 'RUN').map((step) => step.argument);
    expect(runs).toEqual(['npm ci --no-audit --no-fund', 'npm run build', 'npm prune --omit=dev']);
    for (const run of runs) {
      const script = /^npm run (\S+)$/.exec(run)?.[1];
      if (script !== undefined) expect(Object.keys(scripts)).toContain(script);
    }
  });

  it('serves, as a user other than root, the server file the build writes and the tests run', () => {
    const [user] = inFinal('USER');
    expect(user?.argument).toMatch(/^\S+$/);
    // Refuses the name and the number, with or without a group: `root`, `0` and `0:0` fail.
    expect(user?.argument).not.toMatch(/^(root|0)(:|$)/);
    const [cmd] = inFinal('CMD');
    const [program, entry, ...rest] = execForm(cmd?.argument ?? '');
    expect(program).toBe('node');
    expect(rest).toEqual([]);
    expect(path.join(PROJECT_ROOT, entry ?? '')).toBe(SERVER_ENTRY);
    // What the built server reads at run time: its own package.json, its modules, its build.
    const copied = inFinal('COPY').map((step) => step.argument.split(/\s+/).at(-2));
    // The last word but one is the source, so each COPY has to name a single one: `--from=build
    // /app/dist ./dist` gives /app/dist.
    expect(copied.sort()).toEqual(['/app/dist', '/app/node_modules', '/app/package.json']);
  });

  it('listens on every interface, on the port the platform gives', () => {
    const [env] = inFinal('ENV');
    expect(env?.argument.split(/\s+/)).toEqual(
      expect.arrayContaining(['HOST=0.0.0.0', 'PORT=3000']),
    );
  });

  it('is shown whole in docs/deploy.md', () => {
    const doc = readFileSync(path.join(PROJECT_ROOT, 'docs/deploy.md'), 'utf8');
    expect(doc).toContain('```dockerfile\n' + dockerfile + '```\n');
  });
});

describe("the image's health check", () => {
  let server: ServerProcess | undefined;
  // Stops the server even when an expectation failed midway. After a test that passed, this is a
  // second stop of the same process.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  function healthCheck(port: string): Promise<number | null> {
    const [check] = inFinal('HEALTHCHECK');
    const [program, ...args] = execForm(check?.argument ?? '');
    expect(program).toBe('node');
    return new Promise((resolve) => {
      // Runs under the Node that runs the tests, with an environment of two variables, so the
      // command learns the port from PORT alone. The promise gives the exit code, or null when a
      // signal ended the process.
      spawn(process.execPath, args, {
        env: { PATH: process.env.PATH ?? '', PORT: port },
        stdio: 'ignore',
      }).once('exit', resolve);
    });
  }

  it('passes while the server takes lessons and fails once it is gone', async () => {
    server = await startServerProcess({}, { fromSource: true });
    const port = new URL(server.url).port;
    expect(await healthCheck(port)).toBe(0);
    await server.stop();
    expect(await healthCheck(port)).toBe(1);
  });
});
