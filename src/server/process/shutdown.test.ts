import { request as httpRequest, Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { finalChunk, sseEvent, textChunk } from '../../../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { refusesConnections } from '../../../test/refusesConnections.js';
import { deferred, type Deferred } from '../../../test/deferred.js';
import { startServerProcess, type ServerProcess } from '../../../tools/serverProcess.js';
import { endEvent, PROVED_END } from '../../../test/lessonEnd.js';

// The server as its own process, stopped by a real signal, with lessons held by the stand-in.

const KEY = 'AIzaSyDk3-ShutdownTestKey0000000000000';
/**
 * Plain ASCII, so its length in characters (24) is also its length in bytes; the raw requests
 * below rely on that for `Content-Length`.
 */
const LESSON_BODY = JSON.stringify({ level: 'SFI Niveau B' });
// Long enough that only the drain finishing, never the grace running out, can end these tests.
const AN_HOUR = '3600';

let standIn: StandIn;
const running: ServerProcess[] = [];
const releases: (() => void)[] = [];

beforeAll(async () => {
  standIn = await startGeminiStandIn();
});
afterEach(async () => {
  // Answers are released before the servers are stopped: with an hour of grace, a lesson still
  // held would keep its server draining.
  for (const release of releases.splice(0)) release();
  for (const server of running.splice(0)) await server.stop();
});
afterAll(async () => {
  await standIn.close();
});

/** Held until the test lets it go, or the test ends. */
function gate(): Deferred<void> {
  // The hook after each test calls `resolve` again on gates a test has already opened; settling a
  // settled promise changes nothing.
  const held = deferred();
  releases.push(held.resolve);
  return held;
}

async function startServer(
  graceSeconds: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  // `env` is spread last, so a test can add a setting or replace one of these defaults.
  const server = await startServerProcess(
    {
      GEMINI_API_KEY: KEY,
      GEMINI_BASE_URL: standIn.url,
      SHUTDOWN_GRACE_SECONDS: graceSeconds,
      ...env,
    },
    { fromSource: true },
  );
  running.push(server);
  return server;
}

function exited(server: ServerProcess): Promise<number | null> {
  const { child } = server;
  // The `exit` event is not repeated for late listeners, so a child that has already ended must be
  // answered from its fields. A child killed by a signal has a null `exitCode`, which tells it
  // apart from one that exits by itself with 143.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', resolve));
}

/** Holds every answer after its first chunk until `release`. */
function holdAnswersAfterFirstChunk(release: Promise<void>): void {
  // All held answers wait on the same promise, so one release lets several lessons go on together.
  standIn.respondWith(() => ({
    steps: [
      { write: sseEvent(textChunk('# **vila**\n')) },
      { wait: release },
      { write: sseEvent(textChunk('## *rusten*')) },
      { write: sseEvent(finalChunk()) },
    ],
  }));
}

/**
 * Resolves when the response headers arrive, with the body still unread; it starts to flow once a
 * `data` listener is attached by `firstData` or `rest`.
 */
function postLesson(url: string, agent?: HttpAgent): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL('/api/lesson', url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      agent,
    });
    request.once('error', reject);
    request.once('response', (response) => {
      response.setEncoding('utf8');
      resolve(response);
    });
    request.end(LESSON_BODY);
  });
}

/** Everything the response still sends, and whether it ended (false: cut off). */
function rest(response: IncomingMessage): Promise<{ text: string; complete: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    response.on('data', (part: string) => (text += part));
    // `close` comes both after a full response and after a cut one, whereas `end` would be missing
    // for the cut one; `complete` then tells the two apart.
    response.once('close', () => {
      resolve({ text, complete: response.complete });
    });
  });
}

function firstData(response: IncomingMessage): Promise<string> {
  // The stream keeps flowing after this one listener is gone, so `rest` has to be attached right
  // after the await, before a later part can arrive unheard.
  return new Promise((resolve) => response.once('data', resolve));
}

