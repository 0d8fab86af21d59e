import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import {
  errorReply,
  finalChunk,
  lessonReply,
  sampleLessons,
  sseEvent,
  textChunk,
} from '../tools/gemini-stand-in/answers.js';
import { seriousViolations } from './axe.js';
import { heldStep, test, type AppUnderTest } from './harness.js';
import { paintedRow } from './lessonPixels.js';
import { FIRST_TEXT, NEXT_WORD } from './shell-steps.js';

const LEVEL = 'SFI Niveau B';
/**
 * The level holds spaces, so it is encoded to form one path segment: /les/SFI%20Niveau%20B.
 */
const LESSON_ADDRESS = `/les/${encodeURIComponent(LEVEL)}`;
const SHORT_LESSON =
  '# **läsa**\n## *lezen*\n\n**Voorbeeldzin:**\n> Jag läser en bok.\n\n**Vertaling:**\nIk lees een boek.';
// What "Deel les" hands on for it: the level as the page names it, the lesson without marks.
const SHORT_LESSON_SHARED =
  'SFI Niveau B\n\nläsa\nlezen\n\nVoorbeeldzin:\nJag läser en bok.\n\nVertaling:\nIk lees een boek.';
/**
 * One heading piece and 40 paragraph pieces, enough text to overflow the panel so that both edges
 * can be scrolled to.
 */
const LONG_LESSON = [
  '# **läsa**\n## *lezen*\n\n',
  ...Array.from(
    { length: 40 },
    (_, index) => `Alinea ${String(index + 1)}: jag läser, du läser, vi läser tillsammans.\n\n`,
  ),
];

/**
 * Gives a test its own context without opening an address, so init scripts and permissions can
 * still be added before goto. Call it inside a running test, because the cleanup is registered on
 * that test.
 */
async function pageWith(
  browser: Browser,
  app: AppUnderTest,
  options: BrowserContextOptions = {},
): Promise<Page> {
  // The options are spread last, so a viewport passed in replaces the 412x860 default as a whole.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  // Registered before the page is made, so the context is closed even when a later step of the
  // test fails.
  onTestFinished(() => context.close());
  const page = await context.newPage();
  return page;
}

/**
 * Locators look the element up anew at each use, so these can be made before the lesson exists and
 * stay good when a second lesson replaces the first.
 */
function lessonPage(page: Page) {
  return {
    panel: page.locator('main [role="region"]'),
    button: page.getByRole('button', { name: NEXT_WORD }),
    share: page.getByRole('button', { name: 'Deel les' }),
    status: page.getByRole('banner').getByRole('status'),
    cue: (edge: 'top' | 'bottom') => page.locator(`main [data-edge="${edge}"]`),
  };
}

/**
 * Returns a function rather than a value, so expect.poll can read the style again until it
 * settles; a single reading needs the extra call, as in opacityOf(cue('top'))(). The result is a
 * string such as '0' or '1'.
 */
const opacityOf = (locator: ReturnType<ReturnType<typeof lessonPage>['cue']>) => () =>
  locator.evaluate((element) => getComputedStyle(element).opacity);

