/*
 * Measures in a real browser how the app's controls look and behave for keyboard users, in forced
 * colours and with reduced motion, and how the level picker takes focus and reacts to a drag.
 * Styles, boxes and animations are read inside the page, and the assertions run in the test
 * process on the plain values that come back. Tests that need special browser settings build their
 * page with contextWith; the others use the openApp fixture. Where the busy state is examined, the
 * held answer is installed before the button is pressed, and releasing it lets the journey go on.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import { sseEvent, textChunk, finalChunk } from '../tools/gemini-stand-in/answers.js';
import { exposedNodes } from './accessibilityTree.js';
import { heldStep, test, type AppUnderTest } from './harness.js';
import {
  FIRST_TEXT,
  NEXT_WORD,
  chooseLevel,
  homeTitle,
  lessonTitle,
  openPicker,
  picker,
  vocabularyCard,
} from './shell-steps.js';

const LESSON_ADDRESS = `/les/${encodeURIComponent('SFI Niveau B')}`;

/**
 * Needs a running test, because the cleanup is registered with onTestFinished and so happens on
 * failure too. The options are spread last: a viewport passed by a caller would replace the
 * phone-sized default.
 */
async function contextWith(browser: Browser, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  onTestFinished(() => context.close());
  return context.newPage();
}

interface Ring {
  readonly width: number;
  readonly style: string;
  /** Contrast of the ring against what it is drawn over when the control is not focused. */
  readonly contrast: number;
  /** Whether an ancestor that clips its content would cut part of the ring away. */
  readonly clipped: boolean;
}

/** The focus ring of the focused element, measured: its outline against the colours that the
 * unfocused control shows where the ring is drawn (its own fill for an inset ring, the fill
 * around it for one outside), with every translucent layer composited over the page. */
async function focusRing(page: Page): Promise<Ring> {
  // Playwright sends this callback to the page as source text, so it cannot reach anything in the
  // module; that is why all its helpers are declared inside it.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // "rgba(255, 193, 7, 0.5)" becomes [255, 193, 7, 0.5], and a missing alpha counts as 1. A
    // colour in a notation the pattern does not match comes out as opaque black.
    const parse = (colour: string): Rgba => {
      const parts =
        /rgba?\(([^)]+)\)/
          .exec(colour)?.[1]
          ?.split(/[\s,/]+/)
          .filter(Boolean) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = parts.map(Number);
      return [r, g, b, a];
    };
    // The lower colour is taken as opaque and its alpha is ignored, which holds because fillBehind
    // starts from solid white. White at alpha 0.5 over black gives 255 * 0.5 + 0 * 0.5 = 127.5 per
    // channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const [r, g, b, a] = top;
      return [
        r * a + below[0] * (1 - a),
        g * a + below[1] * (1 - a),
        b * a + below[2] * (1 - a),
        1,
      ];
    };
    const fillBehind = (element: Element | null): Rgba => {
      // Ordered from the root element down to the given one, since each background has to be laid
      // over those of its ancestors. With no element at all the result is the white start colour.
      const chain: Element[] = [];
      for (let node = element; node; node = node.parentElement) chain.unshift(node);
      let colour: Rgba = [255, 255, 255, 1];
      for (const node of chain)
        colour = over(parse(getComputedStyle(node).backgroundColor), colour);
      return colour;
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Those two extremes
    // give the largest contrast, (1 + 0.05) / (0 + 0.05) = 21.
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) {
      throw new Error('nothing has focus');
    }
    const style = getComputedStyle(element);
    const width = parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset);
    // The outer edge of an outline lies at offset + width from the border box. Width 2 with offset
    // -2 ends at 0 and is inset; width 2 with offset 2 ends 4 pixels outside.
    const inset = offset + width <= 0;
    // What is under the ring: the control itself for an inset ring, its surroundings otherwise.
    const saved = element.style.outline;
    element.style.outline = 'none';
    const behind = fillBehind(inset ? element : element.parentElement);
    // The inline value has to be back before outlineColor is read below: the computed style object
    // is live and would otherwise describe the removed outline.
    element.style.outline = saved;
    const ring = over(parse(style.outlineColor), behind);
    // Sorted from high to low, so the ratio is at least 1 whether the ring is lighter or darker
    // than its background.
    const [lighter, darker] = [luminance(ring), luminance(behind)].sort((a, b) => b - a);
    const box = element.getBoundingClientRect();
    // How far the ring extends beyond the control's box on each side; an inset ring adds nothing.
    const reach = inset ? 0 : offset + width;
    let clipped = false;
    // The body's overflow is the window's: only boxes inside it clip.
    for (
      let node = element.parentElement;
      node && node !== document.body;
      node = node.parentElement
    ) {
      const clip = getComputedStyle(node);
      // One axis that is not "visible" is enough for the ancestor to be examined, and then all
      // four sides are compared.
      if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
      const area = node.getBoundingClientRect();
      if (
        box.left - reach < area.left ||
        box.right + reach > area.right ||
        box.top - reach < area.top ||
        box.bottom + reach > area.bottom
      ) {
        clipped = true;
      }
    }
    return {
      width,
      style: style.outlineStyle,
      contrast: ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05),
      clipped,
    };
  });
}

