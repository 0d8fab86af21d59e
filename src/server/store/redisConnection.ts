import type { Redis } from 'ioredis';
import type { Log } from '../observe/log.js';
import type { StoreFigures, StoreUse } from '../observe/metrics.js';

/** Stands for "Redis gave no answer in time": the caller answers from its own process. */
export const UNANSWERED: unique symbol = Symbol('unanswered');

export interface StoreConnection {
  /** Runs `call` against Redis, or gives UNANSWERED at once when Redis is known to be away, or
   * once the call fails or runs out of time. Never rejects. */
  attempt<T>(use: StoreUse, call: (redis: Redis) => Promise<T>): Promise<T | typeof UNANSWERED>;
  readonly figures: StoreFigures;
  /** Ends the connection; every later attempt is UNANSWERED. */
  close(): Promise<void>;
}

export interface StoreTimings {
  /** How long Redis may take to answer, by use, before the answer is made in-process. */
  readonly answerMs: Readonly<Record<StoreUse, number>>;
  /** After a command failed on a connection that still stands, Redis is left alone this long. */
  readonly pauseMs: number;
}

// A lesson must never wait on a slow store: a Redis nearby answers in well under a millisecond.
// A text to speak costs the service seconds; asking it twice costs more than waiting a second.
export const STORE_TIMINGS: StoreTimings = {
  answerMs: { allowance: 200, speech: 1_000 },
  pauseMs: 1_000,
};
// The client's own limit, beyond every use's: commands do not pile up on a Redis that hangs.
const COMMAND_MS = 2_000;
const CONNECT_MS = 1_000;
const RECONNECT_MOST_MS = 1_000;
const LOG_EVERY_MS = 60_000;

/** `work`, or a rejection once `ms` have passed without its answer. An event loop stalled
 * (a busy machine, a long task) wakes the timer and the answer that came meanwhile in the same
 * turn; the answer is read first, so that only Redis's own slowness counts. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      setImmediate(() => {
        if (settled) return;
        settled = true;
        reject(new Error(`no answer within ${String(ms)} ms`));
      });
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * One connection to Redis for the whole process, kept up by the client (loaded only now, so
 * that a server without REDIS_URL never reads it): while it is down,
 * commands are not queued but fail at once, and every command has a short time limit. The first
 * failure in a minute is logged; so is Redis answering again after that. Resolves at once,
 * whether Redis is up or not.
 */
export async function connectStore(
  url: URL,
  log: Log,
  timings: StoreTimings = STORE_TIMINGS,
): Promise<StoreConnection> {
  const { Redis } = await import('ioredis');
  const redis = new Redis(url.href, {
    commandTimeout: COMMAND_MS,
    connectTimeout: CONNECT_MS,
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    maxRetriesPerRequest: 0,
    // Keep trying for as long as the process runs, at least once a second.
    retryStrategy: (times) => Math.min(100 * times, RECONNECT_MOST_MS),
  });
  const counts: Record<StoreUse, number> = { allowance: 0, speech: 0 };
  let reachable = false;
  let pausedUntil = 0;
  let loggedAt = -Infinity;
  let lossLogged = false;
  let closed = false;

  function answered(): void {
    if (!reachable && lossLogged) {
      lossLogged = false;
      log('shared store answers again: allowances and spoken texts are shared once more', {
        fields: { outcome: 'store_back' },
      });
    }
    reachable = true;
  }

  function lost(reason: string): void {
    reachable = false;
    const at = performance.now();
    if (closed || at - loggedAt < LOG_EVERY_MS) return;
    loggedAt = at;
    lossLogged = true;
    log(
      `shared store unreachable (${reason}): allowances and spoken texts are kept in this process until Redis answers`,
      { level: 'warn', fields: { outcome: 'store_unreachable' } },
    );
  }

  redis.on('ready', () => {
    pausedUntil = 0;
    answered();
  });
  // The client reconnects by itself; each failed try only says Redis is still away.
  redis.on('error', (error: Error) => {
    lost(error.message);
  });
  redis.on('close', () => {
    lost('connection closed');
  });

  return {
    async attempt(use, call) {
      if (closed || redis.status !== 'ready' || performance.now() < pausedUntil) {
        counts[use] += 1;
        if (!closed) lost(`not connected (${redis.status})`);
        return UNANSWERED;
      }
      try {
        const value = await withinTime(call(redis), timings.answerMs[use]);
        answered();
        return value;
      } catch (error) {
        counts[use] += 1;
        pausedUntil = performance.now() + timings.pauseMs;
        lost(error instanceof Error ? error.message : 'no answer');
        return UNANSWERED;
      }
    },
    figures: {
      reachable: () => reachable && !closed,
      fallbacks: (use) => counts[use],
    },
    async close() {
      closed = true;
      redis.disconnect();
      await Promise.resolve();
    },
  };
}
