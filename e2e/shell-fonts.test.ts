import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { lessonReply } from '../tools/gemini-stand-in/answers.js';
import { test } from './harness.js';
import { NEXT_WORD, chooseLevel, homeTitle } from './shell-steps.js';

const UPRIGHT = /\/assets\/roboto-latin-wght-normal-[^/]*\.woff2$/;
const ITALIC = /\/assets\/roboto-latin-wght-italic-[^/]*\.woff2$/;

/** The app's Roboto faces as the page knows them: style, weights and whether they are loaded. */
function robotoFaces(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.family.replaceAll('"', '') === 'Roboto')
      .map(({ style, weight, status }) => ({ style, weight, status }))
      .sort((a, b) => a.style.localeCompare(b.style));
  });
}

describe('the app font', () => {
  test('the home screen fetches one upright file, once, and no italic', async ({ page, app }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(app.url + '/');
    await homeTitle(page).waitFor();
    expect(await robotoFaces(page)).toEqual([
      { style: 'italic', weight: '100 900', status: 'unloaded' },
      { style: 'normal', weight: '100 900', status: 'loaded' },
    ]);
    // The preload and the styles' own request are one and the same.
    expect(fetched.filter((pathname) => UPRIGHT.test(pathname))).toHaveLength(1);
    expect(fetched.filter((pathname) => ITALIC.test(pathname))).toEqual([]);
  });

  test('a lesson with italic text draws it in the italic face', async ({ app, page }) => {
    app.standIn.respondWith(() =>
      lessonReply(['# äta\n\n> *Jag äter ett äpple.*\n\nEen *tip* en **vet**.']),
    );
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(app.url + '/');
    await chooseLevel(page, 'SFI Niveau B');
    await page.getByRole('button', { name: NEXT_WORD }).click();
    const quoted = page.locator('blockquote em');
    await quoted.waitFor();
    await expect
      .poll(() => robotoFaces(page))
      .toEqual([
        { style: 'italic', weight: '100 900', status: 'loaded' },
        { style: 'normal', weight: '100 900', status: 'loaded' },
      ]);
    const style = await quoted.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { fontStyle: computed.fontStyle, fontFamily: computed.fontFamily };
    });
    expect(style.fontStyle).toBe('italic');
    expect(style.fontFamily.startsWith('Roboto')).toBe(true);
    // Bold and every other weight come from the same upright file.
    expect(fetched.filter((pathname) => UPRIGHT.test(pathname))).toHaveLength(1);
  });
});
