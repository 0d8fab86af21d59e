import { fetch, type Dispatcher, type Response } from 'undici';
import { GenerationFailure } from './GenerationFailure.js';
import type { GenerateRequest } from './generateRequest.js';

const MAX_REDIRECTS = 5;

// The POST is repeated with the same body for every redirect status, 301 to 303 included. A
// browser would turn those into a GET, but a GET of this method means nothing to the service:
// a redirect it sends can only mean "ask there instead".
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Sends the request, following at most five redirects by hand. A redirect is followed only
 * to the request's own origin: anywhere else would receive the API key, and a step down from
 * https to http would send it in the clear. */
export async function postFollowingRedirects(
  request: GenerateRequest,
  dispatcher: Dispatcher,
): Promise<Response> {
  let url = request.url;
  for (let followed = 0; ; followed += 1) {
    const response = await fetch(url, {
      method: 'POST',
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body,
      redirect: 'manual',
      dispatcher,
    });
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.get('location')
      : null;
    if (location === null) return response;

    await response.body?.cancel();
    if (followed === MAX_REDIRECTS) {
      throw new GenerationFailure(`the service redirected more than ${MAX_REDIRECTS} times`);
    }
    const target = URL.canParse(location, url.href) ? new URL(location, url) : undefined;
    if (target === undefined)
      throw new GenerationFailure('the service redirected to a bad address');
    if (target.origin !== request.url.origin) {
      throw new GenerationFailure(
        `refused a redirect from ${request.url.origin} to another origin (${target.origin})`,
      );
    }
    url = target;
  }
}
