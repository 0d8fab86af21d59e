import type { BrowserContextOptions } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import { errorReply, finalChunk, sseEvent, textChunk } from '../tools/gemini-stand-in/answers.js';
import { seriousViolations, type Violation } from './axe.js';
import { heldStep, test } from './harness.js';
import {
  chooseLevel,
  FIRST_TEXT,
  homeTitle,
  lessonTitle,
  NEXT_WORD,
  openPicker,
} from './shell-steps.js';

describe('every page and state for assistive technology', () => {
  test('the home screen and the open level picker', async ({ openApp }) => {
    const page = await openApp('/');
    await homeTitle(page).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await openPicker(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a lesson streaming in, and a lesson that failed', async ({ app, openApp }) => {
    const rest = heldStep();
    const replies = [
      {
        steps: [
          { write: sseEvent(textChunk('# **läsa**\n## *lezen*\n\n**Voorbeeldzin:**\n> Jag')) },
          rest.step,
          { write: sseEvent(textChunk(' läser.')) },
          { write: sseEvent(finalChunk()) },
        ],
      },
      errorReply(503, 'The model is overloaded.'),
    ];
    // Replies are used up in order: the first press takes the streamed lesson, the second the 503.
    // A further request gets a 500 that says why, not an undefined reply.
    app.standIn.respondWith(() => replies.shift() ?? errorReply(500, 'no more replies'));
    const page = await openApp('/');
    await chooseLevel(page, 'SFI Niveau C');
    const panel = page.locator('main [role="region"]');
    const button = page.getByRole('button', { name: NEXT_WORD });

    await button.click();
    await panel.locator('blockquote', { hasText: 'Jag' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    rest.release();
    // The sentence joins the chunks "Jag" and " läser.", so it cannot match before the held rest
    // has arrived.
    await panel.getByText('Jag läser.').waitFor();
    await button.click();
    await panel.getByText('Fout bij laden.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  // Not under forced colours: the system paints those, and axe's contrast check reads the
  // page's computed colours, not the backplate that the system draws behind text.
  const SETTINGS: { name: string; options: BrowserContextOptions }[] = [
    { name: 'less motion', options: { reducedMotion: 'reduce' } },
    { name: '400 % zoom', options: { viewport: { width: 320, height: 200 } } },
  ];

  test.for(SETTINGS)(
    'every state with $name: home, picker, first text, a word on its way, the word, home again',
    async ({ options }, { app, browser }) => {
      // Held ahead of the first chunk, so the request stays open without any lesson text until the
      // release.
      const answer = heldStep();
      app.standIn.respondWith(() => ({
        steps: [
          answer.step,
          { write: sseEvent(textChunk('# **äta**\n## *eten*\n\n**Voorbeeldzin:**\n> Jag äter.')) },
          { write: sseEvent(finalChunk()) },
        ],
      }));
      // The setting is spread last so that it can replace the default viewport: the zoom case gets
      // 320 × 200, as 1280 / 4 = 320, while less motion keeps 412 × 860.
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        ...options,
      });
      onTestFinished(() => context.close());
      const page = await context.newPage();
      await page.goto(app.url + '/');
      await homeTitle(page).waitFor();
      // Findings are collected by state and compared once at the end, so one failing run names
      // every state with a violation, not just the first.
      const states: Record<string, Violation[]> = { home: await seriousViolations(page) };
      await openPicker(page);
      states.picker = await seriousViolations(page);
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /^SFI Niveau B/ })
        .click();
      await lessonTitle(page, 'SFI Niveau B').waitFor();
      const panel = page.locator('main [role="region"]');
      await panel.getByText(FIRST_TEXT).waitFor();
      states.firstText = await seriousViolations(page);
      await page.getByRole('button', { name: NEXT_WORD }).click();
      await page.getByRole('progressbar').waitFor();
      states.requesting = await seriousViolations(page);
      // Must come after the scan above: once released, the answer ends the requesting state.
      answer.release();
      await page
        .getByRole('status')
        .getByText(/Jag äter\./)
        .waitFor();
      states.done = await seriousViolations(page);
      await page.getByRole('button', { name: 'Terug' }).click();
      await homeTitle(page).waitFor();
      states.homeAgain = await seriousViolations(page);
      expect(states).toEqual({
        home: [],
        picker: [],
        firstText: [],
        requesting: [],
        done: [],
        homeAgain: [],
      });
    },
  );
});