/**
 * Uses real Tab presses so that the browser treats the focus as coming from the keyboard, which
 * styles based on :focus-visible depend on. At least one Tab is pressed before the first check, so
 * a target that already has focus is left and must be reached again within the limit.
 */
async function focusByKeyboard(page: Page, target: Locator, limit = 12): Promise<void> {
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

/**
 * Each open function brings the page to the state in which its control exists and returns a
 * locator without focusing that control. The test then tabs to it, so the control must lie within
 * twelve Tab presses of wherever open leaves the focus.
 */
const CONTROLS: { name: string; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'the vocabulary card',
    open: async (page) => {
      await homeTitle(page).waitFor();
      return vocabularyCard(page);
    },
  },
  {
    name: 'a row of the level picker',
    open: async (page) => {
      await homeTitle(page).waitFor();
      await focusByKeyboard(page, vocabularyCard(page));
      await page.keyboard.press('Enter');
      await picker(page).waitFor();
      return picker(page).getByRole('button', { name: /^SFI Niveau C/ });
    },
  },
  {
    name: 'the back arrow',
    open: async (page) => {
      await chooseLevel(page, 'SFI Niveau D');
      return page.getByRole('button', { name: 'Terug' });
    },
  },
  {
    name: 'the next-word button',
    open: async (page) => {
      await lessonTitle(page, 'SFI Niveau B').waitFor();
      return page.getByRole('button', { name: NEXT_WORD });
    },
  },
  {
    name: 'the share button of a finished lesson',
    open: async (page) => {
      await chooseLevel(page, 'SFI Niveau D');
      await page.getByRole('button', { name: NEXT_WORD }).click();
      const share = page.getByRole('button', { name: 'Deel les' });
      await share.waitFor();
      const box = await share.boundingBox();
      // A missing box yields two undefined values, which fail the comparison just as a wrong size
      // does.
      expect([box?.width, box?.height]).toEqual([48, 48]);
      return share;
    },
  },
];

/** Every lesson answer waits until the test releases it, then says "Hej" and ends. */
function holdEveryAnswer(app: AppUnderTest): { readonly release: () => void } {
  // One held step is shared by all replies, so a single release serves each request of the test.
  const answer = heldStep();
  app.standIn.respondWith(() => ({
    steps: [answer.step, { write: sseEvent(textChunk('Hej')) }, { write: sseEvent(finalChunk()) }],
  }));
  return answer;
}

describe('keyboard focus', () => {
  test.for(CONTROLS)(
    '$name shows a ring of at least 3:1 against its unfocused look',
    async ({ name, open }, { openApp }) => {
      // The next-word entry does not navigate by itself and needs the lesson address from the
      // start. The choice goes by the entry's name, so renaming it there means renaming it here.
      const page = await openApp(name === 'the next-word button' ? LESSON_ADDRESS : '/');
      const control = await open(page);
      await focusByKeyboard(page, control);
      // Measures whatever has focus, not the locator; focusByKeyboard has just made sure that the
      // two are the same element.
      const ring = await focusRing(page);
      expect(ring.style).toBe('solid');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(ring.contrast).toBeGreaterThanOrEqual(3);
      expect(ring.clipped).toBe(false);
    },
  );
});

