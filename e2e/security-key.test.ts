import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  errorReply,
  sampleLessonHandler,
  sseEvent,
  textChunk,
} from '../tools/gemini-stand-in/answers.js';
import {
  startGeminiStandIn,
  type Handler,
  type Reply,
  type StandIn,
} from '../tools/gemini-stand-in/standIn.js';
import { makeTestCertificates, type TestCertificates } from '../test/tls/makeTestCertificates.js';
import { requestOnItsOwn, type OwnRequest, type WholeAnswer } from '../test/requestOnItsOwn.js';
import { test } from './harness.js';
import { CLIENT_DIR } from '../tools/paths.mjs';
import { startServerProcess, type ServerProcess } from '../tools/serverProcess.js';
import { chooseLevel } from './shell-steps.js';

// A key of the usual length and form that occurs nowhere else, so any trace of it is a leak.
const KEY = 'AIzaSyOrvennaCanaryK3y-9f8e7d6c5b4a3210';
const KEY_CORE = 'OrvennaCanaryK3y';
const LESSON_ADDRESS = `/les/${encodeURIComponent('SFI Niveau B')}`;
const METHOD_PATH = '/v1beta/models/gemini-3.1-flash-lite-preview:streamGenerateContent?alt=sse';

/** Everything seen, with where it was seen. */
interface Seen {
  readonly where: string;
  readonly text: string;
}

interface Probe extends OwnRequest {
  readonly name?: string;
}

const lessonRequest = (level = 'SFI Niveau B') => ({
  method: 'POST',
  path: '/api/lesson',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ level }),
});

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(folder, entry.name))
      : [path.join(folder, entry.name)],
  );
}

/** The answers of the service that fail a lesson, most of them quoting the key back. */
function failingAnswers(standIn: StandIn): { name: string; handler: Handler }[] {
  const reply =
    (answer: Reply): Handler =>
    () =>
      answer;
  let hops = 0;
  return [
    ...[400, 403, 404, 429, 500, 503].map((status) => ({
      name: `status ${String(status)}`,
      handler: reply(errorReply(status, `API key ${KEY} not valid. Please pass a valid API key.`)),
    })),
    {
      name: 'an error in the stream',
      handler: reply({ steps: [{ write: sseEvent({ error: { code: 400, message: KEY } }) }] }),
    },
    {
      name: 'the key as a finish reason',
      handler: reply({ steps: [{ write: sseEvent(textChunk('hej', { finishReason: KEY })) }] }),
    },
    {
      name: 'the key as a member of a part',
      handler: reply({
        steps: [{ write: sseEvent({ candidates: [{ content: { parts: [{ [KEY]: 1 }] } }] }) }],
      }),
    },
    {
      name: 'a drop mid-answer',
      handler: reply({ steps: [{ write: sseEvent(textChunk('# **hej**')) }, { drop: true }] }),
    },
    {
      name: 'bytes that are not UTF-8',
      handler: reply({ steps: [{ write: Uint8Array.of(0x64, 0x61, 0xff, 0x0a) }] }),
    },
    {
      name: 'a redirect elsewhere carrying the key',
      handler: reply({
        status: 307,
        headers: { location: `http://127.0.0.1:9/${KEY}${METHOD_PATH}&key=${KEY}` },
        steps: [],
      }),
    },
    {
      name: 'redirects without end',
      handler: (received) => {
        hops += 1;
        return {
          status: 308,
          headers: { location: `${standIn.url}/${KEY}/${String(hops)}${received.path}` },
          steps: [],
        };
      },
    },
  ];
}

