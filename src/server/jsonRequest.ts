import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { GenerationFailure } from '../generation/GenerationFailure.js';
import { withoutSecrets } from '../generation/safeText.js';
import { isJsonContentType } from './lessonRequest.js';

/** What a POST route with a small JSON body runs before reading it: 415 for another content
 * type, 413 for a body over `limit` bytes. A length given in the header settles the limit
 * before the body is touched (on Node, asking for the body as a stream wraps the whole request
 * in a web Request first); a chunked body is counted as it arrives. */
export function smallJsonBody(limit: number): MiddlewareHandler {
  const tooLarge = (c: Context) => c.json({ error: 'request body too large' }, 413);
  const limitStreamedBody = bodyLimit({ maxSize: limit, onError: tooLarge });
  return async (c, next) => {
    if (!isJsonContentType(c.req.header('content-type'))) {
      return c.json({ error: 'expected Content-Type application/json' }, 415);
    }
    const declared = c.req.header('content-length');
    if (declared === undefined || c.req.header('transfer-encoding') !== undefined) {
      return limitStreamedBody(c, next);
    }
    if (Number.parseInt(declared, 10) > limit) return tooLarge(c);
    await next();
  };
}

/** A failed exchange as one log entry's text, with the API key cut out wherever it appears. */
export function describeFailure(error: unknown, apiKey: string | null): string {
  const description =
    error instanceof GenerationFailure
      ? error.message
      : error instanceof Error
        ? `unexpected ${error.name}: ${error.message}`
        : `unexpected ${typeof error}`;
  return apiKey === null ? description : withoutSecrets(description, [apiKey]);
}
