import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred.js';
import { startLesson, lessonOutcome } from '../test/faults/lessonClient.js';
import { PATIENCE } from '../test/patience.js';
import { unusedPort } from '../test/services/ports.js';
import { refusesConnections } from '../test/refusesConnections.js';
import { finalChunk, sseEvent, textChunk } from '../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../tools/gemini-stand-in/standIn.js';
import { PROJECT_ROOT } from '../tools/paths.mjs';
import { isRunning } from '../test/clusterWorkers.js';

// `npm start` and `npm run demo` as an operator runs them: the real npm, its shell, the launcher
// and the server it starts, all real processes, stopped by real signals.

const KEY = 'AIzaSyDk3-LauncherTestKey0000000000000';

interface NpmRun {
  readonly npm: ChildProcess;
  /** Settles with npm's exit code once it has ended and its output is read. */
  readonly exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /** The processes below npm right now (each is stopped after the test, should it be left). */
  below(): number[];
}

// With every process seen below each, which may outlive npm when a test fails.
const runs: { run: NpmRun; seen: Set<number> }[] = [];
const releases: (() => void)[] = [];
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startGeminiStandIn();
});
afterEach(async () => {
  for (const release of releases.splice(0)) release();
  for (const { run, seen } of runs.splice(0)) {
    for (const pid of run.below()) seen.add(pid);
    run.npm.kill('SIGKILL');
    for (const pid of seen) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await run.exited;
  }
});
afterAll(async () => {
  await standIn.close();
});

/** `npm run <script>` in the project, with PATH, HOME and `env` alone; in a process group of its
 * own, as a terminal would run it, so that a "Ctrl+C" can be sent to the group. */
function npmRun(script: string, env: Record<string, string>): NpmRun {
  const npm = spawn('npm', ['run', '--silent', script], {
    cwd: PROJECT_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      npm_config_update_notifier: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  npm.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  npm.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<number | null>((resolve) => npm.once('close', resolve));
  const seen = new Set<number>();
  const run = {
    npm,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    below() {
      const now = descendantsOf(npm.pid ?? -1);
      for (const pid of now) seen.add(pid);
      return now;
    },
  };
  runs.push({ run, seen });
  return run;
}

async function printed(run: NpmRun, pattern: RegExp): Promise<string> {
  let found: RegExpExecArray | null = null;
  await vi.waitFor(() => {
    found = pattern.exec(run.stdout());
    expect(found, `${run.stdout()}${run.stderr()}`).not.toBeNull();
  }, PATIENCE);
  return (found as RegExpExecArray | null)?.[1] ?? '';
}

/** Waits until none of `pids` runs: a helper of the launcher's (tsx's esbuild service) may take
 * a moment after it to notice that it is gone. */
async function nothingLeft(pids: readonly number[]): Promise<void> {
  await vi.waitFor(() => {
    expect(pids.filter(isRunning)).toEqual([]);
  }, PATIENCE);
}

/** Every process below `pid`, however deep. */
function descendantsOf(pid: number): number[] {
  let children: number[];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter((each) => each > 0);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}

/** The server's settings, every one that matters given: a developer's .env in the project
 * folder supplies only what the environment lacks. */
function serverEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    GEMINI_API_KEY: KEY,
    GEMINI_BASE_URL: standIn.url,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '1',
    LOG_FORMAT: 'text',
    SHUTDOWN_GRACE_SECONDS: '3600',
    ...extra,
  };
}

/** Holds every answer after its first chunk until the test lets it go. */
function holdAnswers(): () => void {
  const held = deferred();
  releases.push(held.resolve);
  standIn.respondWith(() => ({
    steps: [
      { write: sseEvent(textChunk('# **vila**\n')) },
      { wait: held.promise },
      { write: sseEvent(finalChunk()) },
    ],
  }));
  return held.resolve;
}

const LISTENING = /^Orvenna listening on (http:\/\/\S+?)\/?$/m;

