import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { NONCE_PLACEHOLDER } from '../../shared/cspNonce.js';
import { errorCode } from '../../shared/errorCode.js';
import { SAMPLE_LESSONS_MARK } from '../../shared/sampleLessons.js';
import { contentSecurityPolicy, freshNonce } from './securityHeaders.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const API_PREFIX = '/api/';

// One path segment of a built file: no separators, no dot segments, no hidden files. The build
// writes nothing else. Its compressed copies are reached through Accept-Encoding only.
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function isBuiltFileName(pathname: string): boolean {
  return pathname
    .slice(1)
    .split('/')
    .every((rawSegment) => {
      let name: string;
      try {
        name = decodeURIComponent(rawSegment);
      } catch {
        return false;
      }
      return FILE_NAME.test(name) && !COMPRESSED_COPY.test(name);
    });
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The codings an Accept-Encoding header allows (a q of 0 refuses one). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const entry of header?.split(',') ?? []) {
    const [coding = '', ...parameters] = entry.split(';').map((part) => part.trim());
    const refused = parameters.some((parameter) => /^q=0(?:\.0*)?$/i.test(parameter));
    if (coding !== '' && !refused) accepted.add(coding.toLowerCase());
  }
  return accepted;
}

// The page carries a fresh nonce in each answer, so it cannot be compressed at build time like
// the files beside it. It is about 2 kB: brotli at a middling quality (or gzip) takes some tens
// of microseconds and saves more than half of it.
function encodedPage(html: string, acceptEncoding: string | undefined) {
  const accepted = acceptedEncodings(acceptEncoding);
  if (accepted.has('br')) {
    const params = { [constants.BROTLI_PARAM_QUALITY]: 5 };
    return { body: new Uint8Array(brotliCompressSync(html, { params })), encoding: 'br' };
  }
  if (accepted.has('gzip')) return { body: new Uint8Array(gzipSync(html)), encoding: 'gzip' };
  return { body: html, encoding: undefined };
}

function notFound(c: Context) {
  return c.json({ error: 'not found' }, 404);
}

function asksForPage(c: Context): boolean {
  return c.req.header('accept')?.includes('text/html') === true;
}

/** The built front end in `clientDir`: the page for `/`, the app's addresses and any other
 * address a browser opens, the hashed assets, and the files the build puts beside the page.
 * The build leaves a brotli and a gzip copy beside each file that compresses; the browser gets
 * the one its Accept-Encoding names. */
export function frontEndRoutes(
  clientDir: string,
  options: { readonly sampleLessons?: boolean } = {},
): Hono {
  const routes = new Hono();

  async function page(c: Context, status: 200 | 404 = 200) {
    const html = await readIfPresent(path.join(clientDir, 'index.html'));
    if (html === null) {
      return c.text('The front end is not built yet: run `npm run build` (or `npm start`).', 503, {
        'Cache-Control': 'no-store',
      });
    }
    const nonce = freshNonce();
    let text = html.toString('utf8').replaceAll(NONCE_PLACEHOLDER, nonce);
    // Only the server's own setting marks the page: nothing a browser sends turns this on.
    if (options.sampleLessons === true) {
      text = text.replace('<body>', `<body ${SAMPLE_LESSONS_MARK}>`);
    }
    const { body, encoding } = encodedPage(text, c.req.header('accept-encoding'));
    return c.body(body, status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': contentSecurityPolicy(nonce),
      Vary: 'Accept-Encoding',
      ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
    });
  }

  // Made once the build is there: serveStatic complains on stderr about a missing folder, and a
  // server may well start before its front end is built.
  let files: MiddlewareHandler | undefined;
  const builtFiles: MiddlewareHandler = async (c, next) => {
    if (!isBuiltFileName(c.req.path)) return next();
    files ??= existsSync(clientDir)
      ? serveStatic({
          root: clientDir,
          precompressed: true,
          onFound: (_file, found) => {
            // Hashed names change with their content; everything else is asked about each time.
            found.header(
              'Cache-Control',
              found.req.path.startsWith('/assets/') ? IMMUTABLE : 'no-cache',
            );
            // Also on the plain answer, so that no cache hands it to a browser that could
            // have had the compressed one (or the other way round).
            found.header('Vary', 'Accept-Encoding');
          },
        })
      : undefined;
    return files === undefined ? next() : files(c, next);
  };

  routes.get('/', (c) => page(c));
  routes.get('/index.html', (c) => page(c));
  routes.get('/les/*', (c) => page(c));
  routes.get('/*', builtFiles);
  // An address the app does not know: a browser gets the app, which shows its home screen; an
  // API caller gets the plain answer.
  routes.get('/*', (c) =>
    asksForPage(c) && !c.req.path.startsWith(API_PREFIX) ? page(c, 404) : notFound(c),
  );

  return routes;
}
