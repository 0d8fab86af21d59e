/*
 * Checks the sample answers and the local server that plays the Gemini service with them. Some
 * tests look at the lesson texts or call the lesson handler directly; the others start a server
 * and reach it through the app's own lesson and speech clients or a plain fetch. Each server is
 * closed in a `finally` block, so a failed assertion does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import { chunkText } from '../../src/generation/lesson/chunkText.js';
import { streamGenerate } from '../../src/generation/lesson/streamGenerate.js';
import { lessonInstruction, lessonPrompt } from '../../src/server/lesson/lessonTexts.js';
import { LEVELS } from '../../src/shared/levels.js';
import { speakText } from '../../src/generation/speech/speechExchange.js';
import {
  sampleLessonHandler,
  sampleLessonRotation,
  sampleLessons,
  sampleTonePcm,
} from './answers.js';
import { startGeminiStandIn } from './standIn.js';

// The layout the lesson instruction asks the model for, line by line.
const LESSON_LAYOUT =
  /^# \*\*[^*\n]+\*\*\n## \*[^*\n]+\*\n\n\*\*Voorbeeldzin:\*\*\n> [^\n]+\n\n\*\*Vertaling:\*\*\n[^\n]+\n\n\*\*SFI Tip:\*\*\n[^\n]+$/;

describe('the sample lessons', () => {
  it.each(LEVELS)(
    'every %s lesson follows the lesson layout and names its level in the tip',
    (level) => {
      // A lesson is kept as the pieces it is streamed in; joined, they give the whole text.
      const lessons = sampleLessonRotation[level].map((pieces) => pieces.join(''));
      expect(lessons.length).toBeGreaterThanOrEqual(3);
      // No two lessons of a level may teach the same headword, or the turns taken below could not
      // be told apart.
      expect(new Set(lessons.map((lesson) => /^# \*\*([^*]+)/.exec(lesson)?.[1])).size).toBe(
        lessons.length,
      );
      expect(lessons[0]).toBe(sampleLessons[level].join(''));
      for (const lesson of lessons) {
        expect(lesson).toMatch(LESSON_LAYOUT);
        // Searched from the tip onwards, so a level named earlier in the lesson does not count.
        expect(lesson.slice(lesson.indexOf('**SFI Tip:**'))).toContain(level);
      }
    },
  );

  it('takes turns per level when asked to rotate, and always gives the first otherwise', async () => {
    const request = (level: string) =>
      ({
        // A request cut down to its `json` method, which is enough for the handler here; the level
        // is found in the system instruction's text.
        json: () => ({
          systemInstruction: { parts: [{ text: lessonInstruction(level as never) }] },
        }),
      }) as never;
    // Gives the bold headword from the first text the reply writes, or undefined when there is
    // none.
    const firstWords = async (handler: ReturnType<typeof sampleLessonHandler>, level: string) => {
      const reply = await handler(request(level));
      const first = reply.steps.find((step) => 'write' in step);
      return first && 'write' in first && typeof first.write === 'string'
        ? /\*\*([^*]+)\*\*/.exec(first.write)?.[1]
        : undefined;
    };
    const rotating = sampleLessonHandler({ rotate: true });
    const words = [];
    for (const level of [
      'SFI Niveau B',
      'SFI Niveau C',
      'SFI Niveau B',
      'SFI Niveau B',
      'SFI Niveau B',
    ]) {
      words.push(await firstWords(rotating, level));
    }
    // Level B runs through äta, dricka and bo, and its fourth request starts again at äta. The
    // request for level C in between uses up none of B's turns, so each level keeps its own place.
    expect(words).toEqual(['äta', 'bestämma sig', 'dricka', 'bo', 'äta']);
    const fixed = sampleLessonHandler();
    expect([
      await firstWords(fixed, 'SFI Niveau B'),
      await firstWords(fixed, 'SFI Niveau B'),
    ]).toEqual(['äta', 'äta']);
  });

  it.each(LEVELS)(
    'the default stand-in streams the %s lesson for a request at that level',
    async (level) => {
      const standIn = await startGeminiStandIn();
      try {
        const settings = {
          model: 'gemini-3.1-flash-lite-preview',
          apiKey: 'test-key',
          maxOutputTokens: 300,
          temperature: 1.3,
          systemInstruction: lessonInstruction(level),
        };
        const texts: (string | null)[] = [];
        const answer = streamGenerate(settings, lessonPrompt(level, 7), {
          baseUrl: new URL(standIn.url),
        });
        for await (const chunk of answer) texts.push(chunkText(chunk));
        // Compared piece by piece, not as joined text, so the chunk boundaries must survive the
        // trip as well. The closing null is a last chunk in which `chunkText` finds no text.
        expect(texts).toEqual([...sampleLessons[level], null]);
      } finally {
        await standIn.close();
      }
    },
  );
});

describe('the stand-in', () => {
  it('answers 500 when its handler throws, so a broken test fails instead of waiting', async () => {
    const standIn = await startGeminiStandIn({
      handler: () => {
        throw new Error('no reply for this');
      },
    });
    try {
      const response = await fetch(`${standIn.url}/x`, { method: 'POST', body: '{}' });
      expect(response.status).toBe(500);
      expect(await response.text()).toContain('no reply for this');
      // The request is recorded even though the handler threw.
      expect(standIn.received.map((request) => request.json())).toEqual([{}]);
    } finally {
      await standIn.close();
    }
  });

  it('answers a speech request with the sample tones, and refuses one not asking for audio', async () => {
    const standIn = await startGeminiStandIn();
    try {
      const wav = await speakText(
        { model: 'gemini-3.8-flash-tts', voice: 'Kore', apiKey: 'k' },
        'äta',
        {
          baseUrl: new URL(standIn.url),
        },
      );
      // The first 44 bytes are the WAV header that precedes the samples; what follows must be the
      // tones unchanged.
      expect(Buffer.from(wav.subarray(44)).equals(sampleTonePcm())).toBe(true);
      // The same kind of call without any wish for audio in its body, which must be refused
      // instead of answered with tones.
      const response = await fetch(`${standIn.url}/v1beta/models/x:generateContent`, {
        method: 'POST',
        body: JSON.stringify({ contents: [] }),
      });
      expect(response.status).toBe(400);
    } finally {
      await standIn.close();
    }
  });

  // An empty body carries no system instruction and so names no level. The default handler answers
  // that itself with a 400, unlike the 500 that a throwing handler causes.
  it('refuses a request for no level with a service-style error', async () => {
    const standIn = await startGeminiStandIn();
    try {
      const response = await fetch(`${standIn.url}/x`, { method: 'POST', body: '{}' });
      expect(response.status).toBe(400);
      // Only the code and status are pinned; further fields, such as a message, may vary.
      expect(await response.json()).toMatchObject({
        error: { code: 400, status: 'INVALID_ARGUMENT' },
      });
    } finally {
      await standIn.close();
    }
  });
});
