import { describe, expect, it } from 'vitest';
import { finalChunk, textChunk } from '../../../tools/gemini-stand-in/answers.js';
import { GenerationFailure } from '../../generation/exchange/GenerationFailure.js';
import type {
  GenerationService,
  GenerationSettings,
} from '../../generation/exchange/generationSettings.js';
import { parseResponseChunk, type ResponseChunk } from '../../generation/lesson/responseChunk.js';
import { lessonInstruction } from './lessonTexts.js';
import { LEVELS } from '../../shared/levels.js';
import type { Generate } from './exchange.js';
import { deferred } from '../../../test/deferred.js';
import { testApp, UNREACHABLE_SERVICE } from '../../../test/serverApp.js';
import { endEvent } from '../../../test/lessonEnd.js';

const KEY = 'AIzaSyDk3-LessonRouteTestKey00000000000';
const LESSON_URL = 'http://127.0.0.1:3000/api/lesson';

/** One step of a scripted exchange: a chunk, a failure thrown there, or a hold until released. */
type Step = ResponseChunk | Error | { readonly hold: Promise<void> };

interface Call {
  readonly settings: GenerationSettings;
  readonly prompt: string;
  readonly service: GenerationService;
}

/** A stand-in for the exchange that plays its steps and records how it was run. */
function scriptedExchange(steps: readonly Step[]) {
  const calls: Call[] = [];
  let readToEnd = false;
  const released = deferred();
  const generate: Generate = (settings, prompt, service) => {
    calls.push({ settings, prompt, service });
    return (async function* () {
      try {
        for (const step of steps) {
          if (step instanceof Error) throw step;
          if ('hold' in step) await step.hold;
          else yield step;
        }
        readToEnd = true;
      } finally {
        released.resolve();
      }
    })();
  };
  return { generate, calls, released: released.promise, readToEnd: () => readToEnd };
}

function chunk(value: unknown): ResponseChunk {
  return parseResponseChunk(value);
}

function appWith(generate: Generate, apiKey: string | null = KEY) {
  const lines: string[] = [];
  const app = testApp({
    settings: { apiKey },
    generate,
    log: (line) => lines.push(line),
  });
  return { app, lines };
}

