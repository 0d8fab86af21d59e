import { describe, expect } from 'vitest';
import { LEVELS, type Level } from '../src/shared/levels.js';
import { lessonInstruction } from '../src/server/lesson/lessonTexts.js';
import { sampleLessons } from '../tools/gemini-stand-in/answers.js';
import { test } from './harness.js';
import {
  FIRST_TEXT,
  NEXT_WORD,
  chooseLevel,
  homeTitle,
  lessonTitle,
  pathOf,
  sentTexts,
  waitForHomeAlone,
} from './shell-steps.js';

/** The last words of the level's sample lesson as they show on screen, Markdown marks gone. */
function lessonEnding(level: Level): string {
  return sampleLessons[level]
    .join('')
    .replace(/[*_#>]/g, '')
    .trim()
    .slice(-24);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the whole journey', () => {
  test.for(LEVELS)(
    '%s: home, picker, lesson, a word, back home',
    async (level, { app, openApp }) => {
      const page = await openApp('/');
      await homeTitle(page).waitFor();
      await chooseLevel(page, level);
      expect(pathOf(page)).toBe(`/les/${encodeURIComponent(level)}`);
      await page.getByText(FIRST_TEXT).waitFor();
      expect(app.standIn.received).toHaveLength(0);

      await page.getByRole('button', { name: NEXT_WORD }).click();
      await page.locator('main [role="region"]').getByText(lessonEnding(level)).waitFor();

      expect(app.standIn.received).toHaveLength(1);
      const { instruction, prompt } = sentTexts(app.standIn, 0);
      expect(instruction).toBe(lessonInstruction(level));
      expect(prompt).toMatch(
        new RegExp(
          `^Geef een uniek werkwoord voor ${escapeRegExp(level)}\\. Gebruik een willekeurig thema\\. ID: (0|[1-9]\\d{0,5})$`,
        ),
      );
      await expect.poll(() => page.getByRole('button', { name: NEXT_WORD }).isEnabled()).toBe(true);

      await page.getByRole('button', { name: 'Terug' }).click();
      await waitForHomeAlone(page);
      expect(pathOf(page)).toBe('/');
      expect(await lessonTitle(page, level).count()).toBe(0);
    },
  );
});