describe('npm start', () => {
  it.each([
    {
      name: 'SIGTERM to npm',
      send: (npm: ChildProcess) => npm.kill('SIGTERM'),
    },
    {
      // A terminal sends it to every process of the group: npm and the launcher both.
      name: 'Ctrl+C in its terminal',
      send: (npm: ChildProcess) => process.kill(-(npm.pid ?? 0), 'SIGINT'),
    },
    {
      // npm passes its own copy on as well; the two may reach the launcher one after the other.
      name: "Ctrl+C and npm's copy of it",
      send: (npm: ChildProcess, launcher: number) => {
        process.kill(-(npm.pid ?? 0), 'SIGINT');
        process.kill(launcher, 'SIGINT');
      },
    },
  ])('passes $name on: the server drains once, then all exit 0', async ({ send }) => {
    const run = npmRun('start', serverEnv());
    const url = await printed(run, LISTENING);
    const release = holdAnswers();
    const lesson = await startLesson(url, 'SFI Niveau B');
    expect((await lesson.next())?.event).toBe('chunk');
    const below = run.below();
    expect(below.length).toBeGreaterThanOrEqual(2);

    // npm runs the launcher in its own place (exec), and the launcher the server.
    const [launcher = 0] = below;
    send(run.npm, launcher);
    await refusesConnections(url);
    expect(below.every(isRunning)).toBe(true);
    release();

    expect(lessonOutcome(await lesson.rest()).last).toBe('end');
    expect(await run.exited).toBe(0);
    await nothingLeft(below);
    expect(run.stderr()).toMatch(/ Orvenna: shutting down: 1 lesson open, up to 3600 s/);
    expect(run.stderr()).toMatch(/ Orvenna: shut down: 1 lesson ran to the end, 0 cut\n/);
    expect(run.stdout().match(/Orvenna listening on /g)).toHaveLength(1);
  });

  it("ends with the server's exit code when the server fails to start", async () => {
    const run = npmRun('start', serverEnv({ PORT: 'eighty' }));
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toMatch(/Orvenna cannot start: PORT must be an integer/);
  });

  it('ends with 128 + n when signal n ends the server', async () => {
    const run = npmRun('start', serverEnv());
    await printed(run, LISTENING);
    const below = run.below();
    const server = below.at(-1);
    if (server === undefined) throw new Error('no server process');
    process.kill(server, 'SIGKILL');
    expect(await run.exited).toBe(128 + 9);
    await nothingLeft(below);
  });
});

describe('npm run demo', () => {
  it.each([
    { name: 'SIGTERM to npm', send: (npm: ChildProcess) => npm.kill('SIGTERM') },
    {
      name: 'Ctrl+C in its terminal',
      send: (npm: ChildProcess) => process.kill(-(npm.pid ?? 0), 'SIGINT'),
    },
  ])('stops its server on $name, leaving nothing running, and exits 0', async ({ send }) => {
    const run = npmRun('demo', { PORT: '0' });
    const url = await printed(run, /^Open (http:\/\/\S+?)\/ in a browser/m);
    const lesson = await startLesson(url, 'SFI Niveau C');
    expect(lessonOutcome(await lesson.rest()).last).toBe('end');
    const below = run.below();
    expect(below.length).toBeGreaterThanOrEqual(2);

    send(run.npm);
    expect(await run.exited).toBe(0);
    await refusesConnections(url);
    await nothingLeft(below);
    expect(run.stderr()).toBe('');
  });
});

describe('npm run dev', () => {
  it('prints the address to open, not the API server its page talks to', async () => {
    const [port, apiPort] = [await unusedPort(), await unusedPort()];
    const run = npmRun('dev', serverEnv({ PORT: String(port), ORVENNA_API_PORT: String(apiPort) }));
    await printed(run, /^Orvenna dev: open (http:\S+)$/m);
    // Both are up once the page's API answers through Vite.
    await vi.waitFor(async () => {
      const response = await fetch(`http://127.0.0.1:${String(port)}/api/lesson`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(response.status).toBe(400);
    }, PATIENCE);
    run.npm.kill('SIGTERM');
    await run.exited;
    expect(run.stdout()).toContain(`Orvenna dev: open http://127.0.0.1:${String(port)}/\n`);
    expect(run.stdout()).not.toContain('Orvenna listening');
    expect(run.stdout()).not.toContain(String(apiPort));
  });

  it.each([
    { setting: 'PORT', held: 'port' },
    { setting: 'ORVENNA_API_PORT', held: 'apiPort' },
  ] as const)('stops at once, with one line, when $setting is taken', async ({ setting, held }) => {
    const ports = { port: await unusedPort(), apiPort: await unusedPort() };
    const holder = await listenOn(ports[held]);
    try {
      const env = { PORT: String(ports.port), ORVENNA_API_PORT: String(ports.apiPort) };
      const run = npmRun('dev', serverEnv(env));
      expect(await run.exited).toBe(2);
      expect(run.stderr()).toBe(
        `Orvenna dev cannot start: port ${String(ports[held])} on 127.0.0.1 is already in use ` +
          `(EADDRINUSE). Stop what uses it, or set ${setting} to another port.\n`,
      );
      expect(run.stdout()).toBe('');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

async function listenOn(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}
