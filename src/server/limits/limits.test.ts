import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATIENCE } from '../../../test/patience.js';
import { sample } from '../../../test/metricsText.js';
import {
  requestOnItsOwn,
  type AnswerHead,
  type WholeAnswer,
} from '../../../test/requestOnItsOwn.js';
import {
  errorReply,
  lessonReply,
  sampleSpeechHandler,
  sseEvent,
  textChunk,
} from '../../../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { deferred } from '../../../test/deferred.js';
import { testApp } from '../../../test/serverApp.js';
import type { AppOptions } from '../http/app.js';
import { startServer } from '../process/startServer.js';
import { lessonProofs } from '../speech/lessonProof.js';

const KEY = 'AIzaSyDk3-LimitsTestKey0000000000000000';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A clock the test moves by hand. */
function handClock() {
  let at = 1_000_000;
  return {
    now: () => at,
    advance(ms: number) {
      at += ms;
    },
  };
}

interface Served {
  readonly url: string;
  readonly standIn: StandIn;
  readonly log: string[];
}

async function serve(
  limits: AppOptions['settings'] extends infer S ? Partial<S> : never,
  now?: () => number,
): Promise<Served> {
  const standIn = await startGeminiStandIn({ handler: () => lessonReply(['Hej', ' då']) });
  cleanups.push(() => standIn.close());
  const log: string[] = [];
  const app = testApp({
    settings: { apiKey: KEY, baseUrl: new URL(standIn.url), ...limits },
    log: (line) => log.push(line),
    ...(now ? { now } : {}),
  });
  const server = await startServer(app, '127.0.0.1', 0);
  cleanups.push(() => server.close());
  return { url: server.url, standIn, log };
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface Asking {
  /** The address the request leaves from (any of 127/8 reaches the server on this machine). */
  readonly from?: string;
  readonly forwardedFor?: string;
  readonly signal?: AbortSignal;
  /** Settles with the answer as soon as its head has arrived; the body follows in `body`. */
  readonly onHead?: (answer: AnswerHead) => void;
}

async function asText(answer: Promise<WholeAnswer>): Promise<Answer> {
  const { status, headers, body } = await answer;
  return { status, headers, body: body.toString('utf8') };
}

/** One lesson request over its own connection, read to its end. */
function askLesson(url: string, asking: Asking = {}): Promise<Answer> {
  const body = JSON.stringify({ level: 'SFI Niveau B' });
  return asText(
    requestOnItsOwn(url, {
      path: 'api/lesson',
      method: 'POST',
      body,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
        ...(asking.forwardedFor ? { 'X-Forwarded-For': asking.forwardedFor } : {}),
      },
      ...(asking.from ? { localAddress: asking.from } : {}),
      ...(asking.signal ? { signal: asking.signal } : {}),
      ...(asking.onHead ? { onHead: asking.onHead } : {}),
    }),
  );
}

/** One speech request over its own connection. */
/** Asks for `text` spoken, as its own lesson with the proof a lesson's end carries. */
function askSpeech(url: string, text: string): Promise<Answer> {
  const proof = lessonProofs(KEY).prove(text);
  return asText(
    requestOnItsOwn(url, {
      path: 'api/speak',
      method: 'POST',
      body: JSON.stringify({ text, lesson: text, proof }),
      headers: { 'Content-Type': 'application/json' },
    }),
  );
}

const ENDED = /event: end\n/;

describe('the rate limit per client', () => {
  it('lets a burst up to the limit through, refuses the next at once, and refills', async () => {
    const clock = handClock();
    const { url, standIn, log } = await serve({ lessonsPerMinute: 3 }, clock.now);

    for (let lesson = 0; lesson < 3; lesson += 1) {
      const answer = await askLesson(url);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatch(ENDED);
    }
    const refused = await askLesson(url);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.any(String) as unknown });
    // Three a minute: the next one is due in 20 s.
    expect(refused.headers['retry-after']).toBe('20');
    expect(standIn.received).toHaveLength(3);

    clock.advance(19_500);
    const stillEarly = await askLesson(url);
    expect(stillEarly.status).toBe(429);
    expect(stillEarly.headers['retry-after']).toBe('1');

    clock.advance(500);
    expect((await askLesson(url)).status).toBe(200);
    expect((await askLesson(url)).status).toBe(429);
    expect(standIn.received).toHaveLength(4);
    // Three refusals within a minute: one line.
    expect(log).toEqual([expect.stringMatching(/^request refused: 127\.0\.0\.1 asks more/)]);

    clock.advance(60_000);
    expect((await askLesson(url)).status).toBe(200);
    expect((await askLesson(url)).status).toBe(200);
    expect((await askLesson(url)).status).toBe(200);
    expect((await askLesson(url)).status).toBe(429);
    expect(log).toHaveLength(2);
  });

  it('holds for speech too, counted apart from lessons', async () => {
    const { url, standIn } = await serve({ lessonsPerMinute: 2 });
    standIn.respondWith(sampleSpeechHandler());
    const spoken = await Promise.all(['äta', 'gå', 'tala'].map((text) => askSpeech(url, text)));
    expect(spoken.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
    expect(standIn.received).toHaveLength(2);
    standIn.respondWith(() => lessonReply(['Hej']));
    expect((await askLesson(url)).status).toBe(200);
  });

  it('with 0, lets every lesson through', async () => {
    const { url, standIn } = await serve({ lessonsPerMinute: 0 });
    for (let lesson = 0; lesson < 40; lesson += 1) expect((await askLesson(url)).status).toBe(200);
    expect(standIn.received).toHaveLength(40);
  });
});

