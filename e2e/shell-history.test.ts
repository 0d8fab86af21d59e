import { describe, expect } from 'vitest';
import {
  lessonReply,
  sampleLessons,
  sseEvent,
  textChunk,
} from '../tools/gemini-stand-in/answers.js';
import { deferred } from '../test/deferred.js';
import { test } from './harness.js';
import {
  FIRST_TEXT,
  NEXT_WORD,
  chooseLevel,
  homeTitle,
  lessonTitle,
  pathOf,
  waitForHomeAlone,
} from './shell-steps.js';

const LEVEL = 'SFI Niveau C';
const LESSON_PATH = `/les/${encodeURIComponent(LEVEL)}`;
const SENTENCE = 'Efter en lång diskussion bestämde vi oss';

describe('pages and the browser history', () => {
  test('browser back from a lesson lands on the home screen, not on the picker', async ({
    openApp,
  }) => {
    const page = await openApp('/');
    await chooseLevel(page, LEVEL);
    await page.goBack();
    await waitForHomeAlone(page);
    expect(pathOf(page)).toBe('/');
  });

  test('forward after back opens the lesson again, fresh', async ({ openApp }) => {
    const page = await openApp('/');
    await chooseLevel(page, LEVEL);
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await page.locator('main [role="region"]').getByText(SENTENCE).waitFor();
    await page.getByRole('button', { name: 'Terug' }).click();
    await waitForHomeAlone(page);

    await page.goForward();
    await lessonTitle(page, LEVEL).waitFor();
    expect(pathOf(page)).toBe(LESSON_PATH);
    await page.getByText(FIRST_TEXT).waitFor();
    expect(await page.locator('main [role="region"]').getByText(SENTENCE).count()).toBe(0);
  });

  test('a reload keeps the lesson page, with a fresh lesson, and back still leads home', async ({
    app,
    openApp,
  }) => {
    const page = await openApp('/');
    await chooseLevel(page, LEVEL);
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await page.locator('main [role="region"]').getByText(SENTENCE).waitFor();

    await page.reload();
    await lessonTitle(page, LEVEL).waitFor();
    expect(pathOf(page)).toBe(LESSON_PATH);
    await page.getByText(FIRST_TEXT).waitFor();
    expect(await page.locator('main [role="region"]').getByText(SENTENCE).count()).toBe(0);
    expect(app.standIn.received).toHaveLength(1);

    await page.getByRole('button', { name: 'Terug' }).click();
    await waitForHomeAlone(page);
    expect(pathOf(page)).toBe('/');
  });

  test('a lesson opened from its address has the home screen under it', async ({ openApp }) => {
    const page = await openApp('/les/Advanced%20Swedish');
    await lessonTitle(page, 'Advanced Swedish').waitFor();
    await page.getByRole('button', { name: 'Terug' }).click();
    await waitForHomeAlone(page);
    expect(pathOf(page)).toBe('/');
    // Home is the app's first entry: one more step back leaves it.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test.for([
    '/les/SFI%20Niveau%20A',
    '/les/sfi%20niveau%20b',
    '/les/SFI+Niveau+B',
    '/les/',
    '/les/%E0%A4%A',
    `${LESSON_PATH}/meer`,
  ])('the unknown address %s lands on the home screen', async (address, { openApp }) => {
    const page = await openApp(address);
    await homeTitle(page).waitFor();
    expect(pathOf(page)).toBe('/');
    expect(await page.getByRole('button', { name: 'Terug' }).count()).toBe(0);
  });

  test('leaving and coming back to the same level gives a fresh lesson', async ({ openApp }) => {
    const page = await openApp('/');
    await chooseLevel(page, LEVEL);
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await page.locator('main [role="region"]').getByText(SENTENCE).waitFor();
    await page.getByRole('button', { name: 'Terug' }).click();
    await waitForHomeAlone(page);

    await chooseLevel(page, LEVEL);
    await page.getByText(FIRST_TEXT).waitFor();
    expect(await page.locator('main [role="region"]').getByText(SENTENCE).count()).toBe(0);
  });

  test('going back while an answer still streams: home stays, the next lesson starts clean', async ({
    app,
    openApp,
  }) => {
    const errors: string[] = [];
    const held = deferred();
    const [first, ...rest] = sampleLessons[LEVEL];
    app.standIn.respondWith(() => ({
      steps: [
        { write: sseEvent(textChunk(first ?? '')) },
        { wait: held.promise },
        ...lessonReply(rest).steps,
      ],
    }));
    const page = await openApp('/');
    page.on('pageerror', (error) => errors.push(error.message));
    await chooseLevel(page, LEVEL);
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await page.getByRole('heading', { name: 'bestämma sig' }).waitFor();

    await page.getByRole('button', { name: 'Terug' }).click();
    await waitForHomeAlone(page);
    held.resolve();
    // The rest of the old answer arrives and is read to its end with no page to show it on.
    await app.standIn.allSocketsClosed();
    await homeTitle(page).waitFor();
    expect(pathOf(page)).toBe('/');

    app.standIn.respondWith(() => lessonReply(sampleLessons[LEVEL]));
    await chooseLevel(page, LEVEL);
    await page.getByText(FIRST_TEXT).waitFor();
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await page.locator('main [role="region"]').getByText(SENTENCE).waitFor();
    expect(await page.getByText('Fout bij laden.').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'bestämma sig' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
