import { describe, expect, it } from 'vitest';
import { chunkText } from '../../src/generation/chunkText.js';
import { streamGenerate } from '../../src/generation/streamGenerate.js';
import { lessonInstruction, lessonPrompt } from '../../src/server/lessonTexts.js';
import { LEVELS } from '../../src/shared/levels.js';
import { speakText } from '../../src/generation/speechExchange.js';
import { sampleLessons, sampleTonePcm } from './answers.js';
import { startGeminiStandIn } from './standIn.js';

// The layout the lesson instruction asks the model for, line by line.
const LESSON_LAYOUT =
  /^# \*\*[^*\n]+\*\*\n## \*[^*\n]+\*\n\n\*\*Voorbeeldzin:\*\*\n> [^\n]+\n\n\*\*Vertaling:\*\*\n[^\n]+\n\n\*\*SFI Tip:\*\*\n[^\n]+$/;

describe('the sample lessons', () => {
  it.each(LEVELS)('%s follows the lesson layout and names its level in the tip', (level) => {
    const lesson = sampleLessons[level].join('');
    expect(lesson).toMatch(LESSON_LAYOUT);
    expect(lesson.slice(lesson.indexOf('**SFI Tip:**'))).toContain(level);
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
      expect(standIn.received.map((request) => request.json())).toEqual([{}]);
    } finally {
      await standIn.close();
    }
  });

  it('answers a speech request with the sample tones, and refuses one not asking for audio', async () => {
    const standIn = await startGeminiStandIn();
    try {
      const wav = await speakText(
        { model: 'gemini-3.8-flash-lite-tts', voice: 'Kore', apiKey: 'k' },
        'äta',
        {
          baseUrl: new URL(standIn.url),
        },
      );
      expect(Buffer.from(wav.subarray(44)).equals(sampleTonePcm())).toBe(true);
      const response = await fetch(`${standIn.url}/v1beta/models/x:generateContent`, {
        method: 'POST',
        body: JSON.stringify({ contents: [] }),
      });
      expect(response.status).toBe(400);
    } finally {
      await standIn.close();
    }
  });

  it('refuses a request for no level with a service-style error', async () => {
    const standIn = await startGeminiStandIn();
    try {
      const response = await fetch(`${standIn.url}/x`, { method: 'POST', body: '{}' });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({
        error: { code: 400, status: 'INVALID_ARGUMENT' },
      });
    } finally {
      await standIn.close();
    }
  });
});
