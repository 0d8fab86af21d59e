import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lessonReply, sseEvent, textChunk } from '../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../tools/gemini-stand-in/standIn.js';
import { startServerProcess, type ServerProcess } from '../tools/serverProcess.js';
import { deferred } from './deferred.js';
import { provenSpeechBody } from './provenSpeech.js';
import { sample } from './metricsText.js';
import { PATIENCE } from './patience.js';
import { requestOnItsOwn } from './requestOnItsOwn.js';
import { startNginx, type NginxServer } from './services/nginxServer.js';
import { missingPrograms } from './services/programs.js';
import { startRedis, type RedisServer } from './services/redisServer.js';

// Three server processes sharing one Redis behind a real nginx, over real sockets: what a
// school running several machines has. The tests run in order on the same deployment; each
// asks as clients of its own (an address of 127/8 each), and the last one kills an instance.

const KEY = 'AIzaSyDk3-SeveralInstancesTestKey000000';
const PER_MINUTE = 5;

interface LessonRead {
  readonly status: number;
  /** Which instance answered, as nginx says. */
  readonly upstream: string;
  readonly retryAfter: string | undefined;
  readonly body: string;
  /** The stream closed with its `end` event: a lesson the page shows as done. */
  readonly ended: boolean;
}

interface Asking {
  readonly from: string;
  readonly forwardedFor?: string;
  /** Told once the first chunk has arrived. */
  readonly onChunk?: () => void;
}

/** One lesson through nginx, read the way the page reads it: done only with its `end`. A
 * connection cut mid-stream settles too, as a lesson that did not end. */
function askLesson(origin: string, asking: Asking): Promise<LessonRead> {
  const body = JSON.stringify({ level: 'SFI Niveau B' });
  return new Promise((resolve, reject) => {
    const outgoing = request(new URL('/api/lesson', origin), {
      method: 'POST',
      agent: false,
      localAddress: asking.from,
      headers: {
        'Content-Type': 'application/json',
        Origin: origin,
        ...(asking.forwardedFor === undefined ? {} : { 'X-Forwarded-For': asking.forwardedFor }),
      },
    });
    outgoing.once('error', reject);
    outgoing.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (piece: string) => {
        text += piece;
        if (text.includes('event: chunk')) asking.onChunk?.();
      });
      response.once('error', () => undefined);
      response.once('close', () => {
        resolve({
          status: response.statusCode ?? 0,
          upstream: String(response.headers['x-upstream'] ?? ''),
          retryAfter: response.headers['retry-after'],
          body: text,
          ended: response.complete && /event: end\n/.test(text),
        });
      });
    });
    outgoing.end(body);
  });
}

function askSpeech(origin: string, text: string, from: string) {
  return requestOnItsOwn(origin, {
    path: '/api/speak',
    method: 'POST',
    body: provenSpeechBody(KEY, text),
    localAddress: from,
    headers: { 'Content-Type': 'application/json', Origin: origin },
  });
}

const speechCalls = (standIn: StandIn) =>
  standIn.received.filter((each) => each.path.includes(':generateContent')).length;

async function metricsOf(instance: ServerProcess): Promise<string> {
  return (await requestOnItsOwn(instance.url, { path: '/metrics' })).body.toString('utf8');
}

const hostOf = (instance: ServerProcess) => new URL(instance.url).host;

