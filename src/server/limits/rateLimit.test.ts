import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rateLimit.js';

function clock() {
  let at = 0;
  return {
    now: () => at,
    advance(ms: number) {
      at += ms;
    },
  };
}

describe('the token bucket', () => {
  it('refills smoothly, a fraction of a request at a time', () => {
    const time = clock();
    const limiter = createRateLimiter(6, time.now);
    for (let request = 0; request < 6; request += 1) {
      expect(limiter.admit('198.51.100.7').admitted).toBe(true);
    }
    // Six a minute: one every 10 s. Half of one is not enough, and says how long is left.
    time.advance(5_000);
    expect(limiter.admit('198.51.100.7')).toEqual({
      admitted: false,
      retryAfterSeconds: 5,
      worthLogging: true,
    });
    time.advance(4_001);
    expect(limiter.admit('198.51.100.7')).toMatchObject({ admitted: false, retryAfterSeconds: 1 });
    time.advance(999);
    expect(limiter.admit('198.51.100.7').admitted).toBe(true);
    // A long pause refills no more than the burst.
    time.advance(3_600_000);
    const admitted = Array.from({ length: 8 }, () => limiter.admit('198.51.100.7').admitted);
    expect(admitted).toEqual([true, true, true, true, true, true, false, false]);
  });

  it('forgets the clients that have been quiet for a minute', () => {
    const time = clock();
    const limiter = createRateLimiter(30, time.now);
    for (let client = 0; client < 5000; client += 1)
      limiter.admit(`10.0.${String(client >> 8)}.${String(client & 255)}`);
    expect(limiter.size).toBe(5000);
    time.advance(30_000);
    limiter.admit('192.0.2.1');
    time.advance(30_000);
    limiter.admit('192.0.2.2');
    expect(limiter.size).toBe(2);
  });

  it('remembers no more than a bounded number of clients, the least recent going first', () => {
    const limiter = createRateLimiter(1, () => 0);
    limiter.admit('192.0.2.1');
    for (let client = 0; client < 100_000; client += 1) limiter.admit(`client-${String(client)}`);
    expect(limiter.size).toBe(100_000);
    // The first client was forgotten to make room: its bucket is full again.
    expect(limiter.admit('192.0.2.1').admitted).toBe(true);
    // A client seen lately was not.
    expect(limiter.admit('client-99999').admitted).toBe(false);
  });
});
