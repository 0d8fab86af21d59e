import { describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import {
  errorReply,
  finalChunk,
  lessonReply,
  sseEvent,
  textChunk,
} from '../../../tools/gemini-stand-in/answers.js';
import {
  startGeminiStandIn,
  type Reply,
  type StandIn,
} from '../../../tools/gemini-stand-in/standIn.js';
import { deferred } from '../../../test/deferred.js';
import { standInEach } from '../../../test/standInEach.js';
import { exchangeSettings, TEST_PROMPT } from '../../../test/exchangeSettings.js';
import { trustedTls, untrustedTls } from '../../../test/tls/testTls.js';
import { chunkText } from './chunkText.js';
import { GenerationFailure } from '../exchange/GenerationFailure.js';
import type { GenerationSettings } from '../exchange/generationSettings.js';
import type { ResponseChunk } from './responseChunk.js';
import { streamGenerate } from './streamGenerate.js';

const API_KEY = 'AIzaSyA-orvenna-test-key-0123456789abcd';
const SETTINGS = exchangeSettings(API_KEY, {
  systemInstruction:
    'Je bent een Zweedse taalgids voor het niveau: SFI Niveau B.\n# **ZWEEDS WOORD**',
});
const METHOD_PATH = '/v1beta/models/gemini-3.1-flash-lite-preview:streamGenerateContent?alt=sse';

interface Outcome {
  readonly chunks: ResponseChunk[];
  readonly failure: GenerationFailure | undefined;
}

async function exchangeWith(
  standIn: StandIn,
  settings: GenerationSettings = SETTINGS,
  baseUrl = standIn.url,
): Promise<Outcome> {
  const chunks: ResponseChunk[] = [];
  try {
    for await (const chunk of streamGenerate(settings, TEST_PROMPT, {
      baseUrl: new URL(baseUrl),
    })) {
      chunks.push(chunk);
    }
    return { chunks, failure: undefined };
  } catch (error) {
    if (!(error instanceof GenerationFailure)) throw error;
    return { chunks, failure: error };
  }
}

const textsOf = (outcome: Outcome) => outcome.chunks.map(chunkText);

function expectFailure(outcome: Outcome, description: RegExp): void {
  expect(outcome.failure).toBeInstanceOf(GenerationFailure);
  const message = outcome.failure?.message ?? '';
  expect(message).toMatch(description);
  expect(message).not.toContain(API_KEY);
  expect(message).not.toContain(TEST_PROMPT);
  expect(message).not.toMatch(/[\r\n]/);
}

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => Buffer.from(part as string)));

const transports = [
  { transport: 'http', tls: undefined },
  { transport: 'https', tls: trustedTls() },
];

