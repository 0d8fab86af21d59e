import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Hono, type Context } from 'hono';
import { contentTypeOf } from './contentTypes.js';
import { contentSecurityPolicy, freshNonce } from './securityHeaders.js';

/** index.html carries this where the page's nonce goes (`<meta name="csp-nonce">`). */
export const NONCE_PLACEHOLDER = '__CSP_NONCE__';

const IMMUTABLE = 'public, max-age=31536000, immutable';

// One path segment of a built file: no separators, no dot segments, no hidden files. The build
// writes nothing else.
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

function fileNameIn(rawSegment: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(rawSegment);
  } catch {
    return null;
  }
  return FILE_NAME.test(name) ? name : null;
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function notFound(c: Context) {
  return c.json({ error: 'not found' }, 404);
}

/** The built front end in `clientDir`: the page for `/` and the app's addresses, its hashed
 * assets, and the few files the build puts beside the page. */
export function frontEndRoutes(clientDir: string): Hono {
  const routes = new Hono();

  async function page(c: Context) {
    const html = await readIfPresent(path.join(clientDir, 'index.html'));
    if (html === null) {
      return c.text('The front end is not built yet: run `npm run build` (or `npm start`).', 503, {
        'Cache-Control': 'no-store',
      });
    }
    const nonce = freshNonce();
    return c.body(html.toString('utf8').replaceAll(NONCE_PLACEHOLDER, nonce), 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': contentSecurityPolicy(nonce),
    });
  }

  async function file(c: Context, folder: string, rawName: string, cacheControl: string) {
    const name = fileNameIn(rawName);
    if (name === null) return notFound(c);
    const content = await readIfPresent(path.join(folder, name));
    if (content === null) return notFound(c);
    return c.body(new Uint8Array(content), 200, {
      'Content-Type': contentTypeOf(name),
      'Cache-Control': cacheControl,
    });
  }

  routes.get('/', page);
  routes.get('/les/*', page);
  routes.get('/assets/*', (c) => {
    const rawName = new URL(c.req.url).pathname.slice('/assets/'.length);
    return file(c, path.join(clientDir, 'assets'), rawName, IMMUTABLE);
  });
  routes.get('/*', (c) => {
    const rawName = new URL(c.req.url).pathname.slice(1);
    if (rawName === 'index.html') return page(c);
    return file(c, clientDir, rawName, 'no-cache');
  });

  return routes;
}
