/*
 * Tests of the level picker sheet: the ways to dismiss it, and its size and place on a desktop.
 * The dismissal table feeds one test body, which opens the sheet, runs the entry's action and
 * checks that the home screen is alone, no lesson was requested and no history entry is left.
 * Drags are sent as raw DevTools input events, in the order press, moves, release, so that the
 * page handles them as real input.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from './harness.js';
import { homeTitle, openPicker, pathOf, picker, waitForHomeAlone } from './shell-steps.js';

/** Drags a finger from one point to another, as the system's touch events would report it. */
async function dragByTouch(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  const session = await page.context().newCDPSession(page);
  // The path is split into eight equal moves, so the page sees a gradual drag. From y 400 to 800
  // the first move lands on 450 and the eighth on 800.
  const steps = 8;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1) {
    const point = {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** Drags with a mouse or a pen, as the system's pointer events would report it. */
async function dragByPointer(
  page: Page,
  pointerType: 'mouse' | 'pen',
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  const session = await page.context().newCDPSession(page);
  const steps = 8;
  // The buttons argument is the mask of buttons held during the event: 1 while the left one is
  // down, 0 once it is released. A move sent with 0 would be a hover and not a drag.
  const event = (
    type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
    point: { x: number; y: number },
    buttons: number,
  ) =>
    session.send('Input.dispatchMouseEvent', {
      type,
      ...point,
      button: 'left',
      buttons,
      clickCount: 1,
      pointerType,
    });
  await event('mousePressed', from, 1);
  for (let step = 1; step <= steps; step += 1) {
    const point = {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    };
    await event('mouseMoved', point, 1);
  }
  await event('mouseReleased', to, 0);
  await session.detach();
}

/** Where a drag down the whole sheet starts and ends. */
async function dragDownPath(page: Page) {
  // Once it has risen all the way, so that the drag starts on the sheet, not beside it.
  await picker(page).evaluate(
    (sheet) =>
      new Promise<void>((resolve) => {
        // Checked once per animation frame, since the transform becomes 'none' only when the sheet
        // is at rest.
        const check = () => {
          if (getComputedStyle(sheet).transform === 'none') resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const box = await picker(page).boundingBox();
  if (!box) throw new Error('the sheet has no box');
  // The drag starts 30 pixels below the top edge, halfway across, and goes down by the sheet's
  // full height. For a sheet at y 500 with height 360 it runs from 530 to 890.
  const start = { x: box.x + box.width / 2, y: box.y + 30 };
  return { start, end: { x: start.x, y: start.y + box.height } };
}

/**
 * The actions resolve to different things, such as the response from goBack, and the test ignores
 * the value, hence unknown.
 */
const DISMISSALS: { name: string; dismiss: (page: Page) => Promise<unknown> }[] = [
  { name: 'a tap outside the sheet', dismiss: (page) => page.mouse.click(200, 120) },
  { name: 'Escape', dismiss: (page) => page.keyboard.press('Escape') },
  { name: 'the browser back button', dismiss: (page) => page.goBack() },
  {
    name: 'dragging the sheet down',
    dismiss: async (page) => {
      const box = await picker(page).boundingBox();
      if (!box) throw new Error('the sheet has no box');
      const start = { x: box.x + box.width / 2, y: box.y + 30 };
      await dragByTouch(page, start, { x: start.x, y: start.y + box.height });
    },
  },
  ...(['mouse', 'pen'] as const).map((pointerType) => ({
    name: `dragging the sheet down with a ${pointerType}`,
    // The path is measured when the entry runs, because the sheet exists only after the test has
    // opened it.
    dismiss: async (page: Page) => {
      const { start, end } = await dragDownPath(page);
      await dragByPointer(page, pointerType, start, end);
    },
  })),
];

describe('the level picker', () => {
  test.for(DISMISSALS)(
    'goes with nothing opened on $name',
    async ({ dismiss }, { app, browser }) => {
      // A touch screen, so that a drag is a real swipe.
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        await page.goto(`${app.url}/`);
        await homeTitle(page).waitFor();
        await openPicker(page);
        await dismiss(page);
        await waitForHomeAlone(page);
        expect(pathOf(page)).toBe('/');
        expect(app.standIn.received).toHaveLength(0);
        // The sheet took its history entry with it: one step back leaves the app.
        await page.goBack();
        // A new page starts at about:blank, the entry just before the app's. Had the sheet left
        // its own entry behind, this step back would still end inside the app.
        expect(page.url()).toBe('about:blank');
      } finally {
        await context.close();
      }
    },
  );

  test('is only as tall as its content and sits in the centre column on a desktop', async ({
    app,
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      const sheet = await openPicker(page);
      // The box is measured with its transform applied, so measuring during the rise would give a
      // position that is too low.
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[role="dialog"]') ?? document.body).transform ===
          'none',
      );
      const box = await sheet.boundingBox();
      expect(box).not.toBeNull();
      // Only narrows the type for the lines below; a null box has already failed the expectation
      // above.
      if (!box) return;
      // The sheet's bottom edge meets the bottom of the 900 pixel viewport.
      expect(box.y + box.height).toBeCloseTo(900, 0);
      // Less than half the viewport's height, so a sheet stretched to the full height fails.
      expect(box.height).toBeLessThan(450);
      expect(box.width).toBe(720);
      // A 720 pixel sheet in a 1280 pixel viewport leaves 560, so its left edge belongs at 280.
      expect(box.x).toBeCloseTo((1280 - 720) / 2, 0);
      const heading = await sheet
        .getByRole('heading', { name: 'Selecteer je SFI Niveau' })
        .evaluate((element) => [
          getComputedStyle(element).fontSize,
          getComputedStyle(element).fontWeight,
        ]);
      // Computed styles come back resolved, in pixels and numeric weights, whatever units or
      // keywords the style sheet uses.
      expect(heading).toEqual(['20px', '700']);
      const rowTitle = await sheet
        .getByText('SFI Niveau C', { exact: true })
        .evaluate((element) => [
          getComputedStyle(element).color,
          getComputedStyle(element).fontWeight,
        ]);
      expect(rowTitle).toEqual(['rgb(255, 193, 7)', '700']);
    } finally {
      await context.close();
    }
  });
});
