import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect } from 'vitest';
import { requestOnItsOwn, type WholeAnswer } from '../test/requestOnItsOwn.js';
import { CLIENT_DIR } from '../tools/paths.mjs';
import { test } from './harness.js';

/** A GET as sent, answer undecoded (fetch would choose its own Accept-Encoding and decode). */
function get(origin: string, path: string, acceptEncoding?: string): Promise<WholeAnswer> {
  const headers: Record<string, string> =
    acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
  return requestOnItsOwn(origin, { path, headers });
}

/** The built scripts, styles and the worker, as addresses. */
function builtCode(): string[] {
  return readdirSync(CLIENT_DIR, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(?:js|css)$/.test(name))
    .map((name) => '/' + name.split(path.sep).join('/'));
}

const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('the built front end on the wire', () => {
  test('every script and style goes out compressed as the browser accepts, decoding to the built file', async ({
    app,
  }) => {
    const addresses = builtCode();
    expect(addresses.some((address) => address.startsWith('/assets/index-'))).toBe(true);
    expect(addresses).toContain('/sw.js');
    for (const address of addresses) {
      const built = readFileSync(path.join(CLIENT_DIR, address));
      for (const [acceptEncoding, sent] of [
        [undefined, undefined],
        ['gzip, deflate', 'gzip'],
        ['gzip, deflate, br, zstd', 'br'],
      ] as const) {
        const answer = await get(app.url, address, acceptEncoding);
        expect(answer.status, address).toBe(200);
        expect(answer.headers['content-encoding'], `${address} for ${String(acceptEncoding)}`).toBe(
          sent,
        );
        expect(answer.headers.vary, address).toBe('Accept-Encoding');
        expect(answer.headers['content-length'], address).toBe(String(answer.body.length));
        const decode = sent === undefined ? undefined : DECODERS[sent];
        // Compared whole: a deep comparison byte by byte takes seconds.
        expect((decode ? decode(answer.body) : answer.body).equals(built), address).toBe(true);
      }
    }
  });

  test('Chromium gets the scripts in brotli, and the worker is never kept as immutable', async ({
    app,
    page,
  }) => {
    const encodings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.endsWith('.js')) encodings.set(pathname, response.headers()['content-encoding']);
    });
    await page.goto(app.url + '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(encodings.size).toBeGreaterThan(0);
    expect([...new Set(encodings.values())]).toEqual(['br']);

    const worker = await get(app.url, '/sw.js', 'br');
    expect(worker.headers['cache-control']).toBe('no-cache');
  });
});
