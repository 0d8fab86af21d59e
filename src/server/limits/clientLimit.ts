import type { MiddlewareHandler } from 'hono';
import type { ClientAddressOf } from './clientAddress.js';
import type { Log } from '../observe/log.js';
import type { Allowance } from './allowance.js';

export interface ClientLimitOptions {
  readonly allowance: Allowance;
  readonly clientAddressOf: ClientAddressOf;
  readonly log: Log;
  /** Told of each refused request. */
  readonly onRefused?: () => void;
}

/** Lets each client through only as often as its allowance allows; the others get 429 at once,
 * before anything is asked of the service. */
export function limitPerClient(options: ClientLimitOptions): MiddlewareHandler {
  const { allowance, clientAddressOf, log } = options;
  return async (c, next) => {
    const client = clientAddressOf(c);
    const admission = await allowance.take(client);
    if (admission.admitted) {
      await next();
      return;
    }
    options.onRefused?.();
    const retryAfter = String(admission.retryAfterSeconds);
    if (admission.worthLogging) {
      log(`request refused: ${client} asks more than LESSONS_PER_MINUTE allows`, {
        level: 'warn',
        fields: { outcome: 'refused_limit', client, path: c.req.path },
      });
    }
    return c.json({ error: 'too many requests, try again later' }, 429, {
      'Retry-After': retryAfter,
    });
  };
}