describe.skipIf(missingPrograms(['redis-server', 'nginx'], 'redis-server nginx-light'))(
  'three instances behind nginx, sharing one Redis',
  () => {
    let standIn: StandIn;
    let redis: RedisServer;
    let instances: ServerProcess[];
    let nginx: NginxServer;

    beforeAll(async () => {
      standIn = await startGeminiStandIn();
      redis = await startRedis();
      const env = {
        GEMINI_API_KEY: KEY,
        GEMINI_BASE_URL: standIn.url,
        REDIS_URL: redis.url,
        LESSONS_PER_MINUTE: String(PER_MINUTE),
        TRUST_PROXY: '127.0.0.1',
        METRICS: 'on',
      };
      instances = await Promise.all(
        [1, 2, 3].map(() => startServerProcess(env, { fromSource: true })),
      );
      nginx = await startNginx(instances.map(hostOf));
      for (const instance of instances) {
        await vi.waitFor(async () => {
          expect(sample(await metricsOf(instance), 'orvenna_store_reachable')).toBe(1);
        }, PATIENCE);
      }
    }, 60_000);

    afterAll(async () => {
      await nginx.stop();
      await Promise.all(instances.map((instance) => instance.stop()));
      await redis.stop();
      await standIn.close();
    });

    /** Every instance's count of answers made without Redis, allowance and speech. */
    async function fallbacks(): Promise<number> {
      let sum = 0;
      for (const instance of instances) {
        const figures = await metricsOf(instance);
        for (const use of ['allowance', 'speech']) {
          sum += sample(figures, `orvenna_store_fallbacks_total{use="${use}"}`) ?? 0;
        }
      }
      return sum;
    }

    /**
     * Runs `round` (with its number) until one runs while Redis answered every instance in time
     * and within `withinMs`, and gives what that round found. A machine busy enough to make
     * Redis miss its time limit sees the in-process fallback, as it should; that round shows
     * nothing about sharing, so another one is run, at most three in all.
     */
    async function roundWithRedis<T>(withinMs: number, round: (number: number) => Promise<T>) {
      for (let number = 0; number < 3; number += 1) {
        const before = await fallbacks();
        const started = performance.now();
        const found = await round(number);
        if ((await fallbacks()) === before && performance.now() - started < withinMs) return found;
      }
      throw new Error('three rounds in a row met Redis late or took too long');
    }

    it('refuses a client its sixth lesson whichever instance it reaches; TRUST_PROXY tells clients apart', async () => {
      // A token comes back every 60 / PER_MINUTE seconds: the round must end before that.
      const { answers, dodging } = await roundWithRedis(60_000 / PER_MINUTE, async (round) => {
        const from = `127.0.3.${String(round + 1)}`;
        const asked: LessonRead[] = [];
        for (let lesson = 0; lesson < PER_MINUTE + 1; lesson += 1) {
          asked.push(await askLesson(nginx.url, { from }));
        }
        // Whatever X-Forwarded-For the client writes itself, nginx's hop is the one believed.
        const dodged: number[] = [];
        for (let again = 0; again < 3; again += 1) {
          dodged.push((await askLesson(nginx.url, { from, forwardedFor: '10.9.9.9' })).status);
        }
        return { answers: asked, dodging: dodged };
      });
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
      expect(answers.slice(0, PER_MINUTE).every((answer) => answer.ended)).toBe(true);
      // Round robin: every instance took some of them.
      expect(new Set(answers.map((answer) => answer.upstream))).toEqual(
        new Set(instances.map(hostOf)),
      );
      expect(Number(answers[PER_MINUTE]?.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(dodging).toEqual([429, 429, 429]);
      expect((await askLesson(nginx.url, { from: '127.0.0.3' })).status).toBe(200);
      // The figures stay private: the example site keeps them from the public side.
      expect((await requestOnItsOwn(nginx.url, { path: '/metrics' })).status).toBe(404);
    });

    it('has the service speak a text once for all three instances', async () => {
      const { answers, calls } = await roundWithRedis(Infinity, async (round) => {
        const text = ['dricka', 'springa', 'sova'][round] ?? 'dricka';
        const before = speechCalls(standIn);
        const one = await Promise.all(
          [1, 2, 3].map(() => askSpeech(nginx.url, text, `127.0.4.${String(round + 1)}`)),
        );
        const after = await Promise.all(
          [1, 2].map(() => askSpeech(nginx.url, text, `127.0.5.${String(round + 1)}`)),
        );
        return { answers: [...one, ...after], calls: speechCalls(standIn) - before };
      });
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      expect(new Set(answers.map((answer) => String(answer.headers['x-upstream'])))).toEqual(
        new Set(instances.map(hostOf)),
      );
      for (const answer of answers) {
        expect(answer.body.equals(answers[0]?.body ?? Buffer.of())).toBe(true);
      }
      expect(calls).toBe(1);
    });

    it('goes on teaching while Redis is gone, says so once, and shares again once it is back', async () => {
      await redis.kill();
      const during: LessonRead[] = [];
      for (let lesson = 0; lesson < 3; lesson += 1) {
        during.push(await askLesson(nginx.url, { from: '127.0.0.6' }));
      }
      expect(during.map((answer) => [answer.status, answer.ended])).toEqual([
        [200, true],
        [200, true],
        [200, true],
      ]);
      expect((await askSpeech(nginx.url, 'hoppa', '127.0.0.6')).status).toBe(200);
      for (const instance of instances) {
        const lines = instance
          .errorLines()
          .filter((line) => line.includes('shared store unreachable'));
        expect(lines).toHaveLength(1);
        const figures = await metricsOf(instance);
        expect(sample(figures, 'orvenna_store_reachable')).toBe(0);
        // It still teaches: the load balancer must keep sending.
        expect((await requestOnItsOwn(instance.url, { path: '/health' })).status).toBe(200);
      }
      const fallbacks = await Promise.all(
        instances.map(async (instance) =>
          sample(await metricsOf(instance), 'orvenna_store_fallbacks_total{use="allowance"}'),
        ),
      );
      expect(fallbacks.reduce((sum = 0, each = 0) => sum + each, 0)).toBeGreaterThanOrEqual(3);

      await redis.restart();
      for (const instance of instances) {
        await vi.waitFor(async () => {
          expect(sample(await metricsOf(instance), 'orvenna_store_reachable')).toBe(1);
        }, PATIENCE);
      }
      const back: number[] = [];
      for (let lesson = 0; lesson < PER_MINUTE + 1; lesson += 1) {
        back.push((await askLesson(nginx.url, { from: '127.0.0.7' })).status);
      }
      expect(back).toEqual([200, 200, 200, 200, 200, 429]);
    });

    it('ends the lessons of an instance that dies as failures, and sends new ones to the others', async () => {
      const release = deferred();
      standIn.respondWith(() => ({
        steps: [
          { write: sseEvent(textChunk('Hej')) },
          { wait: release.promise },
          ...lessonReply([' då']).steps,
        ],
      }));
      // One lesson streaming on each instance.
      const chunks = [deferred(), deferred(), deferred()];
      const open = chunks.map((chunk, index) =>
        askLesson(nginx.url, { from: `127.0.1.${String(index + 1)}`, onChunk: chunk.resolve }),
      );
      await Promise.all(chunks.map((chunk) => chunk.promise));
      const [victim, ...others] = instances as [ServerProcess, ...ServerProcess[]];
      victim.child.kill('SIGKILL');
      await victim.exited;

      const fresh: LessonRead[] = [];
      release.resolve();
      for (let lesson = 0; lesson < 4; lesson += 1) {
        fresh.push(await askLesson(nginx.url, { from: `127.0.2.${String(lesson + 1)}` }));
      }
      const settled = await Promise.all(open);
      const cut = settled.filter((lesson) => !lesson.ended);
      expect(cut).toHaveLength(1);
      expect(cut[0]?.upstream).toBe(hostOf(victim));
      expect(fresh.map((lesson) => [lesson.status, lesson.ended])).toEqual([
        [200, true],
        [200, true],
        [200, true],
        [200, true],
      ]);
      expect(new Set(fresh.map((lesson) => lesson.upstream.split(', ').at(-1)))).toEqual(
        new Set(others.map(hostOf)),
      );
    });
  },
);
