import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { finalChunk, sseEvent, textChunk } from '../../../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { streamGenerate } from '../../generation/lesson/streamGenerate.js';
import { lessonInstruction } from './lessonTexts.js';
import { LEVELS } from '../../shared/levels.js';
import type { Generate } from './exchange.js';
import { startServer, type RunningServer } from '../process/startServer.js';
import { deferred } from '../../../test/deferred.js';
import { rawRequest } from '../../../test/rawRequest.js';
import { projectFolder, testApp, type ProjectFolder } from '../../../test/serverApp.js';
import { trustedTls } from '../../../test/tls/testTls.js';
import { endEvent } from '../../../test/lessonEnd.js';

const KEY = 'AIzaSyDk3-SocketTestKey000000000000000';
const SECRET = 'NeverServeThisFile';

let project: ProjectFolder;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => {
  project = projectFolder({
    'package.json': SECRET,
    'dist/client/index.html': '<meta name="csp-nonce" content="__CSP_NONCE__">',
    'dist/client/assets/index-Ab1.js': 'console.log(1);\n',
  });
});

afterAll(() => {
  project.remove();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  readonly server: RunningServer;
  readonly standIn: StandIn;
  readonly log: string[];
  /** Settles when the server has let go of the exchange: whether it read the answer to its end. */
  readonly exchangeDone: Promise<boolean>;
  /** Settles when the server has seen the browser's connection close. */
  readonly browserGone: Promise<void>;
}

/** The real server with the real exchange, talking to a fresh stand-in. */
async function startAll(tls = false): Promise<Running> {
  const standIn = await startGeminiStandIn(tls ? { tls: trustedTls() } : {});
  cleanups.push(() => standIn.close());
  const exchangeDone = deferred<boolean>();
  // The real exchange, watched from outside: did the server read it to its end?
  const generate: Generate = (settings, prompt, service) =>
    (async function* () {
      let readToEnd = false;
      try {
        yield* streamGenerate(settings, prompt, service);
        readToEnd = true;
      } finally {
        exchangeDone.resolve(readToEnd);
      }
    })();
  const log: string[] = [];
  const app = testApp({
    settings: { apiKey: KEY, baseUrl: new URL(standIn.url) },
    clientDir: project.clientDir,
    generate,
    log: (line) => log.push(line),
  });
  const browserGone = deferred();
  const server = await startServer(
    {
      fetch: (request, env) => {
        env.outgoing.once('close', () => {
          browserGone.resolve();
        });
        return app.fetch(request, env);
      },
    },
    '127.0.0.1',
    0,
  );
  cleanups.push(() => server.close());
  return {
    server,
    standIn,
    log,
    exchangeDone: exchangeDone.promise,
    browserGone: browserGone.promise,
  };
}

/** POSTs a lesson request and gives the response as it arrives. */
function postLesson(
  server: RunningServer,
  level: string,
): Promise<{ response: IncomingMessage; abort: () => void }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL('api/lesson', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      response.setEncoding('utf8');
      resolve({ response, abort: () => request.destroy() });
    });
    request.end(JSON.stringify({ level }));
  });
}

/** Reads events off a response one at a time. */
function eventReader(response: IncomingMessage) {
  let buffered = '';
  const iterator: AsyncIterator<string, undefined> = response[Symbol.asyncIterator]();
  return {
    async next(): Promise<string | null> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end !== -1) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          return event;
        }
        const { done, value } = await iterator.next();
        if (done) return null;
        buffered += value;
      }
    },
  };
}

async function allEvents(response: IncomingMessage): Promise<string[]> {
  const reader = eventReader(response);
  const events: string[] = [];
  for (let event = await reader.next(); event !== null; event = await reader.next()) {
    events.push(event);
  }
  return events;
}

