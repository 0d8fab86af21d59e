/*
 * Checks which Host and Origin headers let a request through to a lesson, and which error the
 * others get. Each row builds a fresh app with its own list of allowed names, posts one valid
 * lesson request and compares the status with the number of calls to the exchange. The body and
 * content type stay the same throughout, so the headers alone decide the result. The last test
 * sends a refused Host to page and asset addresses as well.
 */
import { describe, expect, it } from 'vitest';
import { oneChunkExchange, testApp } from '../../../test/serverApp.js';

/**
 * Rows without an allowed list fall back to the empty one, where only IP addresses and localhost
 * pass.
 */
function guardedApp(allowedHosts: readonly string[] = []) {
  const { generate, calls } = oneChunkExchange();
  const app = testApp({
    settings: { apiKey: 'AIzaSyDk3-GuardTestKey0000000000000000', allowedHosts },
    generate,
  });
  return { app, calls };
}

function postFrom(app: ReturnType<typeof testApp>, host: string, origin?: string) {
  const headers: Record<string, string> = { Host: host, 'Content-Type': 'application/json' };
  // A missing Origin is accepted, while the text "null" is a real header value that must be
  // refused, so only undefined leaves the header out.
  if (origin !== undefined) headers.Origin = origin;
  return app.request('http://127.0.0.1/api/lesson', {
    method: 'POST',
    headers,
    body: JSON.stringify({ level: 'SFI Niveau B' }),
  });
}

describe('who may reach the server', () => {
  // Ports are compared after defaults are filled in. Host orvenna.example:443 keeps port 443; its
  // https Origin names no port and counts as 443, so the two match. Capitals pass because the URL
  // parser lower-cases the host name: LocalHost becomes localhost.
  it.each([
    { name: 'the loopback address', host: '127.0.0.1:3000' },
    {
      name: 'the page of the same address',
      host: '127.0.0.1:3000',
      origin: 'http://127.0.0.1:3000',
    },
    { name: 'localhost with a port', host: 'localhost:3000', origin: 'http://localhost:3000' },
    { name: 'localhost in capitals', host: 'LocalHost:3000', origin: 'http://localhost:3000' },
    { name: 'IPv6 loopback', host: '[::1]:3000', origin: 'http://[::1]:3000' },
    { name: 'a LAN address', host: '192.168.1.20:3000', origin: 'http://192.168.1.20:3000' },
    { name: 'an IPv6 LAN address', host: '[fe80::1c2a:3ff:fe4b:1]:8080' },
    { name: 'a page over https behind a proxy', host: 'localhost', origin: 'https://localhost' },
    {
      name: 'an allowed name behind a TLS proxy',
      host: 'orvenna.example',
      origin: 'https://orvenna.example',
      allowed: ['orvenna.example'],
    },
    {
      name: 'an allowed name with a port, in capitals',
      host: 'Orvenna.Example:8080',
      origin: 'http://orvenna.example:8080',
      allowed: ['orvenna.example'],
    },
    {
      name: 'an allowed name with its default port written out',
      host: 'orvenna.example:443',
      origin: 'https://orvenna.example',
      allowed: ['orvenna.example'],
    },
  ])('serves $name', async ({ host, origin, allowed }) => {
    const { app, calls } = guardedApp(allowed);
    const response = await postFrom(app, host, origin);
    expect(response.status).toBe(200);
    // A served lesson is an event stream, so it is read to its end before the calls are counted.
    await response.text();
    expect(calls()).toBe(1);
  });

  // The Host is judged first, so evil.example:3000 gets the host error even though its Origin
  // matches it. Allowed names are compared whole, which is why neither a longer ending nor a
  // longer beginning gets through. For the last row, the Host has no port and takes 443 from the
  // Origin's https scheme; the Origin says 80, so they differ.
  it.each([
    { name: 'a domain not allowed', host: 'evil.example', error: 'host not allowed' },
    {
      name: 'a DNS-rebinding name for its own page',
      host: 'evil.example:3000',
      origin: 'http://evil.example:3000',
      error: 'host not allowed',
    },
    {
      name: 'a name that resolves to loopback',
      host: '127.0.0.1.nip.io:3000',
      error: 'host not allowed',
    },
    {
      name: 'a subdomain of localhost-like name',
      host: 'localhost.evil.example',
      error: 'host not allowed',
    },
    {
      name: 'a longer name ending like an allowed one',
      host: 'evil-orvenna.example',
      allowed: ['orvenna.example'],
      error: 'host not allowed',
    },
    {
      name: 'an allowed name as a prefix',
      host: 'orvenna.example.evil.com',
      allowed: ['orvenna.example'],
      error: 'host not allowed',
    },
    { name: 'user info in the host', host: 'evil.example@127.0.0.1', error: 'host not allowed' },
    { name: 'an empty host', host: '', error: 'host not allowed' },
    {
      name: 'a page on another site',
      host: '127.0.0.1:3000',
      origin: 'http://evil.example',
      error: 'origin not allowed',
    },
    {
      name: 'a page of another port',
      host: 'localhost:3000',
      origin: 'http://localhost:3001',
      error: 'origin not allowed',
    },
    {
      name: 'a page of another loopback name',
      host: 'localhost:3000',
      origin: 'http://127.0.0.1:3000',
      error: 'origin not allowed',
    },
    {
      name: 'the origin "null"',
      host: '127.0.0.1:3000',
      origin: 'null',
      error: 'origin not allowed',
    },
    {
      name: 'an origin of another scheme',
      host: 'localhost:3000',
      origin: 'ftp://localhost:3000',
      error: 'origin not allowed',
    },
    {
      name: 'an origin with a path',
      host: 'localhost:3000',
      origin: 'http://localhost:3000/les',
      error: 'origin not allowed',
    },
    {
      name: 'an allowed name whose page is elsewhere',
      host: 'orvenna.example',
      origin: 'https://evil.example',
      allowed: ['orvenna.example'],
      error: 'origin not allowed',
    },
    {
      name: 'a default port that does not match the scheme',
      host: 'orvenna.example',
      origin: 'https://orvenna.example:80',
      allowed: ['orvenna.example'],
      error: 'origin not allowed',
    },
  ])('refuses $name with 403', async ({ host, origin, allowed, error }) => {
    const { app, calls } = guardedApp(allowed);
    const response = await postFrom(app, host, origin);
    expect(response.status).toBe(403);
    // Both kinds of refusal are 403; the error text is what shows which check refused.
    expect(await response.json()).toEqual({ error });
    expect(calls()).toBe(0);
  });

  // The same refusal must hold outside the API: for the page, an app address, an asset and an
  // unknown path.
  it.each(['/', '/les/SFI%20Niveau%20B', '/assets/index.js', '/nothing-here'])(
    'guards %s too',
    async (path) => {
      const { app } = guardedApp();
      const response = await app.request(`http://127.0.0.1${path}`, {
        headers: { Host: 'evil.example' },
      });
      expect(response.status).toBe(403);
      // A refusal carries the security headers too, so they must be set even when the guard ends
      // the request early.
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    },
  );
});
