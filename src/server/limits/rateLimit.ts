import { isIPv6 } from 'node:net';
import type { Clock } from './clock.js';

export type Admission =
  | { readonly admitted: true }
  | {
      readonly admitted: false;
      /** Whole seconds until the next request would be let through. */
      readonly retryAfterSeconds: number;
      /** True for the first refusal of this client in a minute: the one worth a log line. */
      readonly worthLogging: boolean;
    };

export interface RateLimiter {
  /** Takes one request from `client`'s allowance, or says how long until there is one. */
  admit(client: string): Admission;
  /** How many clients are remembered right now. */
  readonly size: number;
}

interface Bucket {
  tokens: number;
  /** When `tokens` was last brought up to date. */
  at: number;
  /** When a refusal of this client was last worth a log line. */
  loggedAt: number;
}

const MINUTE = 60_000;
// Beyond this many clients at once, the least recently seen are forgotten first.
const MOST_CLIENTS = 100_000;

/** The first 64 bits of an IPv6 address: one network hands a single host a whole /64, so the
 * addresses inside it are one client. */
function networkOf(address: string): string {
  const [head = '', tail] = address.split('::');
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const all = [
    ...front,
    ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
    ...back,
  ];
  return `${all
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * A token bucket per client: `perMinute` requests at once, refilled smoothly at `perMinute` a
 * minute. A bucket that has filled up again is the same as none, so such buckets are forgotten
 * and memory follows only the clients of the last minute or so.
 */
export function createRateLimiter(
  perMinute: number,
  now: Clock = () => performance.now(),
): RateLimiter {
  const perMs = perMinute / MINUTE;
  // Time for an empty bucket to fill up: after that, a bucket untouched is full.
  const fillMs = MINUTE;
  const buckets = new Map<string, Bucket>();
  let sweptAt = now();

  function forgetFull(at: number): void {
    for (const [client, bucket] of buckets) {
      if (at - bucket.at >= fillMs) buckets.delete(client);
    }
    sweptAt = at;
  }

  return {
    admit(address) {
      const at = now();
      if (at - sweptAt >= fillMs) forgetFull(at);
      const client = isIPv6(address) ? networkOf(address) : address;
      let bucket = buckets.get(client);
      if (bucket === undefined) {
        if (buckets.size >= MOST_CLIENTS) {
          const [oldest] = buckets.keys();
          if (oldest !== undefined) buckets.delete(oldest);
        }
        bucket = { tokens: perMinute, at, loggedAt: -Infinity };
      } else {
        bucket.tokens = Math.min(perMinute, bucket.tokens + (at - bucket.at) * perMs);
        bucket.at = at;
        // Kept in the order clients were last seen, so the oldest is the first.
        buckets.delete(client);
      }
      buckets.set(client, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return { admitted: true };
      }
      const worthLogging = at - bucket.loggedAt >= MINUTE;
      if (worthLogging) bucket.loggedAt = at;
      return {
        admitted: false,
        retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000)),
        worthLogging,
      };
    },
    get size() {
      return buckets.size;
    },
  };
}
