import type { Clock } from './clock.js';
import { createRateLimiter, type Admission } from './rateLimit.js';

/** One kind of request a client has an allowance of. */
export type AllowanceName = 'lesson' | 'speech';

/** A client's allowance of one kind of request, wherever it is kept. */
export interface Allowance {
  /** Takes one request from `client`'s allowance, or says how long until there is one. */
  take(client: string): Promise<Admission>;
}

/** The allowance kept in this process alone. */
export function embeddedAllowance(perMinute: number, now: Clock): Allowance {
  const limiter = createRateLimiter(perMinute, now);
  return { take: (client) => Promise.resolve(limiter.admit(client)) };
}
