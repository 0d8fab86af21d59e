import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  oneChunkExchange,
  projectFolder,
  testApp,
  type ProjectFolder,
} from '../../../test/serverApp.js';
import { startServer, type RunningServer } from '../process/startServer.js';

const SECRET = 'GEMINI_API_KEY=AIzaSyDk3-NeverServeThis000000000000000';
const SCRIPT = 'console.log("orvenna");\n'.repeat(40);
const PAGE =
  '<!doctype html><html><head><meta name="csp-nonce" content="__CSP_NONCE__" />' +
  '<script type="module" crossorigin src="/assets/index-Ab1_c-2D.js"></script></head>' +
  '<body><div id="root"></div></body></html>';

let project: ProjectFolder;
let root = '';
let clientDir = '';

beforeAll(() => {
  project = projectFolder({
    '.env': SECRET,
    'package.json': SECRET,
    'dist/secret.txt': SECRET,
    'dist/client/.env': SECRET,
    'dist/client/index.html': PAGE,
    'dist/client/favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'dist/client/assets/folder/': '',
    'dist/client/assets/index-Ab1_c-2D.js': SCRIPT,
    // The compressed copies the build leaves beside a file.
    'dist/client/assets/index-Ab1_c-2D.js.br': brotliCompressSync(SCRIPT),
    'dist/client/assets/index-Ab1_c-2D.js.gz': gzipSync(SCRIPT),
    'dist/client/sw.js': 'self.skipWaiting();',
    'dist/client/manifest.webmanifest': '{"name":"Orvenna"}',
    'dist/client/assets/index-Q9x.css': 'body{margin:0}',
    'dist/client/assets/roboto-latin-400-normal-BVyCgWwA.woff2': 'wOF2',
    'dist/client/assets/.hidden': SECRET,
  });
  ({ root, clientDir } = project);
});

afterAll(() => {
  project.remove();
});

function appServing(folder: string) {
  return testApp({
    settings: { apiKey: 'AIzaSyDk3-FrontEndTestKey00000000000000' },
    clientDir: folder,
    generate: oneChunkExchange().generate,
  });
}

function get(pathname: string, folder = clientDir) {
  return appServing(folder).request(`http://127.0.0.1:3000${pathname}`);
}

function nonceOf(policy: string | null): string | undefined {
  return /style-src 'self' 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy ?? '')?.[1];
}

describe('the page', () => {
  it.each(['/', '/index.html', '/les/SFI%20Niveau%20B', '/les/Advanced%20Swedish', '/les/a/b'])(
    'serves index.html for %s, never cached without asking',
    async (pathname) => {
      const response = await get(pathname);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toContain('<div id="root"></div>');
    },
  );

  it.each([
    { name: 'an ordinary server', sampleLessons: false, marked: false },
    { name: 'a server of sample lessons', sampleLessons: true, marked: true },
  ])('marks the page as sample lessons only on $name', async ({ sampleLessons, marked }) => {
    const app = testApp({
      settings: { apiKey: 'AIzaSyDk3-FrontEndTestKey00000000000000', sampleLessons },
      clientDir,
      generate: oneChunkExchange().generate,
    });
    // Nothing the browser sends has a say in it.
    const response = await app.request('http://127.0.0.1:3000/les/SFI%20Niveau%20B?sample=on', {
      headers: { Cookie: 'sampleLessons=on', 'X-Sample-Lessons': 'on', Accept: 'text/html' },
    });
    const html = await response.text();
    expect(html.includes('<body data-sample-lessons>')).toBe(marked);
    expect(html.includes('<body>')).toBe(!marked);
  });

  it('carries a fresh nonce in its policy and in its meta', async () => {
    const nonces: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      const response = await get('/');
      const nonce = nonceOf(response.headers.get('content-security-policy'));
      if (nonce === undefined) throw new Error('no nonce in the policy');
      const html = await response.text();
      expect(html).toContain(`<meta name="csp-nonce" content="${nonce}" />`);
      expect(html).not.toContain('__CSP_NONCE__');
      expect(nonce.length).toBeGreaterThanOrEqual(22);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('says to build the front end when it is not built, while the lessons still work', async () => {
    const missing = path.join(root, 'not-built');
    for (const pathname of ['/', '/les/SFI%20Niveau%20B']) {
      const response = await get(pathname, missing);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    }
    const lesson = await appServing(missing).request('http://127.0.0.1:3000/api/lesson', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ level: 'SFI Niveau B' }),
    });
    expect(lesson.status).toBe(200);
    expect(await lesson.text()).toContain('event: end');
  });
});

