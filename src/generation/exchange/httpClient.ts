let undici: Promise<typeof import('undici')> | undefined;

/** The HTTP client, loaded with the first exchange rather than at start (it is the largest
 * thing the server loads). Calling this early, e.g. once the server listens, saves the first
 * exchange the wait. */
export function loadHttpClient(): Promise<typeof import('undici')> {
  undici ??= import('undici');
  return undici;
}