describe('forced colours (high contrast)', () => {
  async function boundary(locator: Locator) {
    return locator.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        border: style.borderTopStyle !== 'none' && parseFloat(style.borderTopWidth) >= 1,
        borderColour: style.borderTopColor,
        colour: style.color,
      };
    });
  }

  test('every control keeps its outline, and the busy button shows it is unavailable', async ({
    app,
    browser,
  }) => {
    // Has to be in place before the button is pressed, or the answer could end before the busy
    // look has been sampled.
    const answer = holdEveryAnswer(app);
    const page = await contextWith(browser, { forcedColors: 'active' });
    await page.goto(app.url + '/');
    await homeTitle(page).waitFor();
    for (const title of ['Woordenschat', 'Quiz Mode', 'Grammatica']) {
      const card = page.locator('.MuiCard-root', { hasText: title });
      // The title is passed as the assertion message, so a failure tells which card lost its
      // border.
      expect((await boundary(card)).border, title).toBe(true);
    }
    const enabledCard = await boundary(page.locator('.MuiCard-root', { hasText: 'Woordenschat' }));
    const inertCard = await boundary(page.locator('.MuiCard-root', { hasText: 'Quiz Mode' }));
    // Forced colours replace the app's own palette, so the text colour has to tell an unavailable
    // card from a usable one.
    expect(inertCard.colour).not.toBe(enabledCard.colour);

    await openPicker(page);
    // all() lists the buttons present at that moment without waiting, so the picker must be open
    // already.
    for (const row of await picker(page).getByRole('button').all()) {
      expect((await boundary(row)).border).toBe(true);
    }
    await picker(page)
      .getByRole('button', { name: /^SFI Niveau B/ })
      .click();
    await lessonTitle(page, 'SFI Niveau B').waitFor();
    expect((await boundary(page.getByRole('button', { name: 'Terug' }))).border).toBe(true);
    expect((await boundary(page.locator('main [role="region"]'))).border).toBe(true);

    const button = page.getByRole('button', { name: NEXT_WORD });
    await page.locator('main [role="region"]').getByText(FIRST_TEXT).waitFor();
    // The baseline for the busy look, so it must be read before the click.
    const enabled = await boundary(button);
    expect(enabled.border).toBe(true);
    await button.click();
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
    // Once the button's colour transition has run:
    await expect.poll(async () => (await boundary(button)).colour).not.toBe(enabled.colour);
    // Sampled anew after the poll, so that border and border colour come from the busy state.
    const busy = await boundary(button);
    expect(busy.border).toBe(true);
    expect(busy.borderColour).not.toBe(enabled.borderColour);
    answer.release();
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('false');
  });
});