describe('whose lessons a request counts under', () => {
  interface Row {
    readonly name: string;
    readonly trustedProxies?: readonly string[];
    readonly first: Asking;
    readonly second: Asking;
    readonly same: boolean;
  }

  it.each<Row>([
    {
      name: 'X-Forwarded-For is ignored without trusted proxies',
      first: { forwardedFor: '203.0.113.1' },
      second: { forwardedFor: '203.0.113.2' },
      same: true,
    },
    {
      name: 'X-Forwarded-For from a trusted proxy names the client',
      trustedProxies: ['127.0.0.1'],
      first: { forwardedFor: '203.0.113.1' },
      second: { forwardedFor: '203.0.113.2' },
      same: false,
    },
    {
      name: 'what the client wrote left of its own address changes nothing',
      trustedProxies: ['127.0.0.1'],
      first: { forwardedFor: '6.6.6.6, 203.0.113.1' },
      second: { forwardedFor: '7.7.7.7,203.0.113.1' },
      same: true,
    },
    {
      name: 'trusted hops in a range are passed over, right to left',
      trustedProxies: ['127.0.0.1', '10.0.0.0/8'],
      first: { forwardedFor: '203.0.113.1, 10.1.2.3' },
      second: { forwardedFor: '203.0.113.2, 10.9.9.9' },
      same: false,
    },
    {
      name: 'a peer outside the trusted range is the client itself',
      trustedProxies: ['10.0.0.0/8'],
      first: { forwardedFor: '203.0.113.1' },
      second: { forwardedFor: '203.0.113.2' },
      same: true,
    },
    {
      name: 'only the named proxy is believed, not its neighbour',
      trustedProxies: ['127.0.0.2'],
      first: { from: '127.0.0.3', forwardedFor: '203.0.113.1' },
      second: { from: '127.0.0.3', forwardedFor: '203.0.113.2' },
      same: true,
    },
    {
      name: 'a client naming a trusted proxy as itself is that client',
      trustedProxies: ['127.0.0.2'],
      first: { from: '127.0.0.2', forwardedFor: '127.0.0.3' },
      second: { from: '127.0.0.3' },
      same: true,
    },
    {
      name: 'an IPv6 client is counted by its /64',
      trustedProxies: ['127.0.0.1'],
      first: { forwardedFor: '2001:db8:0:1::1' },
      second: { forwardedFor: '2001:DB8:0:1:ffff::2' },
      same: true,
    },
    {
      name: 'IPv6 clients in other /64s are others',
      trustedProxies: ['127.0.0.1'],
      first: { forwardedFor: '2001:db8:0:1::1' },
      second: { forwardedFor: '2001:db8:0:2::1' },
      same: false,
    },
  ])('$name', async ({ trustedProxies = [], first, second, same }) => {
    const { url, standIn } = await serve({ lessonsPerMinute: 1, trustedProxies });
    expect((await askLesson(url, first)).status).toBe(200);
    const next = await askLesson(url, second);
    expect(next.status).toBe(same ? 429 : 200);
    expect(standIn.received).toHaveLength(same ? 1 : 2);
  });
});

/** An answer whose rest waits for `hold`: the lesson stays open until then. */
function heldReply(hold: Promise<void>) {
  return {
    steps: [{ write: sseEvent(textChunk('Hej')) }, { wait: hold }, ...lessonReply([' då']).steps],
  };
}

/** Asks for a lesson and waits until it streams: from then on it holds its place. The answer
 * read to its end follows in `done`. */
async function openLesson(url: string, asking: Asking = {}): Promise<{ done: Promise<Answer> }> {
  const head = deferred<number>();
  const answer = askLesson(url, {
    ...asking,
    onHead: ({ status }) => {
      head.resolve(status);
    },
  });
  expect(await head.promise).toBe(200);
  return { done: answer };
}

