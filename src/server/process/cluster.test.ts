import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isRunning, workersOf } from '../../../test/clusterWorkers.js';
import { PATIENCE } from '../../../test/patience.js';
import { refusesConnections } from '../../../test/refusesConnections.js';
import { deferred } from '../../../test/deferred.js';
import { finalChunk, sseEvent, textChunk } from '../../../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { startServerProcess, type ServerProcess } from '../../../tools/serverProcess.js';
import { PROVED_END } from '../../../test/lessonEnd.js';

// WORKERS above 1: a primary supervising that many server processes on one port, all real.

const KEY = 'AIzaSyDk3-ClusterTestKey00000000000000';

let standIn: StandIn;
const running: ServerProcess[] = [];
const releases: (() => void)[] = [];

beforeAll(async () => {
  standIn = await startGeminiStandIn();
});
afterEach(async () => {
  // Released first: a lesson still held would keep a draining worker alive, here under a grace of
  // up to 3600 s. `splice(0)` empties each list as it is read, so nothing carries over to the next
  // test.
  for (const release of releases.splice(0)) release();
  for (const server of running.splice(0)) {
    const pids = workersOf(server);
    await server.stop();
    // A primary that died without its workers would leave them behind; the pids were taken before
    // the stop for this.
    for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  }
});
afterAll(async () => {
  await standIn.close();
});

async function startCluster(
  env: Record<string, string>,
  under: readonly string[] = [],
): Promise<ServerProcess> {
  const server = await startServerProcess(
    { GEMINI_API_KEY: KEY, GEMINI_BASE_URL: standIn.url, ...env },
    { fromSource: true, under },
  );
  running.push(server);
  return server;
}

// Waits for a state as long as a test may run: the workers come and go at the machine's pace.

const listeningLines = (server: ServerProcess) =>
  server.output().match(/Orvenna listening on /g)?.length ?? 0;

