import type { Dispatcher } from 'undici';
import { GenerationFailure } from './GenerationFailure.js';
import type { GenerateRequest } from './generateRequest.js';

const MAX_REDIRECTS = 5;

// The POST is repeated with the same body for every redirect status, 301 to 303 included. A
// browser would turn those into a GET, but a GET of this method means nothing to the service:
// a redirect it sends can only mean "ask there instead".
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Where the answer goes as it arrives; whatever these throw fails the exchange at once. */
export interface AnswerReceiver {
  /** The answer's status, once: the first one that is not a redirect followed. */
  status(code: number): void;
  /** The next bytes of its body. */
  data(bytes: Buffer): void;
  /** Its body has ended. */
  end(): void;
}

/** A request on its way; `done` settles once the answer has ended or failed. */
export interface Posting {
  readonly done: Promise<void>;
  /** Holds the body back (the service's writes wait), and lets it flow again. */
  pause(): void;
  resume(): void;
  /** Gives up the answer, closing its connection; `done` rejects with `reason`. */
  stop(reason: Error): void;
}

/** The answer to a redirect that is followed: nobody else sees this reason. */
const REDIRECTED = new Error('redirected');

/** Sends the request, following at most five redirects by hand, and hands each piece of the
 * answer to `receiver` as it arrives (no stream in between). A redirect is followed only to the
 * request's own origin: anywhere else would receive the API key, and a step down from https to
 * http would send it in the clear. */
export function postFollowingRedirects(
  request: GenerateRequest,
  dispatcher: Dispatcher,
  receiver: AnswerReceiver,
): Posting {
  // Name, value, name, value, ...: the form that keeps the headers in their order.
  const headers = request.headers.flat();
  let current: Dispatcher.DispatchController | undefined;
  let stopped: Error | undefined;

  /** One request; resolves with the redirect's target, or undefined once the answer ended. */
  function send(url: URL): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      let location: string | undefined;
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'POST',
          headers,
          body: request.body,
        },
        {
          onRequestStart(controller) {
            current = controller;
            if (stopped !== undefined) controller.abort(stopped);
          },
          onResponseStart(controller, statusCode, responseHeaders) {
            location = REDIRECT_STATUSES.has(statusCode)
              ? headerValue(responseHeaders.location)
              : undefined;
            // Aborting drops the redirect's body unread and closes its connection: that body
            // may never end.
            if (location !== undefined) controller.abort(REDIRECTED);
            else receiver.status(statusCode);
          },
          onResponseData(_controller, bytes) {
            receiver.data(bytes);
          },
          onResponseEnd() {
            try {
              receiver.end();
              resolve(undefined);
            } catch (error) {
              reject(
                error instanceof Error ? error : new GenerationFailure(String(error), 'malformed'),
              );
            }
          },
          onResponseError(_controller, error) {
            if (error === REDIRECTED && location !== undefined) resolve(location);
            else reject(error);
          },
        },
      );
    });
  }

  async function follow(): Promise<void> {
    let url = request.url;
    for (let followed = 0; ; followed += 1) {
      const location = await send(url);
      if (location === undefined) return;
      if (followed === MAX_REDIRECTS) {
        throw new GenerationFailure(
          `the service redirected more than ${MAX_REDIRECTS} times`,
          'transport',
        );
      }
      const target = URL.canParse(location, url.href) ? new URL(location, url) : undefined;
      if (target === undefined)
        throw new GenerationFailure('the service redirected to a bad address', 'transport');
      if (target.origin !== request.url.origin) {
        throw new GenerationFailure(
          `refused a redirect from ${request.url.origin} to another origin (${target.origin})`,
          'transport',
        );
      }
      url = target;
    }
  }

  return {
    done: follow(),
    pause: () => current?.pause(),
    resume: () => current?.resume(),
    stop(reason) {
      stopped ??= reason;
      current?.abort(reason);
    },
  };
}

// A repeated header reads as its values joined by ", ", as the fetch API gives it.
function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}
