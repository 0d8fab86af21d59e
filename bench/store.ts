import { Agent, request } from 'node:http';
import { startRedis } from '../test/services/redisServer.js';
import { BENCH_API_KEY } from './benchKey.js';
import { launchServer, type ServerUnderTest } from './serverLauncher.js';
import { startStandInChild } from './standInChild.js';

export interface StoreFigures {
  /** Milliseconds from each lesson request to its first chunk, without and with Redis. */
  readonly embeddedMs: readonly number[];
  readonly redisMs: readonly number[];
}

/** One lesson on a kept-alive connection: milliseconds to its first chunk; read to its end. */
function timeToFirstChunk(url: string, agent: Agent): Promise<number> {
  const body = JSON.stringify({ level: 'SFI Niveau B' });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstAt: number | undefined;
    const outgoing = request(`${url}/api/lesson`, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    outgoing.once('error', reject);
    outgoing.once('response', (response) => {
      if (response.statusCode !== 200)
        reject(new Error(`lesson answered ${String(response.statusCode)}`));
      let text = '';
      response.setEncoding('utf8').on('data', (piece: string) => {
        text += piece;
        if (firstAt === undefined && text.includes('event: chunk')) firstAt = performance.now();
      });
      response.once('end', () => {
        if (firstAt === undefined || !text.includes('event: end')) {
          reject(new Error('a lesson did not end'));
        } else resolve(firstAt - started);
      });
    });
    outgoing.end(body);
  });
}

/**
 * The lesson path with the allowance kept in the process beside the same server with it kept
 * in Redis (a redis-server of its own on loopback): one lesson at a time, the two servers in
 * turn, so that the only difference is the store. Every lesson takes a token (a limit no
 * lesson reaches).
 */
export async function benchStore(server: ServerUnderTest, lessons: number): Promise<StoreFigures> {
  const redis = await startRedis();
  const standIn = await startStandInChild(5, 0);
  const env = {
    GEMINI_API_KEY: BENCH_API_KEY,
    GEMINI_BASE_URL: standIn.url,
    LESSONS_PER_MINUTE: '1000000',
    METRICS: 'on',
  };
  const embedded = await launchServer(server, env);
  const shared = await launchServer(server, { ...env, REDIS_URL: redis.url });
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  try {
    const embeddedMs: number[] = [];
    const redisMs: number[] = [];
    // Warm both up first: the HTTP client loaded, connections open, the script known to Redis.
    for (let lesson = 0; lesson < 50; lesson += 1) {
      await timeToFirstChunk(embedded.url, agent);
      await timeToFirstChunk(shared.url, agent);
    }
    for (let lesson = 0; lesson < lessons; lesson += 1) {
      const first = lesson % 2 === 0;
      const [a, b] = first ? [embedded, shared] : [shared, embedded];
      const aMs = await timeToFirstChunk(a.url, agent);
      const bMs = await timeToFirstChunk(b.url, agent);
      embeddedMs.push(first ? aMs : bMs);
      redisMs.push(first ? bMs : aMs);
    }
    const figures = await fetch(`${shared.url}/metrics`).then((answer) => answer.text());
    if (!/^orvenna_store_fallbacks_total\{use="allowance"\} 0$/m.test(figures)) {
      throw new Error('the server with Redis answered some lessons without it');
    }
    return { embeddedMs, redisMs };
  } finally {
    agent.destroy();
    await embedded.stop();
    await shared.stop();
    await standIn.stop();
    await redis.stop();
  }
}
