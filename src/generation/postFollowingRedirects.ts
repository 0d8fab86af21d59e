import type { Dispatcher } from 'undici';
import { GenerationFailure } from './GenerationFailure.js';
import type { GenerateRequest } from './generateRequest.js';

const MAX_REDIRECTS = 5;

// The POST is repeated with the same body for every redirect status, 301 to 303 included. A
// browser would turn those into a GET, but a GET of this method means nothing to the service:
// a redirect it sends can only mean "ask there instead".
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export type ServiceResponse = Dispatcher.ResponseData;

/** Sends the request, following at most five redirects by hand. A redirect is followed only
 * to the request's own origin: anywhere else would receive the API key, and a step down from
 * https to http would send it in the clear. */
export async function postFollowingRedirects(
  request: GenerateRequest,
  dispatcher: Dispatcher,
): Promise<ServiceResponse> {
  // Name, value, name, value, ...: the form that keeps the headers in their order.
  const headers = request.headers.flat();
  let url = request.url;
  for (let followed = 0; ; followed += 1) {
    const response = await dispatcher.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      headers,
      body: request.body,
    });
    const location = REDIRECT_STATUSES.has(response.statusCode)
      ? headerValue(response.headers.location)
      : undefined;
    if (location === undefined) return response;

    discard(response.body);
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

// A repeated header reads as its values joined by ", ", as the fetch API gives it.
function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Drops a body unread, closing its connection: a redirect's body may never end. */
function discard(body: ServiceResponse['body']): void {
  // Destroying an unfinished body reports the abort as an error; nobody else listens here.
  body.on('error', ignore);
  body.destroy();
}

function ignore(): void {}
