import type { Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import { test } from './harness.js';
import { FIRST_TEXT, homeTitle, lessonTitle, openPicker, pathOf } from './shell-steps.js';

const LEVEL = 'SFI Niveau D';
const LESSON_PAGE_CODE = /\/assets\/VerbLessonPage-[^/]*\.js$/;

/** Calls `loading` with the path of each document the page's own frame asks for. */
function onPageRequest(page: Page, loading: (path: string) => void): void {
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      loading(new URL(request.url()).pathname);
    }
  });
}

describe('a page left open over a new build', () => {
  test('whose lesson page code has gone loads the app anew at the lesson', async ({
    app,
    browser,
  }) => {
    // Straight from the server, as before any worker keeps a copy.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const loads: string[] = [];
    let refused = 0;
    let loadingAnew = false;
    // The server of the new build no longer has the open page's file; the page that loads anew
    // gets its own. It may ask for it before its own load event, so the switch is its request.
    await page.route(LESSON_PAGE_CODE, async (route) => {
      if (loadingAnew) return route.continue();
      refused += 1;
      return route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
    });
    await page.goto(app.url + '/');
    await homeTitle(page).waitFor();
    onPageRequest(page, () => {
      loadingAnew = true;
    });
    page.on('load', () => loads.push(pathOf(page)));

    const sheet = await openPicker(page);
    // The page loads anew under this press: no waiting for the picker to leave.
    await sheet.getByRole('button', { name: new RegExp(`^${LEVEL}`) }).click();
    await lessonTitle(page, LEVEL).waitFor();
    await page.getByText(FIRST_TEXT).waitFor();
    expect(refused).toBeGreaterThan(0);
    // The lesson can show before the page's fonts and icons are in, and with them its load event.
    await expect.poll(() => loads).toEqual([`/les/${encodeURIComponent(LEVEL)}`]);
  });

  test('does not load itself again and again when the code never comes', async ({
    app,
    browser,
  }) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.route(LESSON_PAGE_CODE, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }),
    );
    // Each load is counted by its request for the page: the first load can be left before its
    // load event fires, when the lesson page's code fails sooner than the rest of the page comes.
    const loads: string[] = [];
    onPageRequest(page, (path) => loads.push(path));
    const address = `/les/${encodeURIComponent(LEVEL)}`;
    await page.goto(app.url + address);
    await expect.poll(() => loads.length).toBe(2);
    // Give a third load every chance to start: the page settles with the two.
    await page.waitForLoadState('networkidle');
    expect(loads).toEqual([address, address]);
  });
});
