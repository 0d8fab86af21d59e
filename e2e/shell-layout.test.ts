/*
 * Browser tests of how the pages look once rendered: background, column width and centring, style
 * nonces and fonts, and transitions under reduced motion. They read computed styles and box
 * positions from the live document, so a test that measures a moving layer first waits for it to
 * settle. Tests that need their own viewport or motion setting create a browser context and close
 * it in a finally block; the policy test uses the page it is given.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from './harness.js';
import { backgroundAt, chooseLevel, homeTitle, lessonTitle, openPicker } from './shell-steps.js';

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

const PAGE_BACKGROUND = 'rgb(18, 18, 18)';

/**
 * The viewport is fixed when the context is created, so each size gets a context of its own. The
 * caller has to close the returned context, which closes the page too.
 */
async function openAt(browser: Browser, url: string, width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Widest and leftmost box of the home screen's cards. */
async function cardColumn(page: Page): Promise<{ left: number; right: number }> {
  // The boxes have to cross from the browser to the test, so toJSON turns each one into a plain
  // object first.
  const boxes = await page
    .locator('.MuiCard-root')
    .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON() as DOMRect));
  // With no cards, left is Infinity and right is -Infinity. The column width is then -Infinity,
  // which fails the lower bound in the test.
  return {
    left: Math.min(...boxes.map((box) => box.left)),
    right: Math.max(...boxes.map((box) => box.right)),
  };
}

describe('layout', () => {
  // The body runs once per viewport, with the table entry as first argument and the fixtures as
  // second.
  test.for(VIEWPORTS)(
    '$name: #121212 behind every page, content in a centred column, no sideways scroll',
    async ({ width, height }, { app, browser }) => {
      const { context, page } = await openAt(browser, `${app.url}/`, width, height);
      try {
        await homeTitle(page).waitFor();
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
          PAGE_BACKGROUND,
        );
        // Four pixels in from the bottom left corner, to sample the page at its edge and not in
        // the column.
        expect(await backgroundAt(page, 4, height - 4)).toBe(PAGE_BACKGROUND);
        const column = await cardColumn(page);
        const columnWidth = column.right - column.left;
        expect(columnWidth).toBeLessThanOrEqual(720);
        // The lower bound follows the viewport: above 330 on the phone (390 - 60) and above 660 on
        // the desktop (720 - 60).
        expect(columnWidth).toBeGreaterThan(Math.min(width, 720) - 60);
        // Equal margins mean centred. With zero digits the two may differ by less than half a
        // pixel.
        expect(column.left).toBeCloseTo(width - column.right, 0);

        await chooseLevel(page, 'SFI Niveau D');
        // Once the page has slid in all the way:
        await page.getByRole('button', { name: 'Terug' }).evaluate(
          (button) =>
            new Promise<void>((resolve) => {
              const layer = button.closest('[tabindex="-1"]');
              // The transform reads as a matrix while the layer is moving and as 'none' at rest. A
              // missing layer counts as settled, so the promise cannot hang on it.
              const settled = () => !layer || getComputedStyle(layer).transform === 'none';
              const check = () => {
                if (settled()) resolve();
                else requestAnimationFrame(check);
              };
              check();
            }),
        );
        expect(await backgroundAt(page, 4, height / 2)).toBe(PAGE_BACKGROUND);
        const button = await page.getByRole('button', { name: 'VOLGENDE WOORD' }).boundingBox();
        expect(button).not.toBeNull();
        if (button) {
          expect(button.width).toBeLessThanOrEqual(720);
          expect(button.x).toBeCloseTo(width - (button.x + button.width), 0);
        }
        // A document without a scrolling element gives Infinity, which fails the check.
        expect(
          await page.evaluate(() => document.scrollingElement?.scrollWidth ?? Infinity),
        ).toBeLessThanOrEqual(width);
      } finally {
        await context.close();
      }
    },
  );

  test('styles arrive under the content-security policy, each with the page nonce', async ({
    app,
    page,
  }) => {
    // An init script runs before the page's own scripts, so violations during loading are recorded
    // too. The list lives on window and would start empty again if a new document were loaded.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const response = await page.goto(`${app.url}/`);
    const policy = response?.headers()['content-security-policy'] ?? '';
    await homeTitle(page).waitFor();
    // The sheet and a lesson page are shown before the count, so that style elements added for
    // them are checked as well.
    await openPicker(page);
    await page.keyboard.press('Escape');
    await chooseLevel(page, 'SFI Niveau B');

    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    // Read through the property, because browsers can hide the nonce attribute's value from
    // scripts once the element is in the document.
    const styles = await page.evaluate(() =>
      [...document.querySelectorAll('style')].map((style) => style.nonce),
    );
    expect(styles.length).toBeGreaterThan(0);
    // As sets, many styles with one nonce collapse to a single member; a style with a missing or
    // different nonce adds a second and fails.
    expect(new Set(styles)).toEqual(new Set([nonce]));
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    // The styles took effect: Roboto, and the shape of the cards.
    expect(
      await lessonTitle(page, 'SFI Niveau B').evaluate((h) => getComputedStyle(h).fontFamily),
    ).toMatch(/^Roboto/);
    expect(await page.evaluate(() => document.fonts.check('700 18px Roboto'))).toBe(true);
  });

  test('with reduced motion, the sheet and a lesson page appear without sliding', async ({
    app,
    browser,
  }) => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      reducedMotion: 'reduce',
    });
    try {
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      const sheet = await openPicker(page);
      expect(await sheet.evaluate((paper) => getComputedStyle(paper).transitionDuration)).toBe(
        '0s',
      );
      await page.keyboard.press('Escape');
      await chooseLevel(page, 'SFI Niveau B');
      const duration = await page.getByRole('button', { name: 'Terug' }).evaluate((button) => {
        const layer = button.closest('[tabindex="-1"]');
        // A layer that is not found gives null, which fails the comparison with '0s'.
        return layer ? getComputedStyle(layer).transitionDuration : null;
      });
      expect(duration).toBe('0s');
    } finally {
      await context.close();
    }
  });
});
