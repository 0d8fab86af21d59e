import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATIENCE } from '../../../test/patience.js';
import { sample } from '../../../test/metricsText.js';
import { requestOnItsOwn } from '../../../test/requestOnItsOwn.js';
import { testApp } from '../../../test/serverApp.js';
import { missingPrograms } from '../../../test/services/programs.js';
import { startRedis, type RedisServer } from '../../../test/services/redisServer.js';
import { deferred } from '../../../test/deferred.js';
import { provenSpeechBody } from '../../../test/provenSpeech.js';
import { TLS_ENV } from '../../../test/setup/global.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { startServer } from '../process/startServer.js';
import type { WavBytes } from '../speech/speechCache.js';
import { embeddedAllowance } from '../limits/allowance.js';
import {
  connectStore,
  STORE_TIMINGS,
  type StoreConnection,
  type StoreTimings,
} from './redisConnection.js';
import { sharedAllowance } from './sharedAllowance.js';
import { sharedSpeechCache } from './sharedSpeechCache.js';
import { createSpeechCache } from '../speech/speechCache.js';
import { redisStore } from './store.js';

const KEY = 'AIzaSyDk3-SharedStoreTestKey0000000000';
const PASSWORD = 'store-test-password-9f2c';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A connection to `redis` for this test, ready before it is handed out. */
async function connected(
  url: string,
  log: string[] = [],
  timings: StoreTimings = STORE_TIMINGS,
): Promise<StoreConnection> {
  const connection = await connectStore(new URL(url), (line) => log.push(line), timings);
  cleanups.push(() => connection.close());
  await vi.waitFor(() => {
    expect(connection.figures.reachable()).toBe(true);
  }, PATIENCE);
  return connection;
}

interface Instance {
  readonly url: string;
  readonly log: string[];
}

/** One app like an instance of the deployment, sharing what `connection` shares. */
async function instance(standIn: StandIn, redisUrl: string, lessonsPerMinute = 0) {
  const log: string[] = [];
  const connection = await connected(redisUrl, log);
  const app = testApp({
    settings: {
      apiKey: KEY,
      baseUrl: new URL(standIn.url),
      lessonsPerMinute,
      metrics: true,
      ttsModel: 'gemini-tts-test',
      ttsVoice: 'Kore',
    },
    store: redisStore(connection),
    log: (line) => log.push(line),
  });
  const server = await startServer(app, '127.0.0.1', 0);
  cleanups.push(() => server.close());
  return { url: server.url, log, connection } satisfies Instance & Record<string, unknown>;
}

function askLesson(url: string, from = '127.0.0.1') {
  const body = JSON.stringify({ level: 'SFI Niveau B' });
  return requestOnItsOwn(url, {
    path: 'api/lesson',
    method: 'POST',
    body,
    localAddress: from,
    headers: { 'Content-Type': 'application/json' },
  });
}

function askSpeech(url: string, text: string) {
  return requestOnItsOwn(url, {
    path: 'api/speak',
    method: 'POST',
    body: provenSpeechBody(KEY, text),
    headers: { 'Content-Type': 'application/json' },
  });
}

const speechCalls = (standIn: StandIn) =>
  standIn.received.filter((request) => request.path.includes(':generateContent')).length;

async function metricsOf(url: string): Promise<string> {
  return (await requestOnItsOwn(url, { path: 'metrics' })).body.toString('utf8');
}