describe.each(transports)('the exchange over $transport', ({ tls }) => {
  const standIn = standInEach(tls ? { tls } : {});

  it('sends exactly the request the service expects', async () => {
    standIn().respondWith(() => lessonReply(['hej']));
    const settings = { ...SETTINGS, systemInstruction: 'Säg "hej".\nNiveau: SFI Niveau B.' };
    await exchangeWith(standIn(), settings);

    expect(standIn().received).toHaveLength(1);
    const [request] = standIn().received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(METHOD_PATH);
    const names = request?.rawHeaders.filter((_value, index) => index % 2 === 0) ?? [];
    const ours = names.filter((name) =>
      ['x-goog-api-key', 'x-goog-api-client', 'content-type'].includes(name.toLowerCase()),
    );
    expect(ours).toEqual(['x-goog-api-key', 'x-goog-api-client', 'Content-Type']);
    expect(request?.headers).toMatchObject({
      'x-goog-api-key': API_KEY,
      'x-goog-api-client': `orvenna/${packageJson.version}`,
      'content-type': 'application/json',
    });
    const body =
      '{"model":"models/gemini-3.1-flash-lite-preview",' +
      `"contents":[{"role":"user","parts":[{"text":"${TEST_PROMPT}"}]}],` +
      '"generationConfig":{"maxOutputTokens":300,"temperature":1.3},' +
      '"systemInstruction":{"role":"system","parts":[{"text":"Säg \\"hej\\".\\nNiveau: SFI Niveau B."}]}}';
    expect(request?.body.toString('utf8')).toBe(body);
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    // The body is read as sent: a compressed answer would not be understood.
    expect(request?.headers['accept-encoding']).toBeUndefined();
  });

  it('delivers each chunk as soon as its line has arrived', async () => {
    const held = deferred();
    const first = sseEvent(textChunk('# **äta**'));
    standIn().respondWith(() => ({
      steps: [
        { write: first.slice(0, 20) },
        { pause: 20 },
        // The CR alone ends the line; its LF comes only after the hold.
        { write: first.slice(20, -3) },
        { wait: held.promise },
        { write: '\n\r\n' + sseEvent(textChunk('## *eten*')) + sseEvent(finalChunk()) },
      ],
    }));
    const answer = streamGenerate(SETTINGS, TEST_PROMPT, { baseUrl: new URL(standIn().url) });
    const iterator = answer[Symbol.asyncIterator]();

    const firstChunk = await iterator.next();
    if (firstChunk.done === true) throw new Error('the answer ended before its first chunk');
    expect(chunkText(firstChunk.value)).toBe('# **äta**');

    held.resolve();
    const rest: (string | null)[] = [];
    for (;;) {
      const next = await iterator.next();
      if (next.done === true) break;
      rest.push(chunkText(next.value));
    }
    expect(rest).toEqual(['## *eten*', null]);
  });

  it('reads a whole answer and closes its connection', async () => {
    standIn().respondWith(() => lessonReply(['# **äta**\n', '## *eten*'], { pauseMs: 5 }));
    const outcome = await exchangeWith(standIn());
    expect(outcome.failure).toBeUndefined();
    expect(textsOf(outcome)).toEqual(['# **äta**\n', '## *eten*', null]);
    await standIn().allSocketsClosed();
    expect(standIn().openSockets()).toBe(0);
  });

  it('holds a long answer back while its reader lags, and then gives all of it in order', async () => {
    // Written at once, far more than waits before the connection is held back.
    const texts = Array.from({ length: 600 }, (_, index) => `regel ${String(index)} `.repeat(20));
    standIn().respondWith(() => lessonReply(texts));
    const read: (string | null)[] = [];
    for await (const chunk of streamGenerate(SETTINGS, TEST_PROMPT, {
      baseUrl: new URL(standIn().url),
    })) {
      read.push(chunkText(chunk));
      // A slow reader: the connection's data piles up meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(read).toEqual([...texts, null]);
    await standIn().allSocketsClosed();
  });

  it('releases the connection when the consumer stops early', async () => {
    const held = deferred();
    standIn().respondWith(() => ({
      steps: [{ write: sseEvent(textChunk('eerst')) }, { wait: held.promise }],
    }));
    const texts: (string | null)[] = [];
    for await (const chunk of streamGenerate(SETTINGS, TEST_PROMPT, {
      baseUrl: new URL(standIn().url),
    })) {
      texts.push(chunkText(chunk));
      break;
    }
    expect(texts).toEqual(['eerst']);
    await standIn().allSocketsClosed();
    held.resolve();
  });

  it('fails when the connection drops mid-answer, after the chunks before it', async () => {
    standIn().respondWith(() => ({
      steps: [{ write: sseEvent(textChunk('eerst')) }, { pause: 20 }, { drop: true }],
    }));
    const outcome = await exchangeWith(standIn());
    expect(textsOf(outcome)).toEqual(['eerst']);
    expectFailure(outcome, /terminated|closed|socket/i);
    await standIn().allSocketsClosed();
  });

  it('fails at a malformed chunk without waiting for the rest, and closes', async () => {
    const held = deferred();
    standIn().respondWith(() => ({
      steps: [
        { write: sseEvent(textChunk('eerst')) + 'data: [1,2]\r\n\r\n' },
        { wait: held.promise },
      ],
    }));
    const outcome = await exchangeWith(standIn());
    expect(textsOf(outcome)).toEqual(['eerst']);
    expectFailure(outcome, /a list, not a JSON object/);
    await standIn().allSocketsClosed();
    held.resolve();
  });

  it('fails on a status other than 200, with the service message, and closes', async () => {
    standIn().respondWith(() => errorReply(400, 'API key not valid. Please pass a valid API key.'));
    const outcome = await exchangeWith(standIn());
    expect(outcome.chunks).toEqual([]);
    expectFailure(outcome, /status 400: API key not valid\. Please pass a valid API key\./);
    await standIn().allSocketsClosed();
  });

  it('repeats the POST at a redirect to its own origin', async () => {
    standIn().respondWith((request) =>
      standIn().received.length === 1
        ? { status: 307, headers: { location: `${standIn().url}/moved${request.path}` }, steps: [] }
        : lessonReply(['hej']),
    );
    const outcome = await exchangeWith(standIn());
    expect(textsOf(outcome)).toEqual(['hej', null]);
    expect(standIn().received.map((request) => request.path)).toEqual([
      METHOD_PATH,
      `/moved${METHOD_PATH}`,
    ]);
    await standIn().allSocketsClosed();
  });
});

describe('the exchange with an answer that breaks the rules', () => {
  const standIn = standInEach();

  it.each([
    {
      name: 'a 404 for an unknown model gets a hint',
      reply: errorReply(404, 'models/gemini-0 is not found for API version v1beta.'),
      description:
        /status 404: models\/gemini-0 is not found .*; set GEMINI_MODEL to a model the service offers$/,
    },
    {
      name: 'a 429 for an exhausted quota',
      reply: errorReply(429, 'Resource has been exhausted (e.g. check quota).'),
      description: /status 429: Resource has been exhausted/,
    },
    {
      name: 'a JSON object without error',
      reply: { status: 500, steps: [{ write: '{"candidates": []}' }] },
      description: /status 500 without an error message/,
    },
    {
      name: 'a JSON object with text but status 201',
      reply: { status: 201, steps: [{ write: JSON.stringify(textChunk('hej')) }] },
      description: /status 201 without an error message/,
    },
    {
      name: 'a body that is not JSON',
      reply: {
        status: 502,
        headers: { 'content-type': 'text/html' },
        steps: [{ write: '<html>Bad Gateway</html>' }],
      },
      description: /status 502 with a body that is not JSON/,
    },
    {
      name: 'a JSON list',
      reply: { status: 503, steps: [{ write: '[{"error": {"message": "down"}}]' }] },
      description: /status 503 with a body that is not a JSON object/,
    },
    {
      name: 'an empty body',
      reply: { status: 500, steps: [] },
      description: /status 500 with a body that is not JSON/,
    },
    {
      name: 'a body that is not UTF-8',
      reply: { status: 400, steps: [{ write: bytes('{"error":{"message":"', [0xff], '"}}') }] },
      description: /status 400 with a body that is not valid UTF-8/,
    },
    {
      name: 'a redirect without a location',
      reply: { status: 302, steps: [] },
      description: /status 302/,
    },
  ])('a status other than 200 fails: $name', async ({ reply, description }) => {
    standIn().respondWith(() => reply);
    const outcome = await exchangeWith(standIn());
    expect(outcome.chunks).toEqual([]);
    expectFailure(outcome, description);
  });

  it.each([
    {
      name: 'a malformed sequence split across writes',
      steps: [
        {
          write:
            sseEvent(textChunk('eerst')) + 'data: {"candidates":[{"content":{"parts":[{"text":"h',
        },
        { pause: 20 },
        { write: Uint8Array.of(0xc3) },
        { pause: 20 },
        { write: bytes([0x28], '"}]}}]}\r\n\r\n') },
      ],
    },
    {
      name: 'a body cut inside a character',
      steps: [
        { write: sseEvent(textChunk('eerst')) },
        { pause: 20 },
        { write: Uint8Array.of(0xe2, 0x82) },
      ],
    },
  ])('fails on $name after the chunks before it', async ({ steps }) => {
    standIn().respondWith(() => ({ steps }));
    const outcome = await exchangeWith(standIn());
    expect(textsOf(outcome)).toEqual(['eerst']);
    expectFailure(outcome, /not valid UTF-8/);
  });

  it('reads a character split across writes', async () => {
    const event = Buffer.from(sseEvent(textChunk('åt')));
    const cut = event.indexOf(Buffer.from('å')) + 1;
    standIn().respondWith(() => ({
      steps: [{ write: event.subarray(0, cut) }, { pause: 20 }, { write: event.subarray(cut) }],
    }));
    expect(textsOf(await exchangeWith(standIn()))).toEqual(['åt']);
  });

  it('delivers nothing more after a failure', async () => {
    standIn().respondWith(() => ({
      steps: [{ write: 'data: "text"\r\n\r\n' + sseEvent(textChunk('nooit')) }],
    }));
    const iterator = streamGenerate(SETTINGS, TEST_PROMPT, { baseUrl: new URL(standIn().url) })[
      Symbol.asyncIterator
    ]();
    await expect(iterator.next()).rejects.toThrow(GenerationFailure);
    await expect(iterator.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it('ends normally on an empty answer', async () => {
    standIn().respondWith(() => ({ steps: [] }));
    expect(await exchangeWith(standIn())).toEqual({ chunks: [], failure: undefined });
  });

  it('reaches the service under a path prefix, with the model id encoded', async () => {
    standIn().respondWith(() => lessonReply(['hej']));
    const settings = { ...SETTINGS, model: 'tuned/model 1?x' };
    await exchangeWith(standIn(), settings, `${standIn().url}/proxy/gemini/`);
    const [request] = standIn().received;
    expect(request?.path).toBe(
      '/proxy/gemini/v1beta/models/tuned%2Fmodel%201%3Fx:streamGenerateContent?alt=sse',
    );
    expect(request?.json()).toMatchObject({ model: 'models/tuned/model 1?x' });
  });
});

describe('redirects', () => {
  const standIn = standInEach();
  const elsewhere = standInEach({ handler: () => lessonReply(['gestolen']) });

  function redirectTimes(count: number, status = 308): void {
    standIn().respondWith((request) =>
      standIn().received.length <= count
        ? {
            status,
            headers: { location: `/hop${String(standIn().received.length)}${request.path}` },
            steps: [],
          }
        : lessonReply(['hej']),
    );
  }

  it.each([301, 302, 303, 307, 308])('%i repeats the same POST', async (status) => {
    redirectTimes(1, status);
    const outcome = await exchangeWith(standIn());
    expect(textsOf(outcome)).toEqual(['hej', null]);
    const [first, second] = standIn().received;
    expect(second?.method).toBe('POST');
    expect(second?.path).toBe(`/hop1${METHOD_PATH}`);
    expect(second?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(true);
    expect(second?.headers['x-goog-api-key']).toBe(API_KEY);
  });

  it('follows a redirect whose body never ends, and closes its connection', async () => {
    const held = deferred();
    standIn().respondWith((request) =>
      standIn().received.length === 1
        ? {
            status: 307,
            headers: { location: `/moved${request.path}` },
            steps: [{ write: 'Moved' }, { wait: held.promise }],
          }
        : lessonReply(['hej']),
    );
    const outcome = await exchangeWith(standIn());
    expect(textsOf(outcome)).toEqual(['hej', null]);
    await standIn().allSocketsClosed();
    held.resolve();
  });

  it('follows five redirects', async () => {
    redirectTimes(5);
    const outcome = await exchangeWith(standIn());
    expect(textsOf(outcome)).toEqual(['hej', null]);
    expect(standIn().received).toHaveLength(6);
    await standIn().allSocketsClosed();
  });

  it('fails at the sixth without following it', async () => {
    redirectTimes(6);
    const outcome = await exchangeWith(standIn());
    expectFailure(outcome, /redirected more than 5 times/);
    expect(standIn().received).toHaveLength(6);
    await standIn().allSocketsClosed();
  });

  it.each([
    { name: 'another port', target: () => `${elsewhere().url}${METHOD_PATH}` },
    {
      name: 'another host name',
      target: () => `${standIn().url.replace('127.0.0.1', 'localhost')}${METHOD_PATH}`,
    },
    {
      name: 'a scheme-relative address',
      target: () => `//${new URL(elsewhere().url).host}${METHOD_PATH}`,
    },
  ])('refuses a redirect to $name and sends the key nowhere else', async ({ target }) => {
    standIn().respondWith(() => ({ status: 307, headers: { location: target() }, steps: [] }));
    const outcome = await exchangeWith(standIn());
    expectFailure(outcome, /refused a redirect .* to another origin/);
    expect(standIn().received).toHaveLength(1);
    expect(elsewhere().received).toHaveLength(0);
  });

  it('refuses a redirect from https down to http', async () => {
    const secure = await startGeminiStandIn({
      tls: trustedTls(),
      handler: () => ({
        status: 308,
        headers: { location: `${elsewhere().url}${METHOD_PATH}` },
        steps: [],
      }),
    });
    try {
      const outcome = await exchangeWith(secure);
      expectFailure(
        outcome,
        /refused a redirect from https:\/\/127\.0\.0\.1:\d+ to another origin \(http:/,
      );
      expect(elsewhere().received).toHaveLength(0);
    } finally {
      await secure.close();
    }
  });
});

describe('transport trouble', () => {
  it('fails when the connection is refused', async () => {
    const closed = await startGeminiStandIn();
    await closed.close();
    const outcome = await exchangeWith(closed);
    expectFailure(outcome, /ECONNREFUSED/);
  });

  it('fails on a certificate nobody trusts, before anything is sent', async () => {
    const untrusted = await startGeminiStandIn({ tls: untrustedTls() });
    try {
      const outcome = await exchangeWith(untrusted);
      expectFailure(outcome, /self[- ]signed certificate/i);
      expect(untrusted.received).toHaveLength(0);
      await untrusted.allSocketsClosed();
    } finally {
      await untrusted.close();
    }
  });

  it('fails on plain http to a TLS port', async () => {
    const secure = await startGeminiStandIn({ tls: trustedTls() });
    try {
      const outcome = await exchangeWith(secure, SETTINGS, secure.url.replace('https:', 'http:'));
      expect(outcome.failure).toBeInstanceOf(GenerationFailure);
    } finally {
      await secure.close();
    }
  });
});

describe('the API key stays out of every description', () => {
  const standIn = standInEach();

  it('even when the service quotes the key and the prompt back', async () => {
    const quoting: Reply = errorReply(400, `API key ${API_KEY} not valid for "${TEST_PROMPT}".`);
    standIn().respondWith(() => quoting);
    const outcome = await exchangeWith(standIn());
    expectFailure(outcome, /status 400: API key \[redacted\] not valid for "\[redacted\]"\./);
  });

  it('even when the service quotes the key in a chunk error', async () => {
    standIn().respondWith(() => ({
      steps: [{ write: sseEvent({ error: { code: 400, message: `bad key ${API_KEY}` } }) }],
    }));
    expectFailure(await exchangeWith(standIn()), /the service reported: bad key \[redacted\]/);
  });

  it.each([
    { name: 'a line break', apiKey: `${API_KEY}\nX-Evil: 1` },
    { name: 'a NUL', apiKey: `${API_KEY}\u0000` },
    { name: 'a character beyond Latin-1', apiKey: `${API_KEY}€` },
  ])('a key holding $name is not sent', async ({ apiKey }) => {
    const outcome = await exchangeWith(standIn(), { ...SETTINGS, apiKey });
    expectFailure(outcome, /API key holds characters that cannot be sent/);
    expect(outcome.failure?.message).not.toContain(apiKey);
    expect(standIn().received).toHaveLength(0);
  });
});

describe('the kind each failure is counted under', () => {
  const standIn = standInEach();

  it.each<{ name: string; reply: Reply; kind: GenerationFailure['kind'] }>([
    { name: 'an error status', reply: errorReply(503, 'Overloaded.'), kind: 'status' },
    {
      name: 'an error object in the stream',
      reply: { steps: [{ write: sseEvent({ error: { code: 500, message: 'Internal.' } }) }] },
      kind: 'status',
    },
    {
      name: 'a dropped connection',
      reply: { steps: [{ write: sseEvent(textChunk('eerst')) }, { drop: true }] },
      kind: 'transport',
    },
    {
      name: 'a chunk that is no object',
      reply: { steps: [{ write: 'data: 7\r\n\r\n' }] },
      kind: 'malformed',
    },
    {
      name: 'a chunk that breaks the rules',
      reply: { steps: [{ write: sseEvent({ candidates: [{ content: null }] }) }] },
      kind: 'malformed',
    },
  ])('$name: $kind', async ({ reply, kind }) => {
    standIn().respondWith(() => reply);
    const outcome = await exchangeWith(standIn());
    expect(outcome.failure?.kind).toBe(kind);
  });

  it('a refused connection: transport; a key that cannot be sent: setup', async () => {
    const closed = await startGeminiStandIn();
    await closed.close();
    expect((await exchangeWith(closed)).failure?.kind).toBe('transport');
    const unsendable = await exchangeWith(standIn(), { ...SETTINGS, apiKey: `${API_KEY}\n` });
    expect(unsendable.failure?.kind).toBe('setup');
  });

  it.each([
    {
      name: 'a blocked prompt',
      chunk: { promptFeedback: { blockReason: 'SAFETY', safetyRatings: [] } },
    },
    { name: 'a blocked answer', chunk: textChunk('x', { finishReason: 'SAFETY' }) },
  ])('$name: blocked', async ({ chunk }) => {
    standIn().respondWith(() => ({ steps: [{ write: sseEvent(chunk) }] }));
    const [checked] = (await exchangeWith(standIn())).chunks;
    if (checked === undefined) throw new Error('no chunk');
    expect(() => chunkText(checked)).toThrow(expect.objectContaining({ kind: 'blocked' }));
  });
});
