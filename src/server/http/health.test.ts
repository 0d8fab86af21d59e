/*
 * Checks what the health address answers while the server runs and while it shuts down, and what a
 * lesson request gets during shutdown. Each test builds its own app around an exchange that counts
 * its calls, so a count of 0 shows that the request never reached generation. Requests go through
 * app.request with the Host header written out, because the outcome depends on that header as well
 * as on the path.
 */
import { describe, expect, it } from 'vitest';
import { oneChunkExchange, testApp } from '../../../test/serverApp.js';

/**
 * The flag is fixed before the app is built, so a test sees one state from start to finish.
 */
function appShuttingDown(shuttingDown: boolean) {
  const { generate, calls } = oneChunkExchange();
  const app = testApp({
    settings: {
      apiKey: 'AIzaSyDk3-HealthTestKey000000000000000',
      allowedHosts: ['orvenna.example'],
    },
    generate,
    shuttingDown: () => shuttingDown,
  });
  return { app, calls };
}

const health = (app: ReturnType<typeof testApp>, headers: Record<string, string>) =>
  app.request('http://127.0.0.1/health', { headers });

describe('the health probe', () => {
  it.each([
    { shuttingDown: false, status: 200, body: { status: 'ok' } },
    { shuttingDown: true, status: 503, body: { status: 'shutting down' } },
  ])(
    'answers $status while shutting down is $shuttingDown, never asking the service',
    async ({ shuttingDown, status, body }) => {
      const { app, calls } = appShuttingDown(shuttingDown);
      const response = await health(app, { Host: '127.0.0.1:3000' });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual(body);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(calls()).toBe(0);
    },
  );

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'no Origin, as a probe sends', headers: { Host: '10.0.0.7:3000' }, status: 200 },
    {
      name: 'an Origin of another site',
      headers: { Host: 'orvenna.example', Origin: 'https://elsewhere.example' },
      status: 200,
    },
    { name: 'a Host nobody allowed', headers: { Host: 'rebound.example' }, status: 403 },
    { name: 'a malformed Host', headers: { Host: 'a@b' }, status: 403 },
  ])('checks the Host but not the Origin: $name', async ({ headers, status }) => {
    const { app } = appShuttingDown(false);
    expect((await health(app, headers)).status).toBe(status);
  });

  // The trailing slash makes this another path. Its Host is a loopback address and passes, so the
  // 403 can only come from the Origin.
  it('leaves the Origin check on every other path', async () => {
    const { app } = appShuttingDown(false);
    const response = await app.request('http://127.0.0.1/health/', {
      headers: { Host: '127.0.0.1:3000', Origin: 'https://elsewhere.example' },
    });
    expect(response.status).toBe(403);
  });
});

describe('a lesson asked for while shutting down', () => {
  it('gets 503 with a short reason, and the service is not asked', async () => {
    // Host, content type and level are all acceptable here, which leaves the shutdown as the
    // reason for the 503.
    const { app, calls } = appShuttingDown(true);
    const response = await app.request('http://127.0.0.1/api/lesson', {
      method: 'POST',
      headers: { Host: '127.0.0.1:3000', 'Content-Type': 'application/json' },
      body: JSON.stringify({ level: 'SFI Niveau B' }),
    });
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: 'the server is shutting down' });
    expect(calls()).toBe(0);
  });

  // Two reasons to refuse apply at once; 403 instead of 503 pins down that the guard runs before
  // the shutdown check.
  it('is still refused by the guard first when it comes from another site', async () => {
    const { app } = appShuttingDown(true);
    const response = await app.request('http://127.0.0.1/api/lesson', {
      method: 'POST',
      headers: {
        Host: '127.0.0.1:3000',
        Origin: 'https://elsewhere.example',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ level: 'SFI Niveau B' }),
    });
    expect(response.status).toBe(403);
  });
});
