import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import { finalChunk, lessonReply, sseEvent, textChunk } from '../tools/gemini-stand-in/answers.js';
import { seriousViolations } from './axe.js';
import { heldStep, test } from './harness.js';
import {
  FIRST_TEXT,
  NEXT_WORD,
  chooseLevel,
  homeTitle,
  lessonTitle,
  openPicker,
  pathOf,
  waitForHomeAlone,
} from './shell-steps.js';

const LEVEL = 'SFI Niveau D';
const LESSON_PAGE_CODE = /\/assets\/VerbLessonPage-[^/]*\.js$/;
const RENDERER_CODE = /\/assets\/LessonMarkdown-[^/]*\.js$/;
const LESSON = '# **läsa**\n## *lezen*';

/** Calls `loading` with the path of each document the page's own frame asks for. */
function onPageRequest(page: Page, loading: (path: string) => void): void {
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      loading(new URL(request.url()).pathname);
    }
  });
}

interface CodeGone {
  readonly page: Page;
  /** How many times the page asked for the file. */
  asked(): number;
  /** From now on the file comes. */
  restore(): void;
}

/** A page of its own, straight from the server (no worker keeps a copy), whose every request
 * for the file `code` matches gets a 404 until `restore()`. */
async function pageWithCodeGone(browser: Browser, code: RegExp): Promise<CodeGone> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  let gone = true;
  let asked = 0;
  await page.route(code, (route) => {
    asked += 1;
    return gone
      ? route.fulfill({ status: 404, contentType: 'application/json', body: '{}' })
      : route.continue();
  });
  return {
    page,
    asked: () => asked,
    restore() {
      gone = false;
    },
  };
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
    const { page } = await pageWithCodeGone(browser, LESSON_PAGE_CODE);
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

  test('says so when the code never comes, and tries again when the lesson is opened again', async ({
    app,
    browser,
  }) => {
    const code = await pageWithCodeGone(browser, LESSON_PAGE_CODE);
    const { page } = code;
    await page.goto(app.url + `/les/${encodeURIComponent(LEVEL)}`);
    // After the one load anew: the lesson's own page, with the failure in place of the lesson.
    await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual(['Fout bij laden.']);
    await expect.poll(() => focusedHeading(page)).toBe(LEVEL);
    await expect.poll(() => page.getByRole('button', { name: 'Terug' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Terug' }).click();
    await waitForHomeAlone(page);
    code.restore();
    await chooseLevel(page, LEVEL);
    await page.getByText(FIRST_TEXT).waitFor();
    await page.getByRole('button', { name: NEXT_WORD }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('a lesson page whose renderer does not come', () => {
  test('says so in the panel, and the next press asks for it again and shows the lesson', async ({
    app,
    browser,
  }) => {
    // The lesson ends once the renderer has come, as it does when a lesson takes its seconds.
    const rest = heldStep();
    app.standIn.respondWith(() => ({
      steps: [{ write: sseEvent(textChunk(LESSON)) }, rest.step, { write: sseEvent(finalChunk()) }],
    }));
    const renderer = await pageWithCodeGone(browser, RENDERER_CODE);
    const { page } = renderer;
    await page.goto(app.url + `/les/${encodeURIComponent(LEVEL)}`);
    const panel = page.getByRole('region', { name: LEVEL });
    await expect.poll(() => panel.innerText()).toBe('Fout bij laden.');
    // The rest of the page stays: the way back and the button.
    await expect.poll(() => page.getByRole('button', { name: 'Terug' }).count()).toBe(1);

    renderer.restore();
    const rendererCame = page.waitForResponse(RENDERER_CODE);
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await rendererCame;
    await expect.poll(() => panel.innerText()).toBe('läsa\nlezen');
    rest.release();
    await expect.poll(() => announcement(page).textContent()).toBe('läsa\nlezen');
  });

  test('tells a screen reader when a press still finds no renderer', async ({ app, browser }) => {
    app.standIn.respondWith(() => lessonReply([LESSON]));
    const renderer = await pageWithCodeGone(browser, RENDERER_CODE);
    const { page } = renderer;
    await page.goto(app.url + `/les/${encodeURIComponent(LEVEL)}`);
    const panel = page.getByRole('region', { name: LEVEL });
    // Pressed once the page has said so, as the learner does: a press while the renderer is
    // still on its way is no new try, and its failure shows when it comes.
    await expect.poll(() => panel.innerText()).toBe('Fout bij laden.');
    // Once or twice by now: the page's early fetch of it and the panel's own may be one request.
    const asked = renderer.asked();
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await expect.poll(() => renderer.asked()).toBe(asked + 1);
    await expect.poll(() => app.standIn.received.length).toBe(1);
    await expect.poll(() => announcement(page).textContent()).toBe('Fout bij laden.');
    expect(await panel.innerText()).toBe('Fout bij laden.');
  });
});

/** The lesson page's own announcement: not the top bar's share status, not the speaker
 * buttons' notes inside the panel. */
function announcement(page: Page): Locator {
  return page.getByRole('main').getByRole('status').and(page.locator(':not([role="region"] *)'));
}

/** The text of the level-1 heading that has the keyboard focus, if one has. */
function focusedHeading(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.tagName === 'H1' ? focused.textContent : null;
  });
}
