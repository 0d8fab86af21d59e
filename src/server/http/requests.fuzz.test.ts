/*
 * Sends random combinations of method, path, Host, Origin, content type and body to one app, and
 * compares each answer with a small model of the rules. The model, expectedStatus, sees only the
 * generated request and never the app. A temporary project folder holds marked files that must not
 * be served, and each answer is searched for those marks and for the API key. The folder and the
 * app are shared by all runs, so a run may depend only on differences, as with the call count.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  oneChunkExchange,
  projectFolder,
  testApp,
  type ProjectFolder,
} from '../../../test/serverApp.js';
import { isJsonObject } from '../../shared/jsonObject.js';
import { LEVELS } from '../../shared/levels.js';
import { endEvent } from '../../../test/lessonEnd.js';

const KEY = 'AIzaSyRequestFuzzKey-00000000000000000';
/**
 * Planted in package.json and dist/secret.txt, outside the client folder, and in .env inside it,
 * so a leak from either side shows up.
 */
const SECRET = 'NeverServeThisOrvennaSecret';

let project: ProjectFolder;

beforeAll(() => {
  project = projectFolder({
    'package.json': SECRET,
    'dist/secret.txt': SECRET,
    'dist/client/.env': `GEMINI_API_KEY=${KEY} ${SECRET}`,
    'dist/client/index.html': '<meta name="csp-nonce" content="__CSP_NONCE__">',
    'dist/client/assets/index-Ab1.js': 'console.log(1);\n',
  });
});

afterAll(() => {
  project.remove();
});

/**
 * These lists feed both the generator and expectedStatus. The name orvenna.example is good only
 * because the test below also puts it in allowedHosts.
 */
const GOOD_HOSTS = ['127.0.0.1:3000', 'localhost:3000', '[::1]:3000', 'orvenna.example'];
const BAD_HOSTS = ['evil.example', '127.0.0.1.nip.io:3000', 'localhost.evil.example', ''];
const JSON_TYPES = ['application/json', 'application/json; charset=utf-8', 'Application/JSON'];
const OTHER_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/json; charset=latin1',
];
/**
 * The level in the query must not count: a GET of the second path is still 405, and a POST is
 * judged by its body.
 */
const LESSON_PATHS = ['/api/lesson', '/api/lesson?level=SFI%20Niveau%20B'];
/**
 * The URL parser resolves both plain and %2e%2e dot segments, so both package.json addresses reach
 * the app as /package.json. The last three are near misses of the lesson route.
 */
const OTHER_PATHS = [
  '/',
  '/index.html',
  '/les/SFI%20Niveau%20B',
  '/assets/index-Ab1.js',
  '/assets/../package.json',
  '/assets/%2e%2e/%2e%2e/package.json',
  '/.env',
  '/api/lesson/',
  '/api/lesson/x',
  '/api',
];

type Body =
  | { readonly kind: 'level'; readonly level: string }
  | { readonly kind: 'oversized' }
  | { readonly kind: 'other'; readonly text: string };

/**
 * A random level could happen to be a real one, so the "other" kind promises no particular status;
 * expectedStatus parses its text to find out.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  fc.record({ kind: fc.constant('level'), level: fc.constantFrom(...LEVELS) }),
  fc.record({ kind: fc.constant('oversized') }),
  fc.record({
    kind: fc.constant('other'),
    text: fc.oneof(
      fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
      fc.record({ level: fc.string() }).map((value) => JSON.stringify(value)),
      fc.string({ unit: 'grapheme', maxLength: 40 }),
    ),
  }),
);

/**
 * Repeated entries and weights favour requests that pass the early checks; otherwise few would get
 * as far as the body.
 */
const request = fc.record({
  method: fc.constantFrom('POST', 'POST', 'GET', 'PUT', 'DELETE', 'OPTIONS', 'HEAD'),
  path: fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...LESSON_PATHS) },
    { weight: 2, arbitrary: fc.constantFrom(...OTHER_PATHS) },
    { weight: 1, arbitrary: fc.webPath() },
  ),
  host: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...GOOD_HOSTS) },
    { weight: 1, arbitrary: fc.constantFrom(...BAD_HOSTS) },
  ),
  origin: fc.constantFrom('none', 'none', 'same', 'foreign', 'null'),
  contentType: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...JSON_TYPES) },
    { weight: 1, arbitrary: fc.constantFrom(...OTHER_TYPES, undefined) },
  ),
  body,
});

