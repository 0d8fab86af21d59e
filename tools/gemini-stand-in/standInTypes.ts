// What the stand-in receives and how a reply is scripted: the stand-in and its sample answers
// both speak these, so they live apart from either.

/** One request as the stand-in received it. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path including the query, exactly as sent. */
  readonly path: string;
  /** Node's raw header list (name, value, name, value, ...), in the order sent. */
  readonly rawHeaders: readonly string[];
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

/**
 * One step of a reply, run in order:
 * - `write`: sent and flushed on its own; a function is called at the moment of writing, so the
 *   bytes can carry that moment (e.g. a timestamp);
 * - `pause`: waits that many milliseconds (put one between writes that must reach the client in
 *   separate reads);
 * - `wait`: waits until the promise settles, so a test can hold the answer until it has seen
 *   what the client did with the part sent so far;
 * - `drop`: destroys the connection mid-answer.
 */
export type ReplyStep =
  | { readonly write: string | Uint8Array | (() => string | Uint8Array) }
  | { readonly pause: number }
  | { readonly wait: Promise<unknown> }
  | { readonly drop: true };

/** A reply: status 200 defaults to `text/event-stream`, any other status to JSON. A redirect is
 * a 3xx status with a `location` header and no steps. */
export interface Reply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly steps: readonly ReplyStep[];
}

export type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;