describe('the API key', () => {
  let certificates: TestCertificates;
  let standIn: StandIn;
  let untrusted: StandIn;
  const servers: ServerProcess[] = [];
  let next: Handler = sampleLessonHandler();

  beforeAll(async () => {
    certificates = makeTestCertificates();
    standIn = await startGeminiStandIn({ handler: (received) => next(received) });
    untrusted = await startGeminiStandIn({
      tls: {
        key: readFileSync(certificates.untrustedKey),
        cert: readFileSync(certificates.untrustedCert),
      },
    });
    const closed = await startGeminiStandIn();
    await closed.close();
    const env = { GEMINI_API_KEY: KEY, NODE_EXTRA_CA_CERTS: certificates.caCert };
    servers.push(
      ...(await Promise.all(
        [standIn.url, untrusted.url, closed.url, 'https://gemini.orvenna-test.invalid'].map(
          (baseUrl) => startServerProcess({ ...env, GEMINI_BASE_URL: baseUrl }),
        ),
      )),
    );
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all([standIn.close(), untrusted.close()]);
    certificates.remove();
  });

  async function browse(page: Page, origin: string, seen: Seen[]): Promise<void> {
    const bodies: Promise<void>[] = [];
    const unreadable: string[] = [];
    page.on('response', (response) => {
      const read = async () => {
        const body = await response.body();
        const headers = JSON.stringify(await response.allHeaders());
        seen.push({ where: `page: ${response.url()}`, text: headers + body.toString('latin1') });
      };
      // Chromium may keep no copy of a body the page reads as a stream: the lesson answers
      // are scanned as the server sends them, above.
      const streamed = new URL(response.url()).pathname === '/api/lesson';
      bodies.push(
        read().then(undefined, (error: unknown) => {
          if (!streamed) unreadable.push(`${response.url()}: ${String(error)}`);
        }),
      );
    });
    page.on('console', (message) => seen.push({ where: 'console', text: message.text() }));
    page.on('pageerror', (error) => seen.push({ where: 'page error', text: String(error) }));

    // Within the app only: a navigation would take the bodies of earlier responses with it.
    await page.goto(`${origin}/`);
    await chooseLevel(page, 'SFI Niveau B');
    const panel = page.locator('main [role="region"]');
    const button = page.getByRole('button', { name: 'VOLGENDE WOORD' });
    next = () => errorReply(400, `API key ${KEY} not valid.`);
    await button.click();
    await panel.getByText('Fout bij laden.').waitFor();
    next = sampleLessonHandler();
    await button.click();
    await panel.getByText('dus leer je deze vormen al op SFI Niveau B.').waitFor();

    await Promise.all(bodies);
    expect(unreadable).toEqual([]);
    seen.push({
      where: 'the page as it ended',
      text: await page.evaluate(() =>
        [
          document.documentElement.outerHTML,
          JSON.stringify(Object.entries(localStorage)),
          JSON.stringify(Object.entries(sessionStorage)),
          document.cookie,
          performance
            .getEntries()
            .map((entry) => entry.name)
            .join('\n'),
        ].join('\n'),
      ),
    });
    seen.push({ where: 'cookies', text: JSON.stringify(await page.context().cookies()) });
  }

  test('appears in no response, file, page, log line or error text', async ({ page }) => {
    const [main, ...unreachable] = servers;
    if (!main) throw new Error('no server');
    const seen: Seen[] = [];
    const record = (where: string, answer: WholeAnswer) => {
      const headers = JSON.stringify(answer.rawHeaders);
      seen.push({ where, text: headers + answer.body.toString('latin1') });
    };

    // The built front end, file by file, as served.
    // The compressed copies beside the files are sent only in their place, and hold nothing
    // their file does not.
    const files = filesUnder(CLIENT_DIR).filter((file) => !/\.(?:br|gz)$/.test(file));
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      const address = '/' + path.relative(CLIENT_DIR, file).split(path.sep).join('/');
      const answer = await requestOnItsOwn(main.url, { path: address });
      expect(answer.status, address).toBe(200);
      record(`file ${address}`, answer);
      seen.push({ where: `file on disk ${address}`, text: readFileSync(file).toString('latin1') });
    }

    // Pages, and every request the server turns away.
    const refused: Probe[] = [
      { name: 'a page', path: '/' },
      { name: 'a lesson page', path: LESSON_ADDRESS },
      { name: 'a missing file', path: '/assets/missing.js' },
      { name: 'an unknown address', path: '/api/nothing' },
      { name: 'a foreign host', ...lessonRequest(), headers: { Host: 'evil.example' } },
      {
        name: 'a foreign origin',
        ...lessonRequest(),
        headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      },
      { name: 'a GET of the lesson', path: '/api/lesson' },
      { name: 'malformed JSON', ...lessonRequest(), body: '{"level":' },
      { name: 'an unknown level', ...lessonRequest('SFI Niveau A') },
      {
        name: 'another content type',
        ...lessonRequest(),
        headers: { 'Content-Type': 'text/plain' },
      },
      {
        name: 'a body over the limit',
        ...lessonRequest(),
        body: JSON.stringify({ level: 'SFI Niveau B', pad: 'x'.repeat(2000) }),
      },
    ];
    for (const probe of refused)
      record(probe.name ?? probe.path, await requestOnItsOwn(main.url, probe));

    // Every kind of failure of the exchange, on the server that reaches the service...
    const failures = failingAnswers(standIn);
    for (const { name, handler } of failures) {
      next = handler;
      const answer = await requestOnItsOwn(main.url, lessonRequest());
      expect(answer.body.toString('utf8'), name).toMatch(/event: failure\ndata: \{\}\n\n$/);
      record(name, answer);
    }
    // ...and on those that cannot reach it.
    for (const server of unreachable) {
      const answer = await requestOnItsOwn(server.url, lessonRequest());
      expect(answer.body.toString('utf8')).toBe('event: failure\ndata: {}\n\n');
      record(`lesson on ${server.url}`, answer);
    }

    await browse(page, main.url, seen);

    // The key did go where it belongs, so its absence everywhere else means something.
    expect(standIn.received.some((received) => received.headers['x-goog-api-key'] === KEY)).toBe(
      true,
    );
    const failureLines = (server: ServerProcess) =>
      server.errorLines().filter((line) => line.startsWith('lesson failed'));
    expect(failureLines(main)).toHaveLength(failures.length + 1);
    for (const server of unreachable) expect(failureLines(server)).toHaveLength(1);
    for (const server of servers)
      seen.push({ where: `log of ${server.url}`, text: server.output() });

    const leaks = seen.filter(({ text }) => {
      const lower = text.toLowerCase();
      return lower.includes(KEY.toLowerCase()) || lower.includes(KEY_CORE.toLowerCase());
    });
    expect(leaks.map(({ where }) => where)).toEqual([]);
  });
});
