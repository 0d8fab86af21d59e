import { createServer, connect, type Server, type Socket } from 'node:net';
import { Agent, errors, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalChunk, sseEvent, textChunk } from '../../../tools/gemini-stand-in/answers.js';
import {
  startGeminiStandIn,
  type Reply,
  type StandIn,
} from '../../../tools/gemini-stand-in/standIn.js';
import { trustedTls } from '../../../test/tls/testTls.js';
import { chunkText } from './chunkText.js';
import { streamGenerate } from './streamGenerate.js';
import { deferred } from '../../../test/deferred.js';
import { exchangeSettings, TEST_PROMPT } from '../../../test/exchangeSettings.js';

// The service may think for a long time before it answers and between chunks. These tests hold
// the stand-in far past every limit undici has by default (10 s to connect, 300 s for the
// headers and between body reads) on a fake clock, over real sockets. undici counts its limits
// with a coarse tick driven by the global setTimeout, so a faked setTimeout moves them; the
// first group shows that it does, so that the second group proves something.

const PAST_EVERY_DEFAULT_LIMIT = 301_000;
const SETTINGS = exchangeSettings('AIzaSyA-orvenna-patience-key-000000000');

/** Lets real sockets and immediates run, without moving the fake clock. */
async function turns(count = 20): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turns(1);
}

/** A TCP port in front of the stand-in's TLS port that holds each connection unanswered (the
 * client's hello unread) until released, then passes it through: a handshake that takes as
 * long as the test wants. */
async function heldTlsPort(target: URL) {
  const release = deferred();
  const held: Socket[] = [];
  const server: Server = createServer((socket) => {
    held.push(socket);
    socket.pause();
    void release.promise.then(() => {
      const upstream = connect(Number(target.port), target.hostname, () => {
        socket.pipe(upstream).pipe(socket);
        socket.resume();
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: new URL(`https://127.0.0.1:${String(port)}`),
    connections: () => held.length,
    release: release.resolve,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

const ANSWER = ['# **vänta**\n', '## *wachten*'];

/** Holds the answer at `where` until `released`, then sends the whole answer. */
function heldReply(where: 'headers' | 'between chunks', released: Promise<void>) {
  return async (): Promise<Reply> => {
    if (where === 'headers') await released;
    return {
      steps: [
        { write: sseEvent(textChunk(ANSWER[0] ?? '')) },
        ...(where === 'between chunks' ? [{ wait: released }] : []),
        { write: sseEvent(textChunk(ANSWER[1] ?? '')) },
        { write: sseEvent(finalChunk()) },
      ],
    };
  };
}

let standIn: StandIn;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  standIn = await startGeminiStandIn({ tls: trustedTls() });
  // Only timers and the clock: sockets and immediates stay real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  vi.useRealTimers();
  await standIn.close();
});

describe("undici's default limits run on the fake clock", () => {
  it.each([
    { where: 'headers' as const, error: errors.HeadersTimeoutError },
    { where: 'between chunks' as const, error: errors.BodyTimeoutError },
  ])(
    'an agent left at its defaults gives up on a silence at the $where',
    async ({ where, error }) => {
      const release = deferred();
      cleanups.push(async () => {
        release.resolve();
        await Promise.resolve();
      });
      standIn.respondWith(heldReply(where, release.promise));
      const agent = new Agent();
      cleanups.push(() => agent.close());
      const outcome = request(`${standIn.url}/held`, {
        method: 'POST',
        body: '{}',
        dispatcher: agent,
      })
        .then((response) => response.body.text())
        .then(
          () => 'read to the end',
          (reason: unknown) => reason,
        );
      const before = standIn.received.length;
      await until(() => standIn.received.length > before);
      await turns();
      await vi.advanceTimersByTimeAsync(PAST_EVERY_DEFAULT_LIMIT);
      expect(await outcome).toBeInstanceOf(error);
    },
  );

  it('an agent left at its defaults gives up on a handshake held past 10 s', async () => {
    const port = await heldTlsPort(new URL(standIn.url));
    cleanups.push(() => port.close());
    const agent = new Agent();
    cleanups.push(() => agent.close());
    const outcome = request(`${port.url.href}held`, {
      method: 'POST',
      body: '{}',
      dispatcher: agent,
    }).then(
      () => 'answered',
      (reason: unknown) => reason,
    );
    await until(() => port.connections() > 0);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await outcome).toBeInstanceOf(errors.ConnectTimeoutError);
  });
});

describe('the exchange has no time limit', () => {
  function exchange(baseUrl: URL) {
    const texts: (string | null)[] = [];
    let failure: unknown;
    const done = (async () => {
      try {
        for await (const chunk of streamGenerate(SETTINGS, TEST_PROMPT, { baseUrl })) {
          texts.push(chunkText(chunk));
        }
      } catch (error) {
        failure = error;
      }
    })();
    let settled = false;
    void done.finally(() => {
      settled = true;
    });
    return { texts, done, settled: () => settled, failure: () => failure };
  }

  it.each(['headers', 'between chunks'] as const)(
    'waits out a silence at the %s longer than any default limit',
    async (where) => {
      const release = deferred();
      cleanups.push(async () => {
        release.resolve();
        await Promise.resolve();
      });
      standIn.respondWith(heldReply(where, release.promise));
      const before = standIn.received.length;
      const running = exchange(new URL(standIn.url));
      await until(() => standIn.received.length > before);
      if (where === 'between chunks') await until(() => running.texts.length === 1);
      for (let round = 0; round < 3; round += 1) {
        await vi.advanceTimersByTimeAsync(PAST_EVERY_DEFAULT_LIMIT);
        await turns();
      }
      expect(running.settled()).toBe(false);
      release.resolve();
      await running.done;
      expect(running.failure()).toBeUndefined();
      expect(running.texts).toEqual([...ANSWER, null]);
    },
  );

  it('waits out a TLS handshake held longer than any default limit', async () => {
    standIn.respondWith(heldReply('between chunks', Promise.resolve()));
    const port = await heldTlsPort(new URL(standIn.url));
    cleanups.push(() => port.close());
    const running = exchange(port.url);
    await until(() => port.connections() > 0);
    await vi.advanceTimersByTimeAsync(PAST_EVERY_DEFAULT_LIMIT);
    await turns();
    expect(running.settled()).toBe(false);
    port.release();
    await running.done;
    expect(running.failure()).toBeUndefined();
    expect(running.texts).toEqual([...ANSWER, null]);
  });
});