describe('several workers', () => {
  it('listen on one port, announced once, each serving', async () => {
    const server = await startCluster({ WORKERS: '3' });
    expect(workersOf(server)).toHaveLength(3);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => fetch(new URL('/health', server.url))),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(listeningLines(server)).toBe(1);
    // All three workers report that they listen, but the primary prints once, when the last has
    // reported.
    expect(server.stdout()).toMatch(/^Orvenna listening on http:\/\/127\.0\.0\.1:\d+\/\n$/);
    expect(server.errorLines()).toEqual(['Orvenna: starting 3 workers on one port']);
  });

  it('says how many workers WORKERS=auto starts, one per available core', async () => {
    // Two cores available to it, whatever this machine has.
    const server = await startCluster({ WORKERS: 'auto' }, ['taskset', '-c', '0,1']);
    expect(server.errorLines()).toEqual(['Orvenna: starting 2 workers on one port']);
    expect(workersOf(server)).toHaveLength(2);
    expect(listeningLines(server)).toBe(1);
  });

  it('replaces a worker that dies, and says so once', async () => {
    const server = await startCluster({ WORKERS: '2' });
    const [victim, survivor] = workersOf(server);
    if (victim === undefined || survivor === undefined) throw new Error('no workers');
    // SIGKILL gives the worker no chance to drain or report, so the primary logs a signal rather
    // than an exit code.
    process.kill(victim, 'SIGKILL');
    // The new worker can show before the primary's line has come through its pipe.
    await vi.waitFor(() => {
      const now = workersOf(server);
      expect(now).toHaveLength(2);
      // Two pids alone would also fit the moment before the loss is noticed, so the victim must be
      // gone from them.
      expect(now).not.toContain(victim);
      expect(server.errorLines()).toHaveLength(2);
    }, PATIENCE);
    expect(workersOf(server)).toContain(survivor);
    expect(server.errorLines()).toEqual([
      'Orvenna: starting 2 workers on one port',
      `Orvenna: worker ${String(victim)} ended (SIGKILL); starting another`,
    ]);
    expect((await fetch(new URL('/health', server.url))).status).toBe(200);
    // `announced` stays set in the primary, so the replacement's own listening message prints
    // nothing.
    expect(listeningLines(server)).toBe(1);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'drain every worker on %s: lessons in progress end, then the primary exits 0',
    async (signal) => {
      // With an hour of grace no lesson is cut for time, so when they end depends on `release`.
      const server = await startCluster({ WORKERS: '3', SHUTDOWN_GRACE_SECONDS: '3600' });
      const release = deferred();
      releases.push(release.resolve);
      standIn.respondWith(() => ({
        steps: [
          { write: sseEvent(textChunk('# **vila**\n')) },
          { wait: release.promise },
          { write: sseEvent(finalChunk()) },
        ],
      }));
      // One connection each: the primary hands new connections to its workers in turn.
      const lessons = await Promise.all(
        Array.from({ length: 3 }, async () => {
          const response = await fetch(new URL('/api/lesson', server.url), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ level: 'SFI Niveau C' }),
          });
          const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
          if (!reader) throw new Error('no body');
          // Waiting for the first chunk makes sure the lesson is open at its worker before the
          // signal goes out.
          let text = (await reader.read()).value ?? '';
          // Wrapped: an async function returning a promise would wait for it.
          const rest = (async () => {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return text;
              text += value;
            }
          })();
          return { rest };
        }),
      );
      const workers = workersOf(server);
      // The signal goes to the primary's pid alone; the workers learn of it through the stop
      // message.
      server.child.kill(signal);
      // The port closes once every worker has stopped accepting: the drain has begun everywhere.
      await refusesConnections(server.url);
      expect(workers.every(isRunning)).toBe(true);
      release.resolve();
      for (const text of await Promise.all(lessons.map((lesson) => lesson.rest))) {
        expect(text).toMatch(new RegExp(`${PROVED_END.source}$`));
      }
      // The primary exits 0 when no worker ended with another code; a single one would turn this
      // into 1.
      expect(await server.exited).toBe(0);
      await vi.waitFor(() => {
        expect(workers.filter(isRunning)).toEqual([]);
      }, PATIENCE);
      // Each worker tells its own drain; together they let every lesson run to its end.
      const told = server.errorLines().slice(1);
      // Adds up the first number captured in matching lines, the others counting zero. The sum is
      // 3 whether the lessons fell 1 + 1 + 1 or 2 + 1 + 0.
      const counted = (pattern: RegExp) =>
        told.reduce((sum, line) => sum + Number(pattern.exec(line)?.[1] ?? 0), 0);
      for (const pid of workers) {
        expect(
          told.filter((line) => line.startsWith(`Orvenna: worker ${String(pid)} `)),
        ).toHaveLength(2);
      }
      expect(told).toHaveLength(6);
      expect(counted(/^Orvenna: worker \d+ shutting down: (\d+) lessons? open, up to 3600 s/)).toBe(
        3,
      );
      expect(counted(/^Orvenna: worker \d+ shut down: (\d+) lessons? ran to the end, 0 cut$/)).toBe(
        3,
      );
    },
  );
});

describe('a cluster that cannot start', () => {
  it('stops with one line naming PORT and exit code 2 when the port is taken, without retrying', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      // Left unawaited, so the same rejection can be examined three times without starting another
      // cluster.
      const server = startCluster({ WORKERS: '3', PORT: String(port) });
      // Code 2 is the worker's own exit code, which the primary takes over when a worker ends
      // before it listens.
      await expect(server).rejects.toThrow(/exited with 2\b/);
      await expect(server).rejects.toThrow(
        new RegExp(`port ${String(port)} on 127\\.0\\.0\\.1 is already in use.*set PORT`),
      );
      const output = await server.then(
        () => '',
        (error: unknown) => String(error),
      );
      // Several workers can meet the taken port, but `toldWhy` lets one line through. Had the
      // cluster started, the empty string would match nothing and fail here.
      expect(output.match(/already in use/g)).toHaveLength(1);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