function postLesson(
  app: ReturnType<typeof testApp>,
  body: BodyInit,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
) {
  return app.request(LESSON_URL, { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
}

const levelBody = (level: string) => JSON.stringify({ level });

describe('bad lesson requests', () => {
  const oversized = JSON.stringify({ level: 'SFI Niveau B', padding: 'x'.repeat(1100) });

  function streamOf(text: string): ReadableStream<Uint8Array> {
    const bytes = new TextEncoder().encode(text);
    return new ReadableStream({
      start(controller) {
        // In pieces and without a length, as a chunked upload arrives.
        for (let at = 0; at < bytes.length; at += 100)
          controller.enqueue(bytes.slice(at, at + 100));
        controller.close();
      },
    });
  }

  interface BadRequest {
    readonly name: string;
    readonly headers?: Record<string, string>;
    readonly body: BodyInit;
    readonly status: number;
    readonly error?: string;
  }

  it.each<BadRequest>([
    { name: 'no content type', headers: {}, body: levelBody('SFI Niveau B'), status: 415 },
    {
      name: 'text/plain',
      headers: { 'Content-Type': 'text/plain' },
      body: levelBody('SFI Niveau B'),
      status: 415,
    },
    {
      name: 'a form',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'level=SFI+Niveau+B',
      status: 415,
    },
    {
      name: 'JSON in another charset',
      headers: { 'Content-Type': 'application/json; charset=latin1' },
      body: levelBody('SFI Niveau B'),
      status: 415,
    },
    {
      name: 'a body over 1 KiB with its length',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '1131' },
      body: oversized,
      status: 413,
    },
    {
      name: 'malformed JSON',
      body: '{"level": "SFI Niveau B"',
      status: 400,
      error: 'malformed JSON',
    },
    { name: 'an empty body', body: '', status: 400, error: 'malformed JSON' },
    { name: 'bytes that are not UTF-8', body: new Uint8Array([0x7b, 0xff, 0x7d]), status: 400 },
    { name: 'a list', body: '["SFI Niveau B"]', status: 400, error: 'body must be a JSON object' },
    { name: 'a text', body: '"SFI Niveau B"', status: 400, error: 'body must be a JSON object' },
    { name: 'null', body: 'null', status: 400, error: 'body must be a JSON object' },
    { name: 'no level', body: '{}', status: 400, error: 'unknown level' },
    {
      name: 'an unknown level',
      body: levelBody('SFI Niveau A'),
      status: 400,
      error: 'unknown level',
    },
    { name: 'a level in lower case', body: levelBody('sfi niveau b'), status: 400 },
    { name: 'a level with a space added', body: levelBody('SFI Niveau B '), status: 400 },
    { name: 'a level that is not a text', body: '{"level": 2}', status: 400 },
    { name: 'a level as a list', body: '{"level": ["SFI Niveau B"]}', status: 400 },
  ])('answers $name with $status and does not call the service', async (row) => {
    const exchange = scriptedExchange([]);
    const { app } = appWith(exchange.generate);
    const response = await postLesson(
      app,
      row.body,
      row.headers ?? { 'Content-Type': 'application/json' },
    );
    expect(response.status).toBe(row.status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer: unknown = await response.json();
    expect(answer).toEqual({ error: row.error ?? (expect.any(String) as unknown) });
    expect(exchange.calls).toHaveLength(0);
  });

  it('answers a chunked body over 1 KiB (no length given) with 413', async () => {
    const exchange = scriptedExchange([]);
    const { app } = appWith(exchange.generate);
    const response = await postLesson(app, streamOf(oversized));
    expect(response.status).toBe(413);
    expect(exchange.calls).toHaveLength(0);
  });

  it('takes a body of exactly 1 KiB, also chunked', async () => {
    const body = levelBody('SFI Niveau B').padEnd(1024, ' ');
    for (const sent of [body, streamOf(body)]) {
      const exchange = scriptedExchange([]);
      const { app } = appWith(exchange.generate);
      const response = await postLesson(app, sent, {
        'Content-Type': 'application/json; charset=UTF-8',
      });
      expect(response.status).toBe(200);
      await response.text();
      expect(exchange.calls).toHaveLength(1);
    }
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('answers %s with 405', async (method) => {
    const exchange = scriptedExchange([]);
    const { app } = appWith(exchange.generate);
    const response = await app.request(LESSON_URL, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
    expect(exchange.calls).toHaveLength(0);
  });
});

describe('the lesson stream', () => {
  it('runs the exchange for the level with a fresh prompt each time', async () => {
    const exchange = scriptedExchange([]);
    const { app } = appWith(exchange.generate);
    for (let round = 0; round < 2; round += 1) {
      const response = await postLesson(app, levelBody('SFI Niveau C'));
      await response.text();
    }
    expect(exchange.calls).toHaveLength(2);
    const [first, second] = exchange.calls;
    expect(first?.settings).toEqual({
      model: 'gemini-test-model',
      apiKey: KEY,
      maxOutputTokens: 300,
      temperature: 1.3,
      systemInstruction: lessonInstruction('SFI Niveau C'),
    });
    expect(first?.service.baseUrl.href).toBe(UNREACHABLE_SERVICE.href);
    const prompt =
      /^Geef een uniek werkwoord voor SFI Niveau C\. Gebruik een willekeurig thema\. ID: (0|[1-9][0-9]{0,5})$/;
    expect(first?.prompt).toMatch(prompt);
    expect(second?.prompt).toMatch(prompt);
    expect(second?.prompt).not.toBe(first?.prompt);
  });

  it.each(LEVELS)('puts %s into the instruction and the prompt', async (level) => {
    const exchange = scriptedExchange([]);
    const { app } = appWith(exchange.generate);
    await (await postLesson(app, levelBody(level))).text();
    expect(exchange.calls[0]?.settings.systemInstruction).toBe(lessonInstruction(level));
    expect(exchange.calls[0]?.prompt.startsWith(`Geef een uniek werkwoord voor ${level}.`)).toBe(
      true,
    );
  });

  it('answers with an uncompressed, uncached event stream', async () => {
    const { app } = appWith(scriptedExchange([chunk(textChunk('Hej'))]).generate);
    const response = await app.request(LESSON_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, br' },
      body: levelBody('SFI Niveau B'),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe(
      `event: chunk\ndata: {"text":"Hej"}\n\n${endEvent(KEY, 'Hej')}\n\n`,
    );
  });

  const failure = new GenerationFailure(
    'the service answered 503: The model is overloaded.',
    'status',
  );

  it.each([
    {
      name: 'a normal answer',
      steps: [textChunk('# **äta**\n'), textChunk('## *eten*\n\n"citat"'), finalChunk()],
      events: [
        'event: chunk\ndata: {"text":"# **äta**\\n"}',
        'event: chunk\ndata: {"text":"## *eten*\\n\\n\\"citat\\""}',
        'event: chunk\ndata: {"text":null}',
        endEvent(KEY, '# **äta**\n## *eten*\n\n"citat"'),
      ],
    },
    {
      name: 'a chunk without text',
      steps: [{ usageMetadata: { promptTokenCount: 3 } }, textChunk('')],
      events: [
        'event: chunk\ndata: {"text":null}',
        'event: chunk\ndata: {"text":""}',
        endEvent(KEY, ''),
      ],
    },
    { name: 'an answer without chunks', steps: [], events: ['event: failure\ndata: {}'] },
    {
      name: 'a failure before any chunk',
      steps: [failure],
      events: ['event: failure\ndata: {}'],
    },
    {
      name: 'a failure mid-answer',
      steps: [textChunk('# **äta**'), textChunk('\n## *eten*'), failure, textChunk('never')],
      events: [
        'event: chunk\ndata: {"text":"# **äta**"}',
        'event: chunk\ndata: {"text":"\\n## *eten*"}',
        'event: failure\ndata: {}',
      ],
    },
    {
      name: 'a blocked answer mid-answer',
      steps: [textChunk('# **äta**'), textChunk('x', { finishReason: 'SAFETY' }), textChunk('y')],
      events: ['event: chunk\ndata: {"text":"# **äta**"}', 'event: failure\ndata: {}'],
    },
    {
      name: 'a fault of our own in the exchange',
      steps: [textChunk('# **äta**'), new TypeError('Cannot read properties of undefined')],
      events: ['event: chunk\ndata: {"text":"# **äta**"}', 'event: failure\ndata: {}'],
    },
  ])('relays $name in order', async ({ steps, events }) => {
    const exchange = scriptedExchange(
      steps.map((step) => (step instanceof Error ? step : chunk(step))),
    );
    const { app } = appWith(exchange.generate);
    const response = await postLesson(app, levelBody('SFI Niveau B'));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(events.map((event) => event + '\n\n').join(''));
    // Once the answer has failed, nothing more is read from it, and it is let go.
    await exchange.released;
  });

  it('sends each chunk before the next one has arrived', async () => {
    const second = deferred();
    const exchange = scriptedExchange([
      chunk(textChunk('first')),
      { hold: second.promise },
      chunk(textChunk('second')),
    ]);
    const { app } = appWith(exchange.generate);
    const response = await postLesson(app, levelBody('SFI Niveau B'));
    const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
    if (!reader) throw new Error('no body');
    expect((await reader.read()).value).toBe('event: chunk\ndata: {"text":"first"}\n\n');
    second.resolve();
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += value;
    }
    expect(rest).toBe(
      `event: chunk\ndata: {"text":"second"}\n\n${endEvent(KEY, 'firstsecond')}\n\n`,
    );
  });

  it('reads the answer to its end when the browser goes away mid-answer', async () => {
    const rest = deferred();
    const exchange = scriptedExchange([
      chunk(textChunk('first')),
      { hold: rest.promise },
      chunk(textChunk('second')),
      chunk(textChunk('x', { finishReason: 'SAFETY' })),
      chunk(finalChunk()),
    ]);
    const { app, lines } = appWith(exchange.generate);
    const response = await postLesson(app, levelBody('SFI Niveau B'));
    const reader = response.body?.getReader();
    if (!reader) throw new Error('no body');
    await reader.read();
    await reader.cancel();
    rest.resolve();
    await exchange.released;
    // Chunks after the browser left are dropped unread, blocked ones included.
    expect(exchange.readToEnd()).toBe(true);
    expect(lines).toEqual([]);
  });
});

describe('the failure log', () => {
  it('writes one line with the level and the description, never the key or the prompt', async () => {
    const exchange = scriptedExchange([
      chunk(textChunk('Hej')),
      new GenerationFailure('the service answered 404: models/x is not found', 'status'),
    ]);
    const { app, lines } = appWith(exchange.generate);
    await (await postLesson(app, levelBody('SFI Niveau D'))).text();
    expect(lines).toEqual([
      'lesson failed (SFI Niveau D): the service answered 404: models/x is not found',
    ]);
    const prompt = exchange.calls[0]?.prompt ?? '';
    expect(prompt).not.toBe('');
    expect(lines.join('\n')).not.toContain(prompt);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('keeps the key out even of an unexpected error that holds it', async () => {
    const exchange = scriptedExchange([new Error(`request with key ${KEY} went wrong`)]);
    const { app, lines } = appWith(exchange.generate);
    await (await postLesson(app, levelBody('SFI Niveau B'))).text();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^lesson failed \(SFI Niveau B\): unexpected Error: /);
    expect(lines[0]).not.toContain(KEY);
  });

  it('logs an answer that ended without a single chunk as a failed exchange', async () => {
    const { app, lines } = appWith(scriptedExchange([]).generate);
    expect(await (await postLesson(app, levelBody('SFI Niveau C'))).text()).toBe(
      'event: failure\ndata: {}\n\n',
    );
    expect(lines).toEqual([
      'lesson failed (SFI Niveau C): the answer ended without a single chunk',
    ]);
  });

  it('logs nothing for answers that end normally', async () => {
    const { app, lines } = appWith(scriptedExchange([chunk(textChunk('Hej'))]).generate);
    await (await postLesson(app, levelBody('SFI Niveau B'))).text();
    expect(lines).toEqual([]);
  });

  it('without a key, fails every lesson without calling the service', async () => {
    const exchange = scriptedExchange([chunk(textChunk('Hej'))]);
    const { app, lines } = appWith(exchange.generate, null);
    const response = await postLesson(app, levelBody('SFI Niveau B'));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('event: failure\ndata: {}\n\n');
    expect(exchange.calls).toHaveLength(0);
    expect(lines).toEqual(['lesson failed (SFI Niveau B): GEMINI_API_KEY is not set']);
  });
});
