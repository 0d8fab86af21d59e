import { request, type IncomingHttpHeaders } from 'node:http';

export interface OwnRequest {
  readonly path: string;
  readonly method?: string;
  /** Sent exactly as given, Host and Origin included. */
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** The address the request leaves from (any of 127/8 reaches a server on this machine). */
  readonly localAddress?: string;
  readonly signal?: AbortSignal;
  /** Called as soon as the answer's head has arrived, before its body. */
  readonly onHead?: (head: AnswerHead) => void;
}

export interface AnswerHead {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The header lines as they came, names and values in turn. */
  readonly rawHeaders: readonly string[];
}

export interface WholeAnswer extends AnswerHead {
  /** Undecoded: a compressed answer stays compressed. */
  readonly body: Buffer;
}

/** One request on a connection of its own, read to its end. Unlike fetch it keeps no
 * connection for the next request (each lands on whichever worker takes it), chooses no
 * Accept-Encoding of its own, and decodes nothing. */
export function requestOnItsOwn(origin: string, asked: OwnRequest): Promise<WholeAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(new URL(asked.path, origin), {
      method: asked.method ?? 'GET',
      agent: false,
      headers: asked.headers ?? {},
      ...(asked.localAddress === undefined ? {} : { localAddress: asked.localAddress }),
      ...(asked.signal === undefined ? {} : { signal: asked.signal }),
    });
    outgoing.once('error', reject);
    outgoing.once('response', (response) => {
      const head = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        rawHeaders: response.rawHeaders,
      };
      asked.onHead?.(head);
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.once('error', reject);
      response.once('end', () => {
        resolve({ ...head, body: Buffer.concat(parts) });
      });
    });
    outgoing.end(asked.body);
  });
}