describe.skipIf(missingPrograms(['redis-server'], 'redis-server'))('the shared store', () => {
  let redis: RedisServer;
  let standIn: StandIn;
  beforeAll(async () => {
    redis = await startRedis();
    standIn = await startGeminiStandIn();
  });
  afterAll(async () => {
    await standIn.close();
    await redis.stop();
  });

  it('holds one client to one allowance across instances, and each client to its own', async () => {
    const [first, second] = [
      await instance(standIn, redis.url, 3),
      await instance(standIn, redis.url, 3),
    ];
    const statuses: number[] = [];
    for (const url of [first.url, second.url, first.url, second.url]) {
      statuses.push((await askLesson(url, '127.0.0.21')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await askLesson(first.url, '127.0.0.21');
    // Three a minute: the next one is due in 20 s, less the time the test took so far.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(10);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(20);
    expect((await askLesson(second.url, '127.0.0.22')).status).toBe(200);
    // Speech has an allowance of its own.
    const speech = await requestOnItsOwn(second.url, {
      path: 'api/speak',
      method: 'POST',
      body: provenSpeechBody(KEY, 'gå'),
      localAddress: '127.0.0.21',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(speech.status).toBe(200);
    const logged = [...first.log, ...second.log].filter((line) => line.includes('refused'));
    expect(logged).toHaveLength(1);
  });

  it('refills smoothly, on the clock of Redis', async () => {
    const connection = await connected(redis.url);
    const allowance = sharedAllowance(
      connection,
      'lesson',
      60,
      embeddedAllowance(60, () => 0),
    );
    const client = '127.0.0.23';
    // Sixty at once, and one more for each second the taking itself took.
    let taken = 0;
    let refused = await allowance.take(client);
    while (refused.admitted && taken < 1_000) {
      taken += 1;
      refused = await allowance.take(client);
    }
    expect(taken).toBeGreaterThanOrEqual(60);
    expect(taken).toBeLessThan(1_000);
    expect(refused).toEqual({ admitted: false, retryAfterSeconds: 1, worthLogging: true });
    expect(await allowance.take(client)).toMatchObject({ admitted: false, worthLogging: false });
    // One a second comes back: it is taken as soon as it is there, and then none is left.
    await vi.waitFor(async () => {
      expect((await allowance.take(client)).admitted).toBe(true);
    }, PATIENCE);
    expect((await allowance.take(client)).admitted).toBe(false);
    expect(connection.figures.fallbacks('allowance')).toBe(0);
  });

  it('counts IPv6 clients by their /64', async () => {
    const connection = await connected(redis.url);
    const allowance = sharedAllowance(
      connection,
      'lesson',
      1,
      embeddedAllowance(1, () => 0),
    );
    expect((await allowance.take('2001:db8:1:2::10')).admitted).toBe(true);
    expect((await allowance.take('2001:db8:1:2:ffff::1')).admitted).toBe(false);
    expect((await allowance.take('2001:db8:1:3::10')).admitted).toBe(true);
  });

  it('speaks a text once for every instance, however many ask at once', async () => {
    const instances = [
      await instance(standIn, redis.url),
      await instance(standIn, redis.url),
      await instance(standIn, redis.url),
    ];
    const before = speechCalls(standIn);
    const answers = await Promise.all(
      [...instances, ...instances].map(({ url }) => askSpeech(url, 'springa')),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    for (const answer of answers)
      expect(answer.body.equals(answers[0]?.body ?? Buffer.of())).toBe(true);
    expect(speechCalls(standIn) - before).toBe(1);
    await askSpeech(instances[2]?.url ?? '', 'springa');
    expect(speechCalls(standIn) - before).toBe(1);
    // Another voice is another text.
    const otherVoice = sharedSpeechCache(
      await connected(redis.url),
      { model: 'gemini-tts-test', voice: 'Puck' },
      createSpeechCache(),
    );
    let spoken = 0;
    await otherVoice.audioOf('springa', () => {
      spoken += 1;
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    });
    expect(spoken).toBe(1);
  });

  it('takes the answer kept by an exchange that ended just before it took the turn', async () => {
    const voice = { model: 'm', voice: 'Kore' };
    const connection = await connected(redis.url);
    const other = sharedSpeechCache(await connected(redis.url), voice, createSpeechCache());
    // The other instance speaks the text between this one finding no answer and taking the
    // turn: its answer is kept and its turn given back by the time this one asks for the turn.
    let otherSpoke: Promise<WavBytes> | undefined;
    const racing: StoreConnection = {
      figures: connection.figures,
      close: () => connection.close(),
      attempt: async (use, call) => {
        const answer = await connection.attempt(use, call);
        if (answer === null && otherSpoke === undefined) {
          otherSpoke = other.audioOf('dansa', () => Promise.resolve(new Uint8Array([4, 2])));
          await otherSpoke;
        }
        return answer;
      },
    };
    let spoken = 0;
    const audio = await sharedSpeechCache(racing, voice, createSpeechCache()).audioOf(
      'dansa',
      () => {
        spoken += 1;
        return Promise.resolve(new Uint8Array([9]));
      },
    );
    expect({ audio, spoken }).toEqual({ audio: new Uint8Array([4, 2]), spoken: 0 });
  });

  it('lets a waiting instance speak once the exchange that held the text failed', async () => {
    const voice = { model: 'm', voice: 'Kore' };
    const timings = { turnMs: 15_000, lookEveryMs: 20, keepSeconds: 60 };
    const [one, two] = [
      sharedSpeechCache(await connected(redis.url), voice, createSpeechCache(), timings),
      sharedSpeechCache(await connected(redis.url), voice, createSpeechCache(), timings),
    ];
    const failing = deferred();
    const speaking = deferred();
    const first = one.audioOf('simma', async (): Promise<WavBytes> => {
      speaking.resolve();
      await failing.promise;
      throw new Error('the service failed');
    });
    // The first holds the turn: the second waits for it rather than speaking too.
    await speaking.promise;
    let secondSpoke = 0;
    const second = two.audioOf('simma', () => {
      secondSpoke += 1;
      return Promise.resolve(new Uint8Array([7]));
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(secondSpoke).toBe(0);
    failing.resolve();
    await expect(first).rejects.toThrow('the service failed');
    expect(await second).toEqual(new Uint8Array([7]));
    expect(secondSpoke).toBe(1);
  });

  it('needs the password and keeps to the database the URL names', async () => {
    const guarded = await startRedis({ password: PASSWORD });
    cleanups.push(() => guarded.stop());
    const url = new URL(guarded.url);
    url.pathname = '/3';
    const connection = await connected(url.href);
    const allowance = sharedAllowance(
      connection,
      'lesson',
      5,
      embeddedAllowance(5, () => 0),
    );
    await allowance.take('127.0.0.24');
    const inspector = new Redis(url.href);
    cleanups.push(async () => {
      await inspector.quit();
    });
    expect(await inspector.keys('orvenna:*')).toEqual(['orvenna:allowance:lesson:127.0.0.24']);
    await inspector.select(0);
    expect(await inspector.dbsize()).toBe(0);

    url.password = 'wrong-password';
    const log: string[] = [];
    const refused = await connectStore(url, (line) => log.push(line));
    cleanups.push(() => refused.close());
    await vi.waitFor(() => {
      expect(log.join('\n')).toMatch(/WRONGPASS|NOAUTH|invalid/i);
    }, PATIENCE);
    expect(refused.figures.reachable()).toBe(false);
    expect(log.join('\n')).not.toContain('wrong-password');
  });
});

describe.skipIf(missingPrograms(['redis-server'], 'redis-server'))('over TLS (rediss://)', () => {
  const tlsFiles = (key: string, cert: string) => ({
    keyFile: process.env[key] ?? '',
    certFile: process.env[cert] ?? '',
  });

  it('shares through a Redis whose certificate is trusted', async () => {
    const redis = await startRedis({ tls: tlsFiles(TLS_ENV.key, TLS_ENV.cert) });
    cleanups.push(() => redis.stop());
    expect(redis.url).toMatch(/^rediss:/);
    const connection = await connected(redis.url);
    const allowance = sharedAllowance(
      connection,
      'lesson',
      1,
      embeddedAllowance(1, () => 0),
    );
    expect((await allowance.take('127.0.0.41')).admitted).toBe(true);
    expect((await allowance.take('127.0.0.41')).admitted).toBe(false);
    expect(connection.figures.fallbacks('allowance')).toBe(0);
  });

  it('does not talk to a Redis whose certificate nothing vouches for', async () => {
    const redis = await startRedis({ tls: tlsFiles(TLS_ENV.untrustedKey, TLS_ENV.untrustedCert) });
    cleanups.push(() => redis.stop());
    const log: string[] = [];
    const connection = await connectStore(new URL(redis.url), (line) => log.push(line));
    cleanups.push(() => connection.close());
    await vi.waitFor(() => {
      expect(log.join('\n')).toMatch(/certificate/i);
    }, PATIENCE);
    expect(connection.figures.reachable()).toBe(false);
  });
});

describe.skipIf(missingPrograms(['redis-server'], 'redis-server'))('without Redis', () => {
  it('teaches and speaks from its own process, logs once, counts it, and goes back to Redis', async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const standIn = await startGeminiStandIn();
    cleanups.push(() => standIn.close());
    const served = await instance(standIn, redis.url, 2);

    await redis.kill();
    for (const from of ['127.0.0.31', '127.0.0.31']) {
      expect((await askLesson(served.url, from)).status).toBe(200);
    }
    // The in-process allowance holds while Redis is away.
    expect((await askLesson(served.url, '127.0.0.31')).status).toBe(429);
    expect((await askSpeech(served.url, 'läsa')).status).toBe(200);
    expect((await askSpeech(served.url, 'läsa')).status).toBe(200);
    expect(speechCalls(standIn)).toBe(1);
    const lost = served.log.filter((line) => line.includes('shared store unreachable'));
    expect(lost).toHaveLength(1);
    const away = await metricsOf(served.url);
    expect(sample(away, 'orvenna_store_reachable')).toBe(0);
    expect(sample(away, 'orvenna_store_fallbacks_total{use="allowance"}')).toBeGreaterThan(0);
    expect(sample(away, 'orvenna_store_fallbacks_total{use="speech"}')).toBeGreaterThan(0);

    await redis.restart();
    await vi.waitFor(async () => {
      expect(sample(await metricsOf(served.url), 'orvenna_store_reachable')).toBe(1);
    }, PATIENCE);
    expect(served.log.filter((line) => line.includes('shared store answers again'))).toHaveLength(
      1,
    );
    // Redis came back empty: the client's allowance is the shared one, full again.
    const statuses: number[] = [];
    for (let lesson = 0; lesson < 3; lesson += 1) {
      statuses.push((await askLesson(served.url, '127.0.0.31')).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('answers in time while Redis hangs', async () => {
    const redis = await startRedis();
    cleanups.push(async () => {
      redis.resume();
      await redis.stop();
    });
    // Left alone for longer than a busy machine can stall between the two takes, and within the
    // patience of the wait below for Redis to answer again; the answer time is long enough to
    // tell the second take waiting from not waiting.
    const answerMs = 500;
    const connection = await connected(redis.url, [], {
      answerMs: { ...STORE_TIMINGS.answerMs, allowance: answerMs },
      pauseMs: 5_000,
    });
    const allowance = sharedAllowance(
      connection,
      'lesson',
      5,
      embeddedAllowance(5, () => 0),
    );
    redis.pause();
    const started = performance.now();
    expect((await allowance.take('127.0.0.32')).admitted).toBe(true);
    // Once the answer time is up, well within the client's own command limit (2 s), and at once
    // for the next while Redis is left alone.
    expect(performance.now() - started).toBeGreaterThanOrEqual(answerMs - 1);
    expect(performance.now() - started).toBeLessThan(2_000);
    const again = performance.now();
    expect((await allowance.take('127.0.0.32')).admitted).toBe(true);
    expect(performance.now() - again).toBeLessThan(answerMs / 2);
    expect(connection.figures.fallbacks('allowance')).toBe(2);
    expect(connection.figures.reachable()).toBe(false);
    redis.resume();
    await vi.waitFor(async () => {
      await allowance.take('127.0.0.33');
      expect(connection.figures.reachable()).toBe(true);
    }, PATIENCE);
  });

  it('starts and teaches while Redis has never been reachable', async () => {
    const standIn = await startGeminiStandIn();
    cleanups.push(() => standIn.close());
    const log: string[] = [];
    const connection = await connectStore(new URL('redis://127.0.0.1:9/'), (line) =>
      log.push(line),
    );
    cleanups.push(() => connection.close());
    const app = testApp({
      settings: { apiKey: KEY, baseUrl: new URL(standIn.url), lessonsPerMinute: 5 },
      store: redisStore(connection),
      log: (line) => log.push(line),
    });
    const server = await startServer(app, '127.0.0.1', 0);
    cleanups.push(() => server.close());
    expect((await askLesson(server.url)).status).toBe(200);
    expect(log.filter((line) => line.includes('shared store unreachable'))).toHaveLength(1);
  });
});
