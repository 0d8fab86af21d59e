import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import { withoutSecrets } from '../../generation/exchange/safeText.js';
import { isJsonObject, type JsonObject } from '../../shared/jsonObject.js';

/** True for `application/json`, with at most a UTF-8 charset parameter. */
export function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const [mediaType = '', ...parameters] = value.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== 'application/json') return false;
  return parameters.every((parameter) => {
    if (parameter === '') return true;
    const [name, rawValue = ''] = parameter.split('=', 2);
    const unquoted = rawValue.replace(/^"(.*)"$/, '$1');
    return name?.trim() === 'charset' && (unquoted === 'utf-8' || unquoted === 'utf8');
  });
}

export type JsonObjectBody = { readonly object: JsonObject } | { readonly error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A request body read as UTF-8 JSON that must be an object. */
export function jsonObjectBody(bytes: Uint8Array): JsonObjectBody {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    return { error: 'malformed JSON' };
  }
  if (!isJsonObject(value)) return { error: 'body must be a JSON object' };
  return { object: value };
}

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
