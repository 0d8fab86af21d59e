import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATIENCE } from '../../../test/patience.js';
import packageJson from '../../../package.json' with { type: 'json' };
import {
  errorReply,
  jsonReply,
  sampleTonePcm,
  speechAnswer,
} from '../../../tools/gemini-stand-in/answers.js';
import {
  startGeminiStandIn,
  type Reply,
  type StandIn,
} from '../../../tools/gemini-stand-in/standIn.js';
import { trustedTls } from '../../../test/tls/testTls.js';
import { testApp } from '../../../test/serverApp.js';
import { startServer, type RunningServer } from '../process/startServer.js';
import { deferred } from '../../../test/deferred.js';
import { rawRequest } from '../../../test/rawRequest.js';
import { lessonProofs } from './lessonProof.js';
import { sample } from '../../../test/metricsText.js';

const KEY = 'AIzaSyDk3-SpeakSocketTestKey0000000000';
const MODEL = 'gemini-tts-test';
const METHOD_PATH = `/v1beta/models/${MODEL}:generateContent`;
/**
 * WORD and SENTENCE are parts of LESSON with the Markdown marks taken off and the quoted lines
 * joined. Change one of the three and the others must follow, or the tests that speak them out of
 * LESSON get a 403.
 */
const WORD = 'äta';
const SENTENCE = 'Jag äter frukost klockan sju varje morgon.';
// A lesson as the service writes it: the sentence is quoted over two lines, with emphasis.
const LESSON =
  '# **äta**\n## *eten*\n\n**Voorbeeldzin:**\n> Jag *äter* frukost klockan sju\n> varje ' +
  'morgon.\n\n**Vertaling:**\nIk eet elke ochtend om zeven uur ontbijt.\n';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  readonly server: RunningServer;
  readonly standIn: StandIn;
  readonly log: string[];
}

/** The real server and speech exchange, talking to a fresh stand-in. */
async function startAll(options: { tls?: boolean; apiKey?: string | null } = {}): Promise<Running> {
  const standIn = await startGeminiStandIn(options.tls ? { tls: trustedTls() } : {});
  cleanups.push(() => standIn.close());
  const log: string[] = [];
  // A null `apiKey` means a server without a key, while leaving it out means KEY. That is why the
  // choice tests for undefined: `??` would turn null into KEY, and the tests for a server without
  // a key would run with one.
  const app = testApp({
    settings: {
      apiKey: options.apiKey === undefined ? KEY : options.apiKey,
      ttsModel: MODEL,
      ttsVoice: 'Kore',
      baseUrl: new URL(standIn.url),
    },
    // Keeps the message and drops the fields passed beside it, so assertions on `log` see only the
    // text of a line.
    log: (line) => log.push(line),
  });
  // Port 0 lets the system pick a free port, so servers of different test runs do not collide.
  // Requests must therefore be built from `server.url`.
  const server = await startServer(app, '127.0.0.1', 0);
  cleanups.push(() => server.close());
  return { server, standIn, log };
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Resolves for whatever status comes back, 4xx and 5xx included, and rejects only when the request
 * or the response stream fails. The body stays raw bytes because WAV answers are compared byte by
 * byte; callers decode JSON themselves. Without a body no Content-Type is sent, which is what GET,
 * PUT and DELETE use here.
 */
function send(
  server: RunningServer,
  method: string,
  body?: string,
  path = 'api/speak',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, server.url), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.once('end', () => {
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(pieces),
        });
      });
      response.once('error', reject);
    });
    request.end(body);
  });
}

/**
 * Must use the key given to the server in startAll: the proof depends on the key, as the case of a
 * proof made under another key shows.
 */
const proofs = lessonProofs(KEY);
/**
 * The fallback is a string on purpose. parseSpeakBody checks that the proof is a string before it
 * counts the lesson's characters, so a null here would have an overlong lesson refused for its
 * proof and not for its length.
 */