describe('built files', () => {
  it.each([
    {
      pathname: '/assets/index-Ab1_c-2D.js',
      type: 'text/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      pathname: '/assets/index-Q9x.css',
      type: 'text/css; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      pathname: '/assets/roboto-latin-400-normal-BVyCgWwA.woff2',
      type: 'font/woff2',
      cache: 'public, max-age=31536000, immutable',
    },
    { pathname: '/favicon.svg', type: 'image/svg+xml; charset=utf-8', cache: 'no-cache' },
    // The worker must be asked about on every visit, or a new build would never reach it.
    { pathname: '/sw.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
    { pathname: '/manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache' },
  ])('serves $pathname as $type', async ({ pathname, type, cache }) => {
    const response = await get(pathname);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('serves a file exactly as built', async () => {
    const response = await get('/assets/index-Ab1_c-2D.js');
    expect(await response.text()).toBe(SCRIPT);
  });

  it.each([
    '/assets/missing.js',
    '/assets/',
    '/assets/folder',
    '/nothing',
    '/api/nothing',
    '/assets/index-Ab1_c-2D.js.br',
    '/assets/index-Ab1_c-2D.js.gz',
  ])('answers %s with 404 JSON', async (pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not found' });
  });

  it.each([
    '/assets/../package.json',
    '/assets/../../package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fpackage.json',
    '/assets/..%5c..%5cpackage.json',
    '/assets/..%5c..%5c..%5cpackage.json',
    '/assets/..\\..\\package.json',
    '/assets/%252e%252e%252f..%252fpackage.json',
    '/assets/.hidden',
    '/assets/%2ehidden',
    '/.env',
    '/%2eenv',
    '/..%2fsecret.txt',
    '/..%2f..%2fpackage.json',
    '/les/..%2f..%2f..%2fpackage.json',
    '/assets/%00index-Ab1_c-2D.js',
    '/assets/%E0%A4%A',
  ])('never serves what lies outside the build: %s', async (pathname) => {
    const response = await get(pathname);
    expect(response.status).not.toBe(500);
    expect(await response.text()).not.toContain('NeverServeThis');
  });
});

describe('security headers', () => {
  const common = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  };
  const policy =
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "font-src 'self'; media-src 'self' blob:; connect-src 'self'; worker-src 'self'; manifest-src 'self'; " +
    "object-src 'none'; base-uri 'none'; " +
    "form-action 'none'; frame-ancestors 'none'";

  it.each([
    { name: 'an asset', request: () => get('/assets/index-Ab1_c-2D.js') },
    { name: 'a 404', request: () => get('/nothing') },
    {
      name: 'a 403',
      request: () =>
        appServing(clientDir).request('http://127.0.0.1/', { headers: { Host: 'evil.example' } }),
    },
    {
      name: 'a lesson stream',
      request: () =>
        appServing(clientDir).request('http://127.0.0.1/api/lesson', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ level: 'SFI Niveau B' }),
        }),
    },
    {
      name: 'a refused lesson',
      request: () =>
        appServing(clientDir).request('http://127.0.0.1/api/lesson', {
          method: 'POST',
          body: 'x',
        }),
    },
  ])('come with $name', async ({ request }) => {
    const response = await request();
    for (const [name, value] of Object.entries(common)) {
      expect(response.headers.get(name)).toBe(value);
    }
    expect(response.headers.get('content-security-policy')).toBe(policy);
    await response.text();
  });

  it('come with the page, whose policy allows its own nonce only', async () => {
    const response = await get('/les/SFI%20Niveau%20C');
    for (const [name, value] of Object.entries(common)) {
      expect(response.headers.get(name)).toBe(value);
    }
    const nonce = nonceOf(response.headers.get('content-security-policy'));
    expect(response.headers.get('content-security-policy')).toBe(
      policy.replace("style-src 'self'", `style-src 'self' 'nonce-${String(nonce)}'`),
    );
  });
});