describe('a lesson over real sockets', () => {
  it.each(LEVELS)('asks the service for a %s lesson', async (level) => {
    const { server, standIn } = await startAll();
    const { response } = await postLesson(server, level);
    const events = await allEvents(response);
    expect(events.at(-1)).toMatch(/^event: end\ndata: \{"speechProof":"[\w-]{43}"\}$/);
    expect(standIn.received).toHaveLength(1);
    const received = standIn.received[0];
    expect(received?.path).toBe('/v1beta/models/gemini-test-model:streamGenerateContent?alt=sse');
    expect(received?.headers['x-goog-api-key']).toBe(KEY);
    const body = received?.json() as {
      contents: { parts: { text: string }[] }[];
      systemInstruction: { parts: { text: string }[] };
    };
    expect(body.systemInstruction.parts[0]?.text).toBe(lessonInstruction(level));
    expect(body.contents[0]?.parts[0]?.text).toMatch(
      new RegExp(
        `^Geef een uniek werkwoord voor ${level}\\. Gebruik een willekeurig thema\\. ID: \\d+$`,
      ),
    );
  });

  it.each([
    { name: 'HTTP', tls: false },
    { name: 'HTTPS', tls: true },
  ])('streams each chunk as it arrives from the service over $name', async ({ tls }) => {
    const { server, standIn } = await startAll(tls);
    const second = deferred();
    standIn.respondWith(() => ({
      steps: [
        { write: sseEvent(textChunk('# **äta**\n')) },
        { wait: second.promise },
        { write: sseEvent(textChunk('## *eten*')) },
        { write: sseEvent(finalChunk()) },
      ],
    }));
    const { response } = await postLesson(server, 'SFI Niveau B');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(response.headers['content-length']).toBeUndefined();
    expect(response.headers['content-encoding']).toBeUndefined();
    const events = eventReader(response);
    // The first event is here while the service still holds back the rest of its answer.
    expect(await events.next()).toBe('event: chunk\ndata: {"text":"# **äta**\\n"}');
    second.resolve();
    expect(await events.next()).toBe('event: chunk\ndata: {"text":"## *eten*"}');
    expect(await events.next()).toBe('event: chunk\ndata: {"text":null}');
    expect(await events.next()).toBe(endEvent(KEY, '# **äta**\n## *eten*'));
    expect(await events.next()).toBeNull();
  });

  it('ends with failure when the service drops the connection mid-answer', async () => {
    const { server, standIn, log } = await startAll();
    standIn.respondWith(() => ({
      steps: [{ write: sseEvent(textChunk('# **äta**')) }, { pause: 20 }, { drop: true }],
    }));
    const { response } = await postLesson(server, 'SFI Niveau B');
    expect(await allEvents(response)).toEqual([
      'event: chunk\ndata: {"text":"# **äta**"}',
      'event: failure\ndata: {}',
    ]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^lesson failed \(SFI Niveau B\): /);
    expect(log[0]).not.toContain(KEY);
  });

  it('ends with failure and one log line when the answer closes without a single chunk', async () => {
    const { server, standIn, log } = await startAll();
    // A 200 event stream that ends at once; a stray comment line carries no chunk.
    standIn.respondWith(() => ({ steps: [{ write: ': keep-alive\r\n\r\n' }] }));
    const { response } = await postLesson(server, 'Advanced Swedish');
    expect(await allEvents(response)).toEqual(['event: failure\ndata: {}']);
    expect(log).toEqual([
      'lesson failed (Advanced Swedish): the answer ended without a single chunk',
    ]);
  });

  it('reads the answer to its end after the browser has gone, then closes', async () => {
    const { server, standIn, log, exchangeDone, browserGone } = await startAll();
    const rest = deferred();
    standIn.respondWith(() => ({
      steps: [
        { write: sseEvent(textChunk('# **äta**')) },
        { wait: rest.promise },
        { write: sseEvent(textChunk('## *eten*')) },
        { write: sseEvent(finalChunk()) },
      ],
    }));
    const { response, abort } = await postLesson(server, 'SFI Niveau B');
    expect(await eventReader(response).next()).toBe('event: chunk\ndata: {"text":"# **äta**"}');
    abort();
    await browserGone;
    rest.resolve();
    expect(await exchangeDone).toBe(true);
    await standIn.allSocketsClosed();
    expect(standIn.openSockets()).toBe(0);
    expect(log).toEqual([]);
  });
});

describe('paths and hosts as they come off the wire', () => {
  it.each([
    '/assets/../package.json',
    '/assets/../../package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/assets/..\\..\\..\\package.json',
    '/assets/.%2e/.%2e/package.json',
  ])('never serves %s', async (target) => {
    const { server } = await startAll();
    const answer = await rawRequest(
      server,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(answer).not.toContain(SECRET);
  });

  it('serves a built file with its length', async () => {
    const { server } = await startAll();
    const answer = await rawRequest(
      server,
      'GET /assets/index-Ab1.js HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('content-length: 16\r\n');
    expect(answer.endsWith('\r\n\r\nconsole.log(1);\n')).toBe(true);
  });

  it.each([
    { name: 'a foreign Host', head: 'Host: evil.example' },
    { name: 'a rebinding name', head: 'Host: attacker.127.0.0.1.nip.io:3000' },
    { name: 'a foreign Origin', head: 'Host: 127.0.0.1\r\nOrigin: http://evil.example' },
  ])('refuses $name before the service is asked', async ({ head }) => {
    const { server, standIn } = await startAll();
    const body = JSON.stringify({ level: 'SFI Niveau B' });
    const answer = await rawRequest(
      server,
      `POST /api/lesson HTTP/1.1\r\n${head}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${String(body.length)}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(standIn.received).toHaveLength(0);
  });

  const oversized = JSON.stringify({ level: 'SFI Niveau B', padding: 'x'.repeat(2000) });
  it.each([
    {
      name: 'with its length',
      framing: `Content-Length: ${String(oversized.length)}`,
      sent: oversized,
    },
    {
      name: 'chunked',
      framing: 'Transfer-Encoding: chunked',
      sent:
        [oversized.slice(0, 600), oversized.slice(600, 1200), oversized.slice(1200)]
          .map((piece) => `${piece.length.toString(16)}\r\n${piece}\r\n`)
          .join('') + '0\r\n\r\n',
    },
  ])('refuses a body over 1 KiB $name without asking the service', async ({ framing, sent }) => {
    const { server, standIn } = await startAll();
    const answer = await rawRequest(
      server,
      'POST /api/lesson HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `${framing}\r\nConnection: close\r\n\r\n${sent}`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(standIn.received).toHaveLength(0);
  });
});