const prove = (lesson: string) => proofs.prove(lesson) ?? 'no proof for so long a lesson';

/** Asks the server to say `text` of `lesson` (the text alone by default), with its proof. */
const speak = (server: RunningServer, text: string, lesson = text) =>
  send(server, 'POST', JSON.stringify({ text, lesson, proof: prove(lesson) }));

/** The fields of a canonical 44-byte WAV header, read as a player would. */
function wavFields(file: Buffer) {
  // The offsets are fixed, so this reads correctly only when a 16-byte `fmt ` chunk comes first
  // and `data` follows at byte 36, with samples from byte 44. A file with other chunks in between
  // would give nonsense, which makes the comparison a check of the layout too.
  return {
    riff: file.toString('latin1', 0, 4),
    riffSize: file.readUInt32LE(4),
    wave: file.toString('latin1', 8, 12),
    fmt: file.toString('latin1', 12, 16),
    fmtSize: file.readUInt32LE(16),
    format: file.readUInt16LE(20),
    channels: file.readUInt16LE(22),
    sampleRate: file.readUInt32LE(24),
    byteRate: file.readUInt32LE(28),
    blockAlign: file.readUInt16LE(32),
    bitsPerSample: file.readUInt16LE(34),
    data: file.toString('latin1', 36, 40),
    dataSize: file.readUInt32LE(40),
  };
}