describe('addresses the app does not know', () => {
  const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

  it.each(['/nothing', '/lessen', '/assets/missing.js', '/some/deeper/address?x=1', '/.env'])(
    'give a browser the app for %s, marked as not found',
    async (pathname) => {
      const response = await appServing(clientDir).request(`http://127.0.0.1:3000${pathname}`, {
        headers: { Accept: PAGE_ACCEPT },
      });
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const nonce = nonceOf(response.headers.get('content-security-policy'));
      const html = await response.text();
      expect(html).toContain('<div id="root"></div>');
      expect(html).toContain(`content="${String(nonce)}"`);
      expect(html).not.toContain('NeverServeThis');
    },
  );

  it.each([
    { pathname: '/nothing', accept: 'application/json' },
    { pathname: '/nothing', accept: '*/*' },
    { pathname: '/api/nothing', accept: PAGE_ACCEPT },
  ])('give an API caller JSON for $pathname ($accept)', async ({ pathname, accept }) => {
    const response = await appServing(clientDir).request(`http://127.0.0.1:3000${pathname}`, {
      headers: { Accept: accept },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not found' });
  });
});

describe('on the wire', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer(appServing(clientDir), '127.0.0.1', 0);
  });

  afterAll(async () => {
    await server.close();
  });

  /** The raw answer, undecoded: fetch would decode it and choose its own Accept-Encoding. */
  function exchange(method: string, pathname: string, headers: Record<string, string>, body = '') {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const request = httpRequest(
          new URL(pathname, server.url),
          { method, headers },
          (answer) => {
            const parts: Buffer[] = [];
            answer.on('data', (part: Buffer) => parts.push(part));
            answer.on('end', () => {
              resolve({
                status: answer.statusCode ?? 0,
                headers: answer.headers,
                body: Buffer.concat(parts),
              });
            });
            answer.on('error', reject);
          },
        );
        request.on('error', reject);
        request.end(body);
      },
    );
  }

  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    identity: (bytes) => bytes,
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  const ENCODINGS = [
    { acceptEncoding: undefined, sent: 'identity' },
    { acceptEncoding: 'identity', sent: 'identity' },
    { acceptEncoding: 'deflate', sent: 'identity' },
    { acceptEncoding: 'gzip', sent: 'gzip' },
    { acceptEncoding: 'gzip, deflate', sent: 'gzip' },
    { acceptEncoding: 'br', sent: 'br' },
    // What Chromium sends: brotli wins.
    { acceptEncoding: 'gzip, deflate, br, zstd', sent: 'br' },
    { acceptEncoding: 'br;q=0, gzip', sent: 'gzip' },
  ] as const;

  it.each(ENCODINGS)(
    'sends a built script as $sent for Accept-Encoding $acceptEncoding',
    async ({ acceptEncoding, sent }) => {
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const answer = await exchange('GET', '/assets/index-Ab1_c-2D.js', headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const decoder = decode[sent];
      if (decoder === undefined) throw new Error(`no decoder for ${sent}`);
      expect(decoder(answer.body).toString('utf8')).toBe(SCRIPT);
      if (sent !== 'identity') expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
    },
  );

  // The page is compressed for each answer, since each carries its own nonce.
  it.each([...ENCODINGS, { acceptEncoding: 'br;q=0.0, gzip;q=0', sent: 'identity' } as const])(
    'sends the page as $sent for Accept-Encoding $acceptEncoding',
    async ({ acceptEncoding, sent }) => {
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const answer = await exchange('GET', '/les/SFI%20Niveau%20B', headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(answer.headers.vary).toBe('Accept-Encoding');
      const decoder = decode[sent];
      if (decoder === undefined) throw new Error(`no decoder for ${sent}`);
      const nonce = nonceOf(String(answer.headers['content-security-policy']));
      expect(decoder(answer.body).toString('utf8')).toBe(
        PAGE.replace('__CSP_NONCE__', String(nonce)),
      );
    },
  );

  it('never compresses the lesson stream', async () => {
    const answer = await exchange(
      'POST',
      '/api/lesson',
      { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br, zstd' },
      JSON.stringify({ level: 'SFI Niveau B' }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toContain('event: end');
  });
});