type FuzzRequest = typeof request extends fc.Arbitrary<infer T> ? T : never;

function bodyText(sent: Body): string {
  if (sent.kind === 'level') return JSON.stringify({ level: sent.level });
  // The level is valid and the text is 1133 bytes long, so size is the only reason to refuse it.
  if (sent.kind === 'oversized')
    return JSON.stringify({ level: 'SFI Niveau B', pad: 'x'.repeat(1100) });
  return sent.text;
}

/** The answer the rules give, worked out from the request alone. */
function expectedStatus(sent: FuzzRequest): number | 'page or file' {
  // The order of these checks is part of the rule. A DELETE with text/plain from a bad Host has
  // three faults, and the first one decides: 403.
  if (!GOOD_HOSTS.includes(sent.host)) return 403;
  if (sent.origin === 'foreign' || sent.origin === 'null') return 403;
  if (!LESSON_PATHS.includes(sent.path)) return 'page or file';
  if (sent.method !== 'POST') return 405;
  if (sent.contentType === undefined || !JSON_TYPES.includes(sent.contentType)) return 415;
  if (sent.body.kind === 'oversized') return 413;
  if (sent.body.kind === 'level') return 200;
  const level: unknown = (() => {
    try {
      const value: unknown = JSON.parse(sent.body.text);
      return isJsonObject(value) ? value.level : undefined;
    } catch {
      return undefined;
    }
  })();
  // Text that does not parse, or is no object, arrives here as undefined and gives 400.
  return (LEVELS as readonly unknown[]).includes(level) ? 200 : 400;
}

describe('requests of every kind', () => {
  it('are answered by the rules, with the security headers, never with the key or a 5xx', async () => {
    const { generate, calls } = oneChunkExchange();
    const app = testApp({
      settings: { apiKey: KEY, allowedHosts: ['orvenna.example'] },
      clientDir: project.clientDir,
      generate,
    });

    await fc.assert(
      fc.asyncProperty(request, async (sent) => {
        const headers: Record<string, string> = { Host: sent.host };
        // When this is left out, Request itself adds text/plain for a string body, which is 415
        // just the same.
        if (sent.contentType !== undefined) headers['Content-Type'] = sent.contentType;
        const hostOrigin = `http://${sent.host}`;
        if (sent.origin === 'same') headers.Origin = hostOrigin;
        if (sent.origin === 'foreign') headers.Origin = 'http://evil.example';
        if (sent.origin === 'null') headers.Origin = 'null';
        // Request throws when a GET or HEAD is given a body.
        const withBody = sent.method !== 'GET' && sent.method !== 'HEAD';
        const callsBefore = calls();
        const response = await app.request(`http://127.0.0.1:3000${sent.path}`, {
          method: sent.method,
          headers,
          ...(withBody ? { body: bodyText(sent.body) } : {}),
        });
        const text = await response.text();

        const expected = expectedStatus(sent);
        if (expected === 'page or file') expect([200, 404]).toContain(response.status);
        else expect(response.status).toBe(expected);
        // A page also answers 200, so both conditions are needed to tell a lesson from a file.
        expect(calls() - callsBefore).toBe(response.status === 200 && expected === 200 ? 1 : 0);
        if (expected === 200) {
          expect(text).toBe(`event: chunk\ndata: {"text":"Hej"}\n\n${endEvent(KEY, 'Hej')}\n\n`);
        } else if (response.status >= 400 && sent.method !== 'HEAD') {
          // HEAD is left out above because its answer has no body to parse.
          const answer: unknown = JSON.parse(text);
          expect(answer).toEqual({ error: expect.any(String) as unknown });
        }

        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('x-frame-options')).toBe('DENY');
        expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(response.headers.get('access-control-allow-origin')).toBeNull();
        const everything = text + JSON.stringify([...response.headers]);
        expect(everything).not.toContain(KEY);
        expect(everything).not.toContain(SECRET);
      }),
      { numRuns: 600 },
    );
  });
});