describe.each([
  { transport: 'HTTP', tls: false },
  { transport: 'HTTPS', tls: true },
])('speech over $transport', ({ tls }) => {
  it('sends exactly the request the service expects, the text only as a JSON string', async () => {
    const { server, standIn } = await startAll({ tls });
    // Pasted raw between quotes, this text would end the JSON string and add a generationConfig of
    // its own. It must arrive escaped, as one string.
    const text = 'Säg "hej" "}]}],"generationConfig":{"temperature":2}}';
    expect((await speak(server, text)).status).toBe(200);

    expect(standIn.received).toHaveLength(1);
    const [received] = standIn.received;
    expect(received?.method).toBe('POST');
    expect(received?.path).toBe(METHOD_PATH);
    // `rawHeaders` alternates name and value, so the even positions are the names as sent.
    // `headers` has them in lower case and would hide their spelling; the raw list also shows
    // their order and that none of the three is sent twice.
    const names = received?.rawHeaders.filter((_value, index) => index % 2 === 0) ?? [];
    expect(
      names.filter((name) =>
        ['x-goog-api-key', 'x-goog-api-client', 'content-type'].includes(name.toLowerCase()),
      ),
    ).toEqual(['x-goog-api-key', 'x-goog-api-client', 'Content-Type']);
    expect(received?.headers).toMatchObject({
      'x-goog-api-key': KEY,
      'x-goog-api-client': `orvenna/${packageJson.version}`,
      'content-type': 'application/json',
    });
    // Compared as a whole string and not as parsed JSON, so the order of members and the absence
    // of extra ones count as well. A change to the request's wording or member order has to be
    // made here too.
    const body =
      '{"contents":[{"role":"user","parts":[{"text":' +
      JSON.stringify(text) +
      ',"speech_metadata":{"style":"Clear, unhurried Swedish pronunciation for a language ' +
      'learner, in a neutral tone."}}]}],"generationConfig":{"responseModalities":["AUDIO"],' +
      '"speechConfig":{"voiceConfig":{"voice":"Kore"}}}}';
    expect(received?.body.toString('utf8')).toBe(body);
    // The length is in bytes, not characters: the "ä" in the text takes two bytes in UTF-8, so
    // `body.length` would come out one too small.
    expect(received?.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(received?.headers['accept-encoding']).toBeUndefined();
  });

  it("serves the service's PCM as a valid WAV file", async () => {
    const { server, standIn } = await startAll({ tls });
    const answer = await speak(server, WORD);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/wav');
    expect(answer.headers['content-length']).toBe(String(answer.body.byteLength));
    const pcm = sampleTonePcm();
    // The sizes follow from one another: 24,000 samples a second of one 16-bit channel is 2 bytes
    // a block and 48,000 bytes a second. `riffSize` leaves out the first 8 bytes of the file, so
    // it is the 44-byte header less 8, or 36, plus the samples.
    expect(wavFields(answer.body)).toEqual({
      riff: 'RIFF',
      riffSize: 36 + pcm.byteLength,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 24_000,
      byteRate: 48_000,
      blockAlign: 2,
      bitsPerSample: 16,
      data: 'data',
      dataSize: pcm.byteLength,
    });
    expect(answer.body.subarray(44).equals(pcm)).toBe(true);
    await standIn.allSocketsClosed();
  });

  it('serves the audio of an answer that is a whole WAV file, rewritten in our own header', async () => {
    const { server, standIn } = await startAll({ tls });
    const samples = Buffer.from([1, 0, 2, 0, 3, 0, 4, 0]);
    // A 12-byte chunk placed before `fmt `, which moves `fmt ` from byte 12 to 24 and the samples
    // from byte 44 to 56. Code that read the service's file at fixed offsets would take the wrong
    // bytes, so this passes only if the chunks are walked.
    const list = Buffer.from('LIST\x04\x00\x00\x00INFO', 'latin1');
    const format = Buffer.alloc(24);
    format.write('fmt ', 0, 'latin1');
    format.writeUInt32LE(16, 4);
    format.writeUInt16LE(1, 8);
    format.writeUInt16LE(1, 10);
    // A rate other than the 24,000 of the PCM answers, so that the rate in the rewritten header
    // can only have come from this file. At 2 bytes a sample it makes 32,000 bytes a second.
    format.writeUInt32LE(16_000, 12);
    format.writeUInt32LE(32_000, 16);
    format.writeUInt16LE(2, 20);
    format.writeUInt16LE(16, 22);
    const data = Buffer.concat([Buffer.from('data\x08\x00\x00\x00', 'latin1'), samples]);
    const body = Buffer.concat([list, format, data]);
    const head = Buffer.alloc(12);
    head.write('RIFF', 0, 'latin1');
    // Counts the 4 bytes of "WAVE" and the chunks after it: 12 + 24 + 16 = 52, so 56 in a file of
    // 64 bytes.
    head.writeUInt32LE(4 + body.byteLength, 4);
    head.write('WAVE', 8, 'latin1');
    standIn.respondWith(() => jsonReply(speechAnswer(Buffer.concat([head, body]), 'audio/wav')));
    const answer = await speak(server, WORD);
    expect(answer.status).toBe(200);
    expect(wavFields(answer.body)).toMatchObject({ sampleRate: 16_000, dataSize: 8 });
    expect(answer.body.subarray(44).equals(samples)).toBe(true);
  });

  // Sound audio of four 16-bit samples, used in the rows below so that the one thing wrong in a
  // reply is what its name says. The MAX_TOKENS row, for example, carries this audio whole and is
  // still refused.
  const pcm = Buffer.from([1, 0, 2, 0, 3, 0, 4, 0]);
  const withPart = (part: unknown) => ({
    candidates: [{ content: { parts: [part], role: 'model' }, finishReason: 'STOP', index: 0 }],
  });
  // The rows go from the HTTP status inwards to the samples, and `logged` pins down which check
  // refused the reply, since the browser's answer is the same for all of them. The overlong answer
  // writes 8 MiB and then 8 MiB plus one byte, 16,777,217 in all, one past the limit. The audio
  // that ends inside a sample has 3 bytes where samples take 2 each.
  it.each<{ name: string; reply: Reply; logged: RegExp }>([
    {
      name: 'a status of 500',
      reply: errorReply(500, 'Internal error encountered.'),
      logged: /status 500: Internal error encountered\./,
    },
    {
      name: 'a status of 429',
      reply: errorReply(429, 'Resource has been exhausted (e.g. check quota).'),
      logged: /status 429/,
    },
    {
      name: 'an unknown model',
      reply: errorReply(404, `models/${MODEL} is not found for API version v1beta`),
      logged: /status 404: .*set GEMINI_TTS_MODEL/,
    },
    {
      name: 'a redirect to another origin, which would receive the key',
      reply: { status: 307, headers: { location: 'http://127.0.0.2:9/elsewhere' }, steps: [] },
      logged: /refused a redirect .* to another origin/,
    },
    {
      name: 'a body that is not JSON',
      reply: { status: 200, steps: [{ write: '<html>Bad gateway</html>' }] },
      logged: /not valid JSON/,
    },
    {
      name: 'a JSON list',
      reply: jsonReply([speechAnswer(pcm)]),
      logged: /a list, not a JSON object/,
    },
    {
      name: 'no candidates (a blocked prompt)',
      reply: jsonReply({ promptFeedback: { blockReason: 'OTHER' } }),
      logged: /no candidates/,
    },
    {
      name: 'a candidate without parts',
      reply: jsonReply({ candidates: [{ content: { role: 'model' }, finishReason: 'STOP' }] }),
      logged: /no audio/,
    },
    {
      name: 'text instead of audio',
      reply: jsonReply(withPart({ text: 'Jag kan inte läsa det.' })),
      logged: /no audio/,
    },
    {
      name: 'an answer cut short by its token limit',
      reply: jsonReply({
        candidates: [{ ...speechAnswer(pcm).candidates[0], finishReason: 'MAX_TOKENS' }],
      }),
      logged: /finish reason "MAX_TOKENS"/,
    },
    {
      name: 'MP3 audio',
      reply: jsonReply(speechAnswer(pcm, 'audio/mpeg')),
      logged: /type "audio\/mpeg", not raw PCM/,
    },
    {
      name: 'PCM without a rate',
      reply: jsonReply(speechAnswer(pcm, 'audio/L16;codec=pcm')),
      logged: /names no rate/,
    },
    {
      name: 'a rate that is no number',
      reply: jsonReply(speechAnswer(pcm, 'audio/L16;codec=pcm;rate=fast')),
      logged: /unusable rate/,
    },
    {
      name: 'data that is not base64',
      reply: jsonReply(withPart({ inlineData: { mimeType: 'audio/L16;rate=24000', data: '%%' } })),
      logged: /not valid base64/,
    },
    {
      name: 'empty audio',
      reply: jsonReply(speechAnswer(Buffer.alloc(0))),
      logged: /audio is empty/,
    },
    {
      name: 'audio that ends inside a sample',
      reply: jsonReply(speechAnswer(Buffer.from([1, 0, 2]))),
      logged: /ends inside a sample/,
    },
    {
      name: 'an answer longer than any spoken text needs',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        steps: [{ write: ' '.repeat(8 * 1024 * 1024) }, { write: ' '.repeat(8 * 1024 * 1024 + 1) }],
      },
      logged: /longer than 16777216 bytes/,
    },
    {
      name: 'a connection cut mid-answer',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        steps: [{ write: '{\n  "candidates": [\n' }, { pause: 20 }, { drop: true }],
      },
      logged: /terminated|closed|socket/i,
    },
  ])('answers 502 and logs one line for $name', async ({ reply, logged }) => {
    const { server, standIn, log } = await startAll({ tls });
    standIn.respondWith(() => reply);
    const answer = await speak(server, WORD);
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // The browser learns only that speech failed. The cause goes to the log, and neither place may
    // show the key.
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ error: 'speech failed' });
    // Exactly one line, because the failure is logged where the exchange fails and the route that
    // turns it into a 502 logs nothing more.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^speech failed: /);
    expect(log[0]).toMatch(logged);
    expect(log[0]).not.toContain(KEY);
    expect(answer.body.toString('utf8')).not.toContain(KEY);
    await standIn.allSocketsClosed();
  });
});

