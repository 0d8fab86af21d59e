/*
 * Checks that the demo rotates its sample lessons and labels them as samples, and that an ordinary
 * server shows no such label. The first test starts its own demo server and browser context and
 * closes both when it finishes; the second uses the harness's app.
 */
import { describe, expect, onTestFinished } from 'vitest';
import { startDemo } from '../scripts/demo.js';
import { test } from './harness.js';
import { NEXT_WORD, lessonTitle } from './shell-steps.js';

const NOTE = 'Voorbeeldlessen: deze lessen komen niet van Gemini.';
const LEVEL = 'SFI Niveau D';
/**
 * The spaces are escaped, which gives /les/SFI%20Niveau%20D.
 */
const LESSON_ADDRESS = `/les/${encodeURIComponent(LEVEL)}`;

describe('the demo', () => {
  test('takes turns through several sample lessons and says they are samples', async ({
    browser,
  }) => {
    const demo = await startDemo({ port: 0, pauseMs: 0 });
    onTestFinished(() => demo.stop());
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(demo.url + LESSON_ADDRESS);
    await lessonTitle(page, LEVEL).waitFor();

    const note = page.getByRole('note');
    expect(await note.innerText()).toBe(NOTE);
    const panel = page.locator('main [role="region"]');
    const button = page.getByRole('button', { name: NEXT_WORD });
    const words: string[] = [];
    // The page's own announcement: not the top bar's share status, not the speaker buttons'
    // notes inside the panel.
    const status = page
      .getByRole('main')
      .getByRole('status')
      .and(page.locator(':not([role="region"] *)'));
    for (let press = 0; press < 4; press += 1) {
      // Read before the click: taken afterwards, it could already hold the new lesson, and the
      // poll would wait for a change that never comes.
      const before = await status.textContent();
      await button.click();
      // The whole next lesson has arrived once the status reads it out.
      await expect
        .poll(async () => {
          const now = await status.textContent();
          // An empty status does not count as a change, so clearing it between lessons cannot end
          // the wait early.
          return now !== '' && now !== before;
        })
        .toBe(true);
      words.push(await panel.locator('h2').innerText());
    }
    // Three different words and then the first again, as in A, B, C, A: a rotation of three.
    expect(new Set(words.slice(0, 3)).size).toBe(3);
    expect(words[3]).toBe(words[0]);
  });

  test('an ordinary server shows no such note', async ({ openApp }) => {
    const page = await openApp(LESSON_ADDRESS);
    await lessonTitle(page, LEVEL).waitFor();
    await page.getByRole('button', { name: NEXT_WORD }).waitFor();
    // Counted only after the title and button have shown, so a page still loading cannot pass for
    // one without the note.
    expect(await page.getByText(NOTE).count()).toBe(0);
    expect(await page.evaluate(() => document.body.hasAttribute('data-sample-lessons'))).toBe(
      false,
    );
  });
});