describe('a lesson streaming in', () => {
  test('shows no ** at any moment on a 390 px phone, cut into pieces of three characters', async ({
    app,
    browser,
  }) => {
    const lesson = sampleLessons[LEVEL].join('');
    // [\s\S] also takes line breaks, which a plain dot would drop from the lesson. Pieces of three
    // split the marks themselves: '# **äta**' becomes '# *', '*ät' and 'a**', so a half-arrived
    // mark is put to the test.
    const pieces = lesson.match(/[\s\S]{1,3}/g) ?? [];
    app.standIn.respondWith(() => lessonReply(pieces, { pauseMs: 10 }));
    const page = await pageWith(browser, app, { viewport: { width: 390, height: 844 } });
    // Every text the panel shows, from the first byte of the page on.
    await page.addInitScript(() => {
      // The panel does not exist yet when this runs, so the observer watches the whole document
      // and looks the panel up at each change. The window property refers to this same array, so
      // later pushes are seen when the test reads it.
      const shown: string[] = [];
      Object.assign(window, { shown });
      new MutationObserver(() => {
        const panel = document.querySelector('main [role="region"]');
        if (panel) shown.push(panel.textContent);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(app.url + LESSON_ADDRESS);
    const { panel, button, share } = lessonPage(page);
    await panel.getByText(FIRST_TEXT).waitFor();
    await button.click();
    await share.waitFor();

    const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    // The opening text and an emptied panel are states of the page, not of the lesson, and would
    // inflate the count below.
    const lessonTexts = shown.filter((text) => text !== FIRST_TEXT && text !== '');
    // It did arrive piece by piece: far more states than the lesson has lines.
    expect(lessonTexts.length).toBeGreaterThan(40);
    // Comparing the offending texts with an empty list, instead of counting them, prints the exact
    // text that showed a mark when this fails.
    expect(lessonTexts.filter((text) => text.includes('**'))).toEqual([]);
    expect(lessonTexts.filter((text) => /[*_#>`]/.test(text))).toEqual([]);
    // The final state must hold the lesson's closing words; otherwise a lesson that broke off
    // early could pass the checks above.
    expect(lessonTexts.at(-1)).toContain('dus leer je deze vormen al op SFI Niveau B.');
  });
});

describe('the scroll cue', () => {
  test('fades the bottom edge while more lies below, the top once scrolled, and goes when the lesson fits', async ({
    app,
    openApp,
  }) => {
    // Replies are taken in order, one for each request: the long lesson for the first press, the
    // short one for the second. A further request would get the 500 error and show up as a
    // failure.
    const replies = [lessonReply(LONG_LESSON), lessonReply([SHORT_LESSON])];
    app.standIn.respondWith(() => replies.shift() ?? errorReply(500, 'no more replies'));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button, share, cue } = lessonPage(page);
    await panel.getByText(FIRST_TEXT).waitFor();
    // The opening text fits the panel, so no fade may show before the first lesson.
    expect(await opacityOf(cue('bottom'))()).toBe('0');

    await button.click();
    await share.waitFor();
    await expect.poll(opacityOf(cue('bottom'))).toBe('1');
    expect(await opacityOf(cue('top'))()).toBe('0');
    // The fade lies over the panel's lower edge, inside its border.
    const [panelBox, cueBox] = [await panel.boundingBox(), await cue('bottom').boundingBox()];
    // Panel bottom minus cue bottom, which is the 1 px border. A panel from 100 to 600 needs a cue
    // ending at 599. If either box is missing the expression is null, and the check fails.
    expect(
      cueBox && panelBox && Math.round(panelBox.y + panelBox.height - cueBox.y - cueBox.height),
    ).toBe(1);

    // Home and End scroll the element that has focus, so the panel must take it first.
    await panel.focus();
    await page.keyboard.press('End');
    await expect.poll(opacityOf(cue('bottom'))).toBe('0');
    await expect.poll(opacityOf(cue('top'))).toBe('1');
    await page.keyboard.press('Home');
    await expect.poll(opacityOf(cue('top'))).toBe('0');
    await expect.poll(opacityOf(cue('bottom'))).toBe('1');

    // A lesson that fits shows no cue at all.
    await button.click();
    // This is the short lesson's last line, so the whole of it has arrived before the fades and
    // sizes are read.
    await panel.getByText('Ik lees een boek.').waitFor();
    await expect.poll(opacityOf(cue('bottom'))).toBe('0');
    expect(await opacityOf(cue('top'))()).toBe('0');
    const sizes = await panel.evaluate((element) => [element.scrollHeight, element.clientHeight]);
    // Equal heights prove that the lesson really fits, so the hidden fades are not hiding an
    // overflow.
    expect(sizes[0]).toBe(sizes[1]);
  });

  test('shows on a short phone screen that cuts a real lesson', async ({ app, browser }) => {
    app.standIn.respondWith(() => lessonReply(sampleLessons['SFI Niveau D']));
    const page = await pageWith(browser, app, { viewport: { width: 320, height: 568 } });
    await page.goto(app.url + LESSON_ADDRESS);
    const { panel, button, share, cue } = lessonPage(page);
    await panel.getByText(FIRST_TEXT).waitFor();
    await button.click();
    await share.waitFor();
    await expect.poll(opacityOf(cue('bottom'))).toBe('1');
    const sizes = await panel.evaluate((element) => [element.scrollHeight, element.clientHeight]);
    // The array always holds two numbers; the fallback to 0 is there for the type checker.
    expect(sizes[0]).toBeGreaterThan(sizes[1] ?? 0);
  });
});

describe('the next-word button', () => {
  test('after a keyboard press shows its ring on an even amber fill, with no band', async ({
    app,
    openApp,
  }) => {
    app.standIn.respondWith(() => lessonReply(['# **äta**\n## *eten*']));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button, share } = lessonPage(page);
    await panel.getByText(FIRST_TEXT).waitFor();
    // Tabs until the button has focus, at most six times. Focus has to come from the keyboard,
    // because a mouse click need not make the browser draw a focus ring.
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      if (await button.evaluate((element) => element === document.activeElement)) break;
    }
    await page.keyboard.press('Enter');
    await share.waitFor();
    // The button must keep focus while the lesson loads, or the ring measured next would belong to
    // nothing.
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);

    const ring = await button.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    expect(ring).toEqual(['solid', '2px', 'rgb(255, 255, 255)']);
    const box = await button.boundingBox();
    const width = Math.round(box?.width ?? 0);
    // Rows above and below the label, and the ends of the row through it: amber throughout.
    for (const y of [6, 30, 54]) {
      const row = await paintedRow(page.context(), button, y);
      // The row at 30 crosses the label, so only its ends are taken: at a width of 300, pixels 16
      // to 59 and 240 to 283. The other rows are read whole, less 16 pixels at either side to stay
      // clear of the rounded ends.
      const part =
        y === 30
          ? [...row.slice(16, 60), ...row.slice(width - 60, width - 16)]
          : row.slice(16, -16);
      // The row number stands on both sides, so a failure tells which row had a stray colour.
      expect({ y, colours: [...new Set(part)] }).toEqual({ y, colours: ['#ffc107'] });
    }
  });
});

describe('"Deel les"', () => {
  /** A lesson that waits for the test to let it end. */
  function heldLesson(app: AppUnderTest) {
    // The first 40 characters end exactly after '**Voorbeeldzin:**', so that label is on screen
    // while the stream is held. The rest follows once the test calls release; the second request
    // gets the 503.
    const rest = heldStep();
    const replies = [
      {
        steps: [
          { write: sseEvent(textChunk(SHORT_LESSON.slice(0, 40))) },
          rest.step,
          { write: sseEvent(textChunk(SHORT_LESSON.slice(40))) },
          { write: sseEvent(finalChunk()) },
        ],
      },
      errorReply(503, 'The model is overloaded.'),
    ];
    app.standIn.respondWith(() => replies.shift() ?? errorReply(500, 'no more replies'));
    return rest;
  }

  test('hands the finished lesson as plain text to the share sheet, where there is one', async ({
    app,
    browser,
  }) => {
    const rest = heldLesson(app);
    const page = await pageWith(browser, app, { viewport: { width: 390, height: 844 } });
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      const copied: string[] = [];
      Object.assign(window, { shared, copied });
      // Defined on the prototype, where browsers keep this method, so it is found on navigator
      // whether or not this browser has a share sheet of its own.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        value: () => true,
      });
      // Records a copy instead of making one, so the test can prove that the clipboard was left
      // alone when sharing worked.
      navigator.clipboard.writeText = (text: string) => {
        copied.push(text);
        return Promise.resolve();
      };
    });
    await page.goto(app.url + LESSON_ADDRESS);
    const { panel, button, share, status } = lessonPage(page);
    await panel.getByText(FIRST_TEXT).waitFor();
    expect(await share.count()).toBe(0);

    await button.click();
    await panel.getByText('Voorbeeldzin:').waitFor();
    // The lesson is visibly under way but not finished, and half a lesson must not be offered for
    // sharing.
    expect(await share.count()).toBe(0);

    rest.release();
    await share.waitFor();
    const box = await share.boundingBox();
    expect([box?.width, box?.height]).toEqual([48, 48]);
    await share.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: SHORT_LESSON_SHARED }]);
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(
      [],
    );
    // The status line reports copying only, so it stays empty after a share.
    expect(await status.textContent()).toBe('');

    // A failed lesson has nothing to share.
    await button.click();
    await panel.getByText('Fout bij laden.').waitFor();
    expect(await share.count()).toBe(0);
  });

  test('copies it to the clipboard elsewhere, and says so politely', async ({ app, browser }) => {
    const rest = heldLesson(app);
    const page = await pageWith(browser, app);
    // The page needs the write permission to copy, and the test needs the read permission to look
    // at the result.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.url,
    });
    await page.addInitScript(() => {
      // Desktop Chromium on Linux has no share sheet; make sure of it.
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Reflect.deleteProperty(Navigator.prototype, 'canShare');
    });
    await page.goto(app.url + LESSON_ADDRESS);
    const { panel, button, share, status } = lessonPage(page);
    await panel.getByText(FIRST_TEXT).waitFor();
    // Confirms that the deletion took effect; with a share sheet present the page would not reach
    // the clipboard.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await button.click();
    await panel.getByText('Voorbeeldzin:').waitFor();
    expect(await share.count()).toBe(0);
    rest.release();

    // By keyboard, as every other control: a ring shows on it.
    await share.waitFor();
    await share.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toBe('Gekopieerd');
    expect(await status.getAttribute('role')).toBe('status');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHORT_LESSON_SHARED);
    expect(await seriousViolations(page)).toEqual([]);
    // The message clears by itself, with no further action from the user.
    await expect.poll(() => status.textContent()).toBe('');

    await button.click();
    await panel.getByText('Fout bij laden.').waitFor();
    expect(await share.count()).toBe(0);
  });
});