describe('spoken texts kept in memory', () => {
  it('asks the service once per text, however often it is spoken', async () => {
    const { server, standIn } = await startAll();
    const first = await speak(server, WORD, LESSON);
    // Here the lesson is the word itself, not LESSON, yet the audio is reused: the cache goes by
    // the text taken out of the lesson, not by the lesson or its proof.
    const again = await speak(server, WORD);
    expect(again.status).toBe(200);
    expect(again.body.equals(first.body)).toBe(true);
    expect(standIn.received).toHaveLength(1);
    await speak(server, SENTENCE, LESSON);
    expect(standIn.received).toHaveLength(2);
  });

  it('shares one exchange between requests for the same text that arrive together', async () => {
    const { server, standIn } = await startAll();
    // Holds the service's reply back so that the exchange is still under way while the other
    // requests come in. With an immediate reply the later ones could be served from the finished
    // audio, and nothing would be shown about sharing.
    const held = deferred();
    standIn.respondWith(async () => {
      await held.promise;
      return jsonReply(speechAnswer(sampleTonePcm()));
    });
    // Left unawaited: the answers cannot come before `held` is resolved below, so awaiting them
    // here would hang the test.
    const answers = Promise.all([speak(server, WORD), speak(server, WORD), speak(server, WORD)]);
    await vi.waitFor(() => {
      expect(standIn.received).toHaveLength(1);
    }, PATIENCE);
    held.resolve();
    const [one, two, three] = await answers;
    expect([one.status, two.status, three.status]).toEqual([200, 200, 200]);
    expect(two.body.equals(one.body)).toBe(true);
    expect(standIn.received).toHaveLength(1);
  });

  it('does not keep a failure: the next press asks again', async () => {
    const { server, standIn, log } = await startAll();
    standIn.respondWith(() => errorReply(503, 'The model is overloaded.'));
    expect((await speak(server, WORD)).status).toBe(502);
    standIn.respondWith(() => jsonReply(speechAnswer(sampleTonePcm())));
    expect((await speak(server, WORD)).status).toBe(200);
    // Two exchanges for one text: the failed one left nothing behind to be served. The single log
    // line belongs to the first, as success logs nothing.
    expect(standIn.received).toHaveLength(2);
    expect(log).toHaveLength(1);
  });
});