/** A lesson asked for over a raw connection; resolves once its first chunk has come. */
async function rawLesson(server: ServerProcess, post: (body: string) => string) {
  const { hostname, port } = new URL(server.url);
  const socket: Socket = connect(Number(port), hostname);
  // A connection cut by the server ends in 'close' as well, which is what the tests read.
  socket.on('error', () => undefined);
  let received = '';
  // Listens for the close before the request is written, so even a connection that is dropped
  // early settles this promise.
  const all = new Promise<string>((resolve) => {
    socket.once('close', () => {
      resolve(received);
    });
  });
  // The marker is looked for in all that has come so far, since TCP may split it over two parts.
  // The listener stays attached afterwards, so `received` goes on to collect later responses on
  // the same connection.
  await new Promise<void>((resolve) => {
    socket.setEncoding('utf8').on('data', (part: string) => {
      received += part;
      if (received.includes('# **vila**')) resolve();
    });
    socket.write(post(LESSON_BODY));
  });
  // `all` is wrapped in an object because an async function that returned the bare promise would
  // itself wait for the connection to close.
  return { socket, all };
}

async function getHealth(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(new URL('/health', url));
  return { status: response.status, body: await response.json() };
}

describe('a server taking lessons', () => {
  it('says so on /health without asking the service', async () => {
    const server = await startServer('10');
    const before = standIn.received.length;
    expect(await getHealth(server.url)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(standIn.received.length).toBe(before);
  });
});

describe.each(['SIGTERM', 'SIGINT'] as const)('on %s', (signal) => {
  it('lets a lesson already streaming run to its end, then exits 0', async () => {
    const server = await startServer(AN_HOUR);
    const release = gate();
    holdAnswersAfterFirstChunk(release.promise);
    // Kept alive: once the lesson is over, its idle connection must not hold the drain.
    const agent = new HttpAgent({ keepAlive: true });
    const response = await postLesson(server.url, agent);
    expect(await firstData(response)).toBe('event: chunk\ndata: {"text":"# **vila**\\n"}\n\n');
    // Attached before the signal and the release, so the expected text below starts with the
    // second chunk.
    const remaining = rest(response);

    server.child.kill(signal);
    // The signal is handled some time after `kill` returns. Releasing the lesson earlier could let
    // it finish before the drain begins, and the log would then count 0 open lessons.
    await refusesConnections(server.url);
    expect(server.alive()).toBe(true);
    release.resolve();

    // The text lacks the first chunk, already read above, but the end event is built from the
    // whole lesson, both chunks joined.
    expect(await remaining).toEqual({
      text:
        'event: chunk\ndata: {"text":"## *rusten*"}\n\n' +
        'event: chunk\ndata: {"text":null}\n\n' +
        `${endEvent(KEY, '# **vila**\n## *rusten*')}\n\n`,
      complete: true,
    });
    // The grace is an hour, so an exit within the test's time limit shows that the drain ended
    // with the last lesson.
    expect(await exited(server)).toBe(0);
    expect(server.errorLines()).toEqual([
      'Orvenna: shutting down: 1 lesson open, up to 3600 s to finish; new connections are refused',
      'Orvenna: shut down: 1 lesson ran to the end, 0 cut',
    ]);
    agent.destroy();
  });
});

describe('while draining', () => {
  it('answers health and new lessons with 503, and asks the service for nothing new', async () => {
    const server = await startServer(AN_HOUR);
    const release = gate();
    holdAnswersAfterFirstChunk(release.promise);
    const host = new URL(server.url).host;
    // HTTP/1.1 keeps a connection open unless told otherwise, which lets a second request follow
    // on the same socket.
    const post = (body: string) =>
      `POST /api/lesson HTTP/1.1\r\nHost: ${host}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${String(body.length)}\r\n\r\n${body}`;
    // Two lessons in progress, each on its own connection: the only ways in during the drain.
    const [forHealth, forLesson] = await Promise.all([
      rawLesson(server, post),
      rawLesson(server, post),
    ]);
    const asked = standIn.received.length;

    server.child.kill('SIGTERM');
    await refusesConnections(server.url);
    // Sent while the lesson on the same connection is still held. The server then counts two
    // requests in progress on that socket; when the lesson ends one is left, so the connection is
    // not idle and stays open until the 503 is sent.
    forHealth.socket.write(`GET /health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    forLesson.socket.write(post(LESSON_BODY));
    release.resolve();

    for (const [connection, body] of [
      [forHealth, '{"status":"shutting down"}'],
      [forLesson, '{"error":"the server is shutting down"}'],
    ] as const) {
      // The lookahead splits in front of each status line without consuming it, so both pieces can
      // be checked from their first character.
      const responses = (await connection.all).split(/(?=HTTP\/1\.1 )/);
      expect(responses).toHaveLength(2);
      expect(responses[0]).toMatch(/^HTTP\/1\.1 200 /);
      expect(responses[0]).toMatch(PROVED_END);
      expect(responses[1]).toMatch(/^HTTP\/1\.1 503 /);
      expect(responses[1]?.endsWith(`\r\n\r\n${body}`)).toBe(true);
    }
    expect(standIn.received.length).toBe(asked);
    expect(await exited(server)).toBe(0);
    // The lessons refused during the drain never opened: two ran, both to their end.
    expect(server.errorLines()).toEqual([
      'Orvenna: shutting down: 2 lessons open, up to 3600 s to finish; new connections are refused',
      'Orvenna: shut down: 2 lessons ran to the end, 0 cut',
    ]);
  });

  it('closes a kept-alive connection once its lesson is over, even one its client keeps busy', async () => {
    const server = await startServer(AN_HOUR);
    const release = gate();
    holdAnswersAfterFirstChunk(release.promise);
    const host = new URL(server.url).host;
    const lesson = await rawLesson(
      server,
      (body) =>
        `POST /api/lesson HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${String(body.length)}\r\n\r\n${body}`,
    );
    server.child.kill('SIGTERM');
    await refusesConnections(server.url);
    release.resolve();
    // Empty lines between requests reset the server's keep-alive timer without starting a
    // request: only the drain itself can close this connection now.
    const warm = setInterval(() => lesson.socket.write('\r\n'), 100);
    try {
      // Settles only when the server closes the socket; if the drain left it open, the test would
      // run into its time limit here.
      expect(await lesson.all).toMatch(PROVED_END);
      expect(await exited(server)).toBe(0);
    } finally {
      clearInterval(warm);
    }
  });

  it('cuts a lesson still open when the grace runs out, and exits 0', async () => {
    const server = await startServer('1');
    // Nothing in the test opens this gate, so the one-second grace is what ends the lesson.
    holdAnswersAfterFirstChunk(gate().promise);
    const response = await postLesson(server.url);
    await firstData(response);
    const remaining = rest(response);
    server.child.kill('SIGTERM');
    const { text, complete } = await remaining;
    // The connection is destroyed in mid-stream: the client gets neither an end nor a failure
    // event and learns of the cut from the incomplete response.
    expect(complete).toBe(false);
    expect(text).not.toMatch(/event: (end|failure)/);
    expect(await exited(server)).toBe(0);
    // One lesson was open at the signal and one just before the cut, which gives 1 - 1 = 0 run to
    // the end.
    expect(server.errorLines()).toEqual([
      'Orvenna: shutting down: 1 lesson open, up to 1 s to finish; new connections are refused',
      'Orvenna: shut down: 0 lessons ran to the end, 1 cut when the grace ran out',
    ]);
  });

  it('logs the drain as JSON, the counts as fields', async () => {
    const server = await startServer('1', { LOG_FORMAT: 'json' });
    holdAnswersAfterFirstChunk(gate().promise);
    const response = await postLesson(server.url);
    await firstData(response);
    const remaining = rest(response);
    server.child.kill('SIGTERM');
    await remaining;
    expect(await exited(server)).toBe(0);
    // Parsing line by line also proves that each entry is a complete JSON object on a line of its
    // own.
    const entries = server.errorLines().map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
        level: 'info',
        message:
          'Orvenna: shutting down: 1 lesson open, up to 1 s to finish; new connections are refused',
        lessonsOpen: 1,
        graceSeconds: 1,
      },
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
        level: 'info',
        message: 'Orvenna: shut down: 0 lessons ran to the end, 1 cut when the grace ran out',
        lessonsFinished: 0,
        lessonsCut: 1,
      },
    ]);
  });

  // The codes are 128 plus the signal's number: 128 + 15 = 143 for SIGTERM and 128 + 2 = 130 for
  // SIGINT.
  it.each([
    { signal: 'SIGTERM' as const, code: 143 },
    { signal: 'SIGINT' as const, code: 130 },
  ])('exits at once on a second $signal', async ({ signal, code }) => {
    const server = await startServer(AN_HOUR);
    holdAnswersAfterFirstChunk(gate().promise);
    const response = await postLesson(server.url);
    await firstData(response);
    const remaining = rest(response);
    server.child.kill(signal);
    // Makes sure the first signal has been handled: two signals of the same kind sent close
    // together may be delivered as one.
    await refusesConnections(server.url);
    server.child.kill(signal);
    expect(await exited(server)).toBe(code);
    expect((await remaining).complete).toBe(false);
    expect(server.errorLines().at(-1)).toBe(
      'Orvenna: shut down: 0 lessons ran to the end, 1 cut at once on a second signal',
    );
  });
});
