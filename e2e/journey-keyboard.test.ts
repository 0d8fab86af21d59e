import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './harness.js';
import {
  NEXT_WORD,
  homeTitle,
  lessonTitle,
  pathOf,
  picker,
  waitForHomeAlone,
} from './shell-steps.js';

/** The accessible-ish name of what has keyboard focus. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    return element.getAttribute('aria-label') ?? element.textContent;
  });
}

async function tabTo(page: Page, name: string | RegExp, limit = 6): Promise<string[]> {
  const passed: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    passed.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return passed;
  }
  throw new Error(`Tab never reached ${String(name)}; passed ${JSON.stringify(passed)}`);
}

test('the whole journey by keyboard alone, never reaching a page that is covered', async ({
  app,
  openApp,
}) => {
  const page = await openApp('/');
  await homeTitle(page).waitFor();

  await tabTo(page, /^Woordenschat/);
  await page.keyboard.press('Enter');
  await picker(page).waitFor();
  await tabTo(page, /^SFI Niveau D/);
  await page.keyboard.press('Enter');
  await lessonTitle(page, 'SFI Niveau D').waitFor();
  expect(pathOf(page)).toBe(`/les/${encodeURIComponent('SFI Niveau D')}`);

  // The home screen under the lesson takes no focus.
  const stops = await tabTo(page, NEXT_WORD);
  expect(stops.filter((stop) => /Woordenschat/.test(stop))).toEqual([]);
  await page.keyboard.press('Enter');
  await expect.poll(() => app.standIn.received.length).toBe(1);

  await tabTo(page, 'Terug');
  await page.keyboard.press('Enter');
  await waitForHomeAlone(page);
  await tabTo(page, /^Woordenschat/, 2);
});