describe('what the browser may ask', () => {
  it.each([
    { name: 'with a key', apiKey: KEY, available: true },
    { name: 'without a key', apiKey: null, available: false },
  ])('GET says whether the server can speak $name', async ({ apiKey, available }) => {
    const { server, standIn } = await startAll({ apiKey });
    const answer = await send(server, 'GET');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ available });
    expect(standIn.received).toHaveLength(0);
  });

  it('answers 503 without a key, and asks nobody', async () => {
    const { server, standIn } = await startAll({ apiKey: null });
    // The proof is good under KEY, but the route looks for its own key before it checks proofs, so
    // the answer is 503 and not 403. The body is parsed earlier still, so a malformed one would
    // get 400 even here.
    const answer = await speak(server, WORD);
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({
      error: 'speech is not available',
    });
    expect(standIn.received).toHaveLength(0);
  });

  it.each(['PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const { server } = await startAll();
    const answer = await send(server, method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, POST');
  });
});

/**
 * Writes the request out by hand, so a test can send a foreign Host or broken JSON as it likes.
 * `headers` replaces the default whole, so a caller must give Host again. The length is counted in
 * bytes: `{"text":"äta"}` is 14 characters but 15 bytes, and a length of 14 would cut off the
 * closing brace.
 */
function post(body: string, headers = 'Host: 127.0.0.1\r\nContent-Type: application/json'): string {
  return (
    `POST /api/speak HTTP/1.1\r\n${headers}\r\n` +
    `Content-Length: ${String(Buffer.byteLength(body))}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** A speak body for the word of LESSON with its proof, `change` put over it. */
function bodyWith(change: Record<string, unknown> = {}): string {
  // `change` is spread last, so it can replace a member or add one. The proof stays that of LESSON
  // unless replaced, so a changed lesson no longer matches it.
  return JSON.stringify({ text: WORD, lesson: LESSON, proof: prove(LESSON), ...change });
}

describe('requests refused before the service is asked', () => {
  // One character past the limit. It is not part of LESSON either, so the 400 also shows that
  // length is checked before the lesson is searched.
  const long = 'å'.repeat(301);
  // Sends no Content-Length, so the size limit has to be applied to the bytes as they arrive. A
  // chunk's size is written in hexadecimal, 33,000 as 80e8, and is taken from `piece.length`,
  // which equals the bytes only while the pieces are ASCII.
  const chunked = (pieces: string[]) =>
    'POST /api/speak HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    'Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n' +
    pieces.map((piece) => `${piece.length.toString(16)}\r\n${piece}\r\n`).join('') +
    '0\r\n\r\n';
  // The two limits give different statuses: a lesson some way over 12,000 characters still fits in
  // 64 KiB and gets 400 from the parser, while 66,000 characters exceed 65,536 bytes and get 413.
  // The lone surrogate is put in as a JSON escape, since UTF-8 bytes cannot carry one.
  it.each([
    {
      name: 'another content type',
      head: post(bodyWith(), 'Host: 127.0.0.1\r\nContent-Type: text/plain'),
      status: 415,
    },
    { name: 'malformed JSON', head: post('{"text":'), status: 400 },
    { name: 'a JSON list', head: post('["äta"]'), status: 400 },
    { name: 'no members', head: post('{}'), status: 400 },
    { name: 'the text alone', head: post('{"text":"äta"}'), status: 400 },
    { name: 'no proof', head: post(JSON.stringify({ text: WORD, lesson: LESSON })), status: 400 },
    { name: 'another member beside them', head: post(bodyWith({ voice: 'Puck' })), status: 400 },
    { name: 'text that is not a string', head: post(bodyWith({ text: 42 })), status: 400 },
    { name: 'a lesson that is not a string', head: post(bodyWith({ lesson: null })), status: 400 },
    { name: 'a proof that is not a string', head: post(bodyWith({ proof: 7 })), status: 400 },
    { name: 'empty text', head: post(bodyWith({ text: '' })), status: 400 },
    { name: 'text of only spaces', head: post(bodyWith({ text: '  \n' })), status: 400 },
    {
      name: 'a lone surrogate',
      head: post(bodyWith({ text: 'X' }).replace('"text":"X"', '"text":"\\ud800"')),
      status: 400,
    },
    { name: 'text over 300 characters', head: post(bodyWith({ text: long })), status: 400 },
    {
      name: 'a lesson over 12,000 characters',
      head: post(bodyWith({ lesson: `${LESSON}${'a'.repeat(12_000)}` })),
      status: 400,
    },
    {
      name: 'a body over 64 KiB by its length',
      head: post(bodyWith({ lesson: 'a'.repeat(66_000) })),
      status: 413,
    },
    {
      name: 'a chunked body over 64 KiB',
      head: chunked(['{"lesson":"', 'a'.repeat(33_000), 'a'.repeat(33_000), '"}']),
      status: 413,
    },
    {
      name: 'a foreign Host',
      head: post(bodyWith(), 'Host: evil.example\r\nContent-Type: application/json'),
      status: 403,
    },
    {
      name: 'a foreign Origin',
      head: post(
        bodyWith(),
        'Host: 127.0.0.1\r\nOrigin: http://evil.example\r\nContent-Type: application/json',
      ),
      status: 403,
    },
  ])('refuses $name with $status', async ({ head, status }) => {
    const { server, standIn } = await startAll();
    const answer = await rawRequest(server, head);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${String(status)} `));
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as object;
    // Whichever check refused the request, the answer has the same shape: a JSON object with one
    // string, `error`.
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof (body as { error: unknown }).error).toBe('string');
    expect(standIn.received).toHaveLength(0);
  });

  it('accepts exactly 300 characters, counted as characters not UTF-16 units', async () => {
    const { server, standIn } = await startAll();
    // The flag is two code points of two UTF-16 units each, so 150 of them make 300 characters but
    // a `length` of 600. Counting units would refuse this text.
    const answer = await speak(server, '🇸🇪'.repeat(150));
    expect(answer.status).toBe(200);
    expect(standIn.received).toHaveLength(1);
  });
});