describe('reduced motion', () => {
  test('no ripple and no animation but the progress indicator, through the whole journey', async ({
    app,
    browser,
  }) => {
    const answer = holdEveryAnswer(app);
    const page = await contextWith(browser, { reducedMotion: 'reduce' });
    // Runs before the page's own scripts, so the watching starts with the first frame.
    await page.addInitScript(() => {
      // Kept on window so that a later evaluate can fetch it. A full page load would start a fresh
      // record, so the journey has to stay within one document for the final check to cover all of
      // it.
      const seen = { ripples: 0, animations: [] as string[] };
      Object.assign(window, { seen });
      const look = () => {
        // Counts frames in which a ripple exists, not ripples: one that lasts 30 frames adds 30.
        // The test relies on zero alone.
        if (document.querySelector('.MuiTouchRipple-ripple')) seen.ripples += 1;
        for (const animation of document.getAnimations()) {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          // closest also matches the element itself, so both the indicator and anything moving
          // inside it are exempt.
          if (target instanceof Element && target.closest('[role="progressbar"]')) continue;
          seen.animations.push(
            `${animation.constructor.name} on ${target instanceof Element ? target.className : '?'}`,
          );
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const seen = () =>
      page.evaluate(
        () => (window as unknown as { seen: { ripples: number; animations: string[] } }).seen,
      );
    await page.goto(app.url + '/');
    await homeTitle(page).waitFor();
    await openPicker(page);
    await picker(page)
      .getByRole('button', { name: /^SFI Niveau B/ })
      .click();
    await lessonTitle(page, 'SFI Niveau B').waitFor();
    const button = page.getByRole('button', { name: NEXT_WORD });
    await button.click();
    await page.getByRole('progressbar').waitFor();
    answer.release();
    await page.locator('main [role="region"]').getByText('Hej').waitFor();
    // The second press is followed at once by going back, so leaving the lesson right after a
    // request is watched as well.
    await button.click();
    await page.getByRole('button', { name: 'Terug' }).click();
    await homeTitle(page).waitFor();
    const { ripples, animations } = await seen();
    expect(ripples).toBe(0);
    // A running animation is recorded again in each frame; the set reduces a failure message to
    // one entry per kind and element class.
    expect([...new Set(animations)]).toEqual([]);
  });
});

describe('the home screen and the picker', () => {
  test('"Quiz Mode" and "Grammatica" are named, unavailable groups', async ({ openApp, page }) => {
    await openApp('/');
    await homeTitle(page).waitFor();
    const groups = (await exposedNodes(page))
      .filter((node) => node.role === 'group')
      .map((node) => ({ name: node.name, disabled: node.properties.get('disabled') }));
    // The whole list is compared, in order, so a further group on the home screen would fail the
    // test too.
    expect(groups).toEqual([
      { name: 'Quiz Mode', disabled: true },
      { name: 'Grammatica', disabled: true },
    ]);
  });

  // The tap works only in a context with touch enabled, which the test below asks for.
  const OPENINGS: { name: string; open: (page: Page) => Promise<void> }[] = [
    { name: 'a tap', open: (page) => vocabularyCard(page).tap() },
    { name: 'a click', open: (page) => vocabularyCard(page).click() },
    {
      name: 'the keyboard',
      open: async (page) => {
        await vocabularyCard(page).focus();
        await page.keyboard.press('Enter');
      },
    },
  ];

  test.for(OPENINGS)(
    'opened by $name, the picker takes focus before the page behind it is hidden',
    async ({ open }, { app, browser }) => {
      const page = await contextWith(browser, { hasTouch: true });
      const messages: string[] = [];
      page.on('console', (message) => messages.push(message.text()));
      // Chromium warns only when it builds its accessibility tree; the condition it warns about
      // is caught here at the moment it would arise: hiding an element that holds focus.
      await page.addInitScript(() => {
        // The native method is kept and still called at the end of the wrapper, so the attribute
        // really is set and the app behaves as usual.
        const { setAttribute } = Object.getOwnPropertyDescriptors(Element.prototype);
        const original = setAttribute.value as (name: string, value: string) => void;
        Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
          // Checked before the attribute is written, while focus is still where the app left it.
          // contains is also true for the element itself, so hiding the focused element directly
          // counts.
          if (name === 'aria-hidden' && value === 'true' && this.contains(document.activeElement)) {
            console.warn('Blocked aria-hidden on an element because its descendant retained focus');
          }
          original.call(this, name, value);
        };
      });
      await page.goto(app.url + '/');
      await homeTitle(page).waitFor();
      await open(page);
      await picker(page).waitFor();
      await expect
        .poll(() => picker(page).evaluate((sheet) => sheet.contains(document.activeElement)))
        .toBe(true);
      // The pattern matches the message logged by the wrapper above as well as a browser message
      // with the same beginning.
      expect(messages.filter((text) => /Blocked aria-hidden/i.test(text))).toEqual([]);
    },
  );

  test('a short mouse drag on a row neither dismisses the sheet nor chooses the row', async ({
    app,
    openApp,
  }) => {
    const page = await openApp('/');
    await homeTitle(page).waitFor();
    const sheet = await openPicker(page);
    // A transform of "none" means the sheet has finished sliding in; a box measured earlier would
    // put the pointer in the wrong place.
    await expect
      .poll(() => sheet.evaluate((element) => getComputedStyle(element).transform))
      .toBe('none');
    const row = sheet.getByRole('button', { name: /^SFI Niveau C/ });
    const box = await row.boundingBox();
    if (!box) throw new Error('the row has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five moves of 6 pixels each, 30 downwards in all, so the sheet sees a gradual drag and not
    // one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(() => sheet.evaluate((element) => getComputedStyle(element).transform))
      .toBe('none');
    expect(await sheet.isVisible()).toBe(true);
    // Choosing a row leads to a lesson address, so an unchanged path shows that the release did
    // not count as a click.
    expect(new URL(page.url()).pathname).toBe('/');
    // A plain click on a row still chooses it.
    await row.click();
    await lessonTitle(page, 'SFI Niveau C').waitFor();
    expect(app.standIn.received).toHaveLength(0);
  });
});
