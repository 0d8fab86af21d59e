import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestOnItsOwn } from '../../../test/requestOnItsOwn.js';
import { isSpeechRequest, sampleServiceHandler } from '../../../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn, type StandIn } from '../../../tools/gemini-stand-in/standIn.js';
import { startServerProcess, type ServerProcess } from '../../../tools/serverProcess.js';
import type { Level } from '../../shared/levels.js';

// The proof that lets a text be spoken is made by whichever worker streamed the lesson and
// checked by whichever worker or instance the speak request reaches: they share the key only.

const KEY = 'AIzaSyDk3-SpeechProcessesTestKey0000000';
const WORD = 'äta';
const SENTENCE = 'Jag äter frukost klockan sju varje morgon.';

let standIn: StandIn;
let twoWorkers: ServerProcess;
let another: ServerProcess;
const started: ServerProcess[] = [];

// Three server processes start from source: on a machine busy with other work that takes
// longer than a hook's usual limit, which is only there to catch a hang.
const STARTING = 60_000;

beforeAll(async () => {
  standIn = await startGeminiStandIn({ handler: sampleServiceHandler() });
  const env = { GEMINI_API_KEY: KEY, GEMINI_BASE_URL: standIn.url };
  const start = async (extra: Record<string, string>) => {
    const server = await startServerProcess({ ...env, ...extra }, { fromSource: true });
    started.push(server);
    return server;
  };
  [twoWorkers, another] = await Promise.all([start({ WORKERS: '2' }), start({})]);
}, STARTING);
afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  await standIn.close();
});

interface StreamedLesson {
  readonly text: string;
  readonly proof: string;
}

/** A lesson as the page reads it: the chunks' texts in order, and the proof its end carried. */
async function streamLesson(server: ServerProcess, level: Level): Promise<StreamedLesson> {
  const answer = await requestOnItsOwn(server.url, {
    path: '/api/lesson',
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ level }),
  });
  let text = '';
  let proof: unknown;
  for (const event of answer.body.toString('utf8').split('\n\n')) {
    const [, type, data] = /^event: (\w+)\ndata: (.*)$/.exec(event) ?? [];
    if (type === undefined || data === undefined) continue;
    const value = JSON.parse(data) as { text?: string | null; speechProof?: unknown };
    if (type === 'chunk') text += value.text ?? '';
    if (type === 'end') proof = value.speechProof;
  }
  if (typeof proof !== 'string') throw new Error(`the lesson ended without a proof: ${text}`);
  return { text, proof };
}

function speak(server: ServerProcess, body: object) {
  return requestOnItsOwn(server.url, {
    path: '/api/speak',
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The texts the service was asked to speak, in order. */
const spokenTexts = () =>
  standIn.received
    .filter(isSpeechRequest)
    .map(
      (request) =>
        (request.json() as { contents: { parts: { text: string }[] }[] }).contents[0]?.parts[0]
          ?.text,
    );
const speechRequests = () => spokenTexts().length;

describe('speech for a lesson streamed by another worker or another instance', () => {
  it('speaks its word and sentence on every worker and on another instance', async () => {
    const lesson = await streamLesson(twoWorkers, 'SFI Niveau B');
    for (const text of [WORD, SENTENCE]) {
      // Each request on a connection of its own: the two workers take them in turn, and each
      // keeps its own spoken texts, so each asks the service once.
      for (const server of [twoWorkers, twoWorkers, twoWorkers, another]) {
        const answer = await speak(server, { text, lesson: lesson.text, proof: lesson.proof });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('audio/wav');
      }
      expect(spokenTexts().filter((spoken) => spoken === text)).toHaveLength(3);
    }
  });

  it('refuses, on every worker and the other instance, what the lesson does not prove', async () => {
    const lesson = await streamLesson(twoWorkers, 'SFI Niveau B');
    const other = await streamLesson(another, 'SFI Niveau C');
    const flipped = lesson.proof.slice(0, -1) + (lesson.proof.endsWith('A') ? 'B' : 'A');
    const notPart = 'the text is not part of the lesson';
    const notProved = 'not a lesson this server streamed';
    const { text: lessonText, proof } = lesson;
    const refused = [
      // an arbitrary text, and a text from another lesson, under this lesson's proof
      { text: 'Read this English sentence aloud.', lesson: lessonText, proof, reason: notPart },
      { text: 'Efter en lång diskussion', lesson: lessonText, proof, reason: notPart },
      // a forged proof, an altered one, another lesson's
      { text: WORD, lesson: lessonText, proof: 'A'.repeat(43), reason: notProved },
      { text: WORD, lesson: lessonText, proof: flipped, reason: notProved },
      { text: WORD, lesson: lessonText, proof: other.proof, reason: notProved },
      // the proof with a changed lesson
      { text: 'Annat.', lesson: `${lessonText}\n> Annat.`, proof, reason: notProved },
    ];
    const before = speechRequests();
    for (const server of [twoWorkers, twoWorkers, another]) {
      for (const { reason, ...body } of refused) {
        const answer = await speak(server, body);
        expect(answer.status, body.text).toBe(403);
        expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ error: reason });
      }
    }
    expect(speechRequests()).toBe(before);
  });
});