const OTHER_LESSON =
  '# **springa**\n## *rennen*\n\n**Voorbeeldzin:**\n> Jag springer till bussen.\n\n' +
  '**Vertaling:**\nIk ren naar de bus.\n';

/**
 * Both refusals are 403, so the message tells them apart. The proof is checked first: NOT_PART
 * therefore means that the lesson itself was accepted.
 */
const NOT_PART = 'the text is not part of the lesson';
const NOT_PROVED = 'not a lesson this server streamed';

describe('only text of a lesson this server streamed', () => {
  // As long as a real proof, whose last character is at index 42, so that it is refused for its
  // content and not its length.
  const forged = 'A'.repeat(43);
  // `altered` puts in B, or C where a B already stands, so the result differs from this proof
  // whatever character it meets.
  const proof = prove(LESSON);
  // One character of the proof changed, in the middle and at the very end (where base64url
  // has spellings to spare).
  const altered = (at: number) =>
    proof.slice(0, at) + (proof[at] === 'B' ? 'C' : 'B') + proof.slice(at + 1);
  // Each body is laid over a valid one, so a row names only what it changes. Where the lesson is
  // changed, the text asked for does occur in it: without the proof check, "Say something else."
  // would be found in the added line and spoken.
  it.each([
    {
      name: 'an arbitrary text',
      body: { text: 'Hello, please read this English sentence aloud.' },
      reason: NOT_PART,
    },
    {
      name: 'a text from another lesson',
      body: { text: 'Jag springer till bussen.' },
      reason: NOT_PART,
    },
    {
      name: "another lesson's text with this lesson's proof",
      body: { text: 'Jag springer till bussen.', lesson: OTHER_LESSON },
      reason: NOT_PROVED,
    },
    {
      name: 'a forged proof',
      body: { proof: forged },
      reason: NOT_PROVED,
    },
    {
      name: 'a proof altered in the middle',
      body: { proof: altered(20) },
      reason: NOT_PROVED,
    },
    {
      name: 'a proof altered in its last character',
      body: { proof: altered(42) },
      reason: NOT_PROVED,
    },
    {
      name: 'a proof one character longer',
      body: { proof: `${proof}A` },
      reason: NOT_PROVED,
    },
    {
      name: 'an empty proof',
      body: { proof: '' },
      reason: NOT_PROVED,
    },
    {
      name: 'a proof made under another key',
      body: { proof: lessonProofs(`${KEY}x`).prove(LESSON) },
      reason: NOT_PROVED,
    },
    {
      name: 'the proof with a changed lesson',
      body: { lesson: LESSON.replace('eten', 'drinken') },
      reason: NOT_PROVED,
    },
    {
      name: 'the proof with text added to the lesson',
      body: { lesson: `${LESSON}> Say something else.\n`, text: 'Say something else.' },
      reason: NOT_PROVED,
    },
    {
      name: 'a text with Markdown marks of its own',
      body: { text: '**äta**' },
      reason: NOT_PART,
    },
  ])('refuses $name with 403 and asks nobody', async ({ body, reason }) => {
    const { server, standIn } = await startAll();
    const answer = await send(server, 'POST', bodyWith(body));
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ error: reason });
    expect(standIn.received).toHaveLength(0);
  });

  it.each([
    { name: 'the word', text: WORD, said: WORD },
    { name: 'the sentence as the page takes it out', text: SENTENCE, said: SENTENCE },
    {
      name: 'the sentence with its line break',
      text: 'Jag äter frukost klockan sju\nvarje morgon.',
      said: SENTENCE,
    },
    {
      name: 'the translation',
      text: 'Ik eet elke ochtend om zeven uur ontbijt.',
      said: 'Ik eet elke ochtend om zeven uur ontbijt.',
    },
  ])('speaks $name of the lesson, its white space run together', async ({ text, said }) => {
    const { server, standIn } = await startAll();
    const answer = await speak(server, text, LESSON);
    expect(answer.status).toBe(200);
    expect(standIn.received).toHaveLength(1);
    // Looks at what reached the service and not at the audio, because the cleaned text is what
    // gets billed and cached. The line break in the third row must have become a single space by
    // then.
    const sent = standIn.received[0]?.json() as { contents: { parts: { text: string }[] }[] };
    expect(sent.contents[0]?.parts[0]?.text).toBe(said);
  });
});