describe('the cap on lessons at once', () => {
  it('refuses the lesson beyond it at once while the open ones finish normally', async () => {
    const { url, standIn, log } = await serve({ maxOpenLessons: 2 });
    const held = deferred();
    standIn.respondWith(() => heldReply(held.promise));
    const open = [(await openLesson(url)).done, (await openLesson(url)).done];

    const refused = await askLesson(url);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(JSON.parse(refused.body)).toEqual({ error: expect.any(String) as unknown });
    expect(standIn.received).toHaveLength(2);
    expect((await askLesson(url)).status).toBe(503);
    expect(log).toEqual([expect.stringMatching(/^lesson refused: 2 lessons open already/)]);

    held.resolve();
    for (const answer of await Promise.all(open)) expect(answer.body).toMatch(ENDED);
    expect((await askLesson(url)).body).toMatch(ENDED);
    expect(standIn.received).toHaveLength(3);
  });

  it.each([
    { name: 'an answer that ends', leaves: false, reply: lessonReply(['Hej']) },
    { name: 'a failed exchange', leaves: false, reply: errorReply(503, 'Overloaded.') },
    { name: 'a browser that leaves', leaves: true, reply: undefined },
  ])('gives the place back after $name', async ({ leaves, reply }) => {
    const { url, standIn } = await serve({ maxOpenLessons: 1 });
    const held = deferred();
    standIn.respondWith(() => reply ?? heldReply(held.promise));
    if (leaves) {
      const leaving = new AbortController();
      const { done } = await openLesson(url, { signal: leaving.signal });
      leaving.abort();
      await expect(done).rejects.toThrow();
      held.resolve();
    } else {
      await askLesson(url);
    }
    standIn.respondWith(() => lessonReply(['Hej']));
    await vi.waitFor(async () => {
      expect((await askLesson(url)).body).toMatch(ENDED);
    }, PATIENCE);
  });
});

/** A GET with the headers a scraper or a page would send. */
function get(url: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return asText(requestOnItsOwn(url, { path, headers }));
}

describe('the metrics', () => {
  it('count real lessons by outcome, with their chunks, timings and failure kinds', async () => {
    const { url, standIn } = await serve({ metrics: true, lessonsPerMinute: 4, maxOpenLessons: 1 });
    expect((await askLesson(url)).body).toMatch(ENDED);
    standIn.respondWith(() => errorReply(503, 'Overloaded.'));
    expect((await askLesson(url)).body).toMatch(/event: failure\n/);
    const held = deferred();
    standIn.respondWith(() => heldReply(held.promise));
    const { done } = await openLesson(url);
    expect((await askLesson(url)).status).toBe(503);
    expect((await askLesson(url)).status).toBe(429);

    const during = (await get(url, '/metrics')).body;
    expect(sample(during, 'orvenna_lessons_open')).toBe(1);
    held.resolve();
    await done;

    const answer = await get(url, '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    expect(sample(text, 'orvenna_lessons_total{outcome="ended"}')).toBe(2);
    expect(sample(text, 'orvenna_lessons_total{outcome="failed"}')).toBe(1);
    expect(sample(text, 'orvenna_lessons_total{outcome="refused_cap"}')).toBe(1);
    expect(sample(text, 'orvenna_lessons_total{outcome="refused_limit"}')).toBe(1);
    expect(sample(text, 'orvenna_lessons_open')).toBe(0);
    // Two ordinary answers of three chunks each: 'Hej', ' då' and the last, textless one.
    expect(sample(text, 'orvenna_lesson_chunks_total')).toBe(6);
    expect(sample(text, 'orvenna_exchange_failures_total{kind="status"}')).toBe(1);
    expect(sample(text, 'orvenna_exchange_failures_total{kind="transport"}')).toBe(0);
    expect(sample(text, 'orvenna_lesson_first_chunk_seconds_count')).toBe(2);
    expect(sample(text, 'orvenna_lesson_duration_seconds_count')).toBe(3);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(text).not.toContain('127.0.0.1');
    expect(text).not.toContain(KEY);
  });

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'a page elsewhere', headers: { Origin: 'https://elsewhere.example' }, status: 200 },
    { name: 'an unknown host', headers: { Host: 'elsewhere.example' }, status: 403 },
  ])('are checked for the host only: $name gets $status', async ({ headers, status }) => {
    const { url } = await serve({ metrics: true });
    expect((await get(url, '/metrics', headers)).status).toBe(status);
  });

  it('are not there when off', async () => {
    const { url } = await serve({ metrics: false });
    const answer = await get(url, '/metrics');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: 'not found' });
  });
});