describe('the speech figures', () => {
  it('count spoken texts by outcome, failures by kind, the bytes kept and the time to audio', async () => {
    const standIn = await startGeminiStandIn();
    cleanups.push(() => standIn.close());
    // Built here and not by startAll, which has no option for metrics or the allowance. Four
    // lessons a minute is just enough for the four requests below that must get through; a further
    // one added before the 429 would be turned away in its place.
    const app = testApp({
      settings: {
        apiKey: KEY,
        ttsModel: MODEL,
        baseUrl: new URL(standIn.url),
        metrics: true,
        lessonsPerMinute: 4,
      },
    });
    const server = await startServer(app, '127.0.0.1', 0);
    cleanups.push(() => server.close());
    // Fetches the metrics page once and returns a reader over that text, so the values read
    // through it belong to one moment. Later figures need another call.
    const figures = async () => {
      const text = (await send(server, 'GET', undefined, 'metrics')).body.toString('utf8');
      return (series: string) => sample(text, series);
    };
    const byOutcome = (figure: (series: string) => number | undefined) =>
      ['made', 'cached', 'refused', 'failed'].map((outcome) =>
        figure(`orvenna_spoken_texts_total{outcome="${outcome}"}`),
      );

    const before = await figures();
    expect(byOutcome(before)).toEqual([0, 0, 0, 0]);
    expect(before('orvenna_speech_cache_bytes')).toBe(0);

    expect((await speak(server, WORD, LESSON)).status).toBe(200);
    expect((await speak(server, WORD, LESSON)).status).toBe(200);
    standIn.respondWith(() => errorReply(503, 'The model is overloaded.'));
    expect((await speak(server, SENTENCE, LESSON)).status).toBe(502);
    expect((await speak(server, 'Hello there.', LESSON)).status).toBe(403);
    // Over the allowance of four a minute: refused before anything is read.
    expect((await speak(server, WORD, LESSON)).status).toBe(429);

    const after = await figures();
    // In the order made, cached, refused, failed: the word is made once and then cached, the
    // sentence fails, and the two refusals are "Hello there." and the request over the allowance.
    expect(byOutcome(after)).toEqual([1, 1, 2, 1]);
    expect(after('orvenna_speech_failures_total{kind="status"}')).toBe(1);
    // Only texts that were spoken are timed, whether made or cached, so the failure and the
    // refusals add nothing to the count.
    expect(after('orvenna_speech_seconds_count')).toBe(2);
    expect(after('orvenna_speech_seconds_sum')).toBeGreaterThan(0);
    // The word's audio (a 44-byte header and the samples) and the word itself.
    expect(after('orvenna_speech_cache_bytes')).toBe(
      44 + sampleTonePcm().byteLength + Buffer.byteLength(WORD),
    );
    // The lesson's own figures stay apart from these.
    expect(after('orvenna_lessons_total{outcome="ended"}')).toBe(0);
  });
});
