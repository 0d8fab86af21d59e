import type { Browser, Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import { errorReply, finalChunk, sseEvent, textChunk } from '../tools/gemini-stand-in/answers.js';
import type { Reply, ReplyStep } from '../tools/gemini-stand-in/standIn.js';
import { deferred } from '../test/deferred.js';
import { exposedNodes } from './accessibilityTree.js';
import { heldStep, test } from './harness.js';
import {
  FIRST_TEXT,
  homeTitle,
  lessonTitle,
  NEXT_WORD,
  openPicker,
  picker,
} from './shell-steps.js';

const LEVEL = 'SFI Niveau C';
const LESSON_ADDRESS = `/les/${encodeURIComponent(LEVEL)}`;
/**
 * The cut falls inside "**Voorbeeldzin:**", so after the first chunk the text ends in bold that is
 * not closed yet. Rendering a partial answer has to cope with that.
 */
const LESSON_CHUNKS = [
  '# **läsa**\n## *lezen*\n\n**Voorbeeld',
  'zin:**\n> Jag läser en bok.\n\n**Vertaling:**\nIk lees een boek.',
];
/**
 * Accepts any text between the dash and ".js", since that part of the name can differ from build
 * to build.
 */
const RENDERER = /\/assets\/LessonMarkdown-[^/]*\.js$/;

const write = (text: string): ReplyStep => ({ write: sseEvent(textChunk(text)) });
/**
 * Marks the end of an answer. With a held step in front of it, all the text has arrived while the
 * answer still counts as running.
 */
const FINAL: ReplyStep = { write: sseEvent(finalChunk()) };

function panelOf(page: Page) {
  return page.locator('main [role="region"]');
}

/** Records, from the first byte of the page on, every text that appears in a live region, and
 * every text the lesson panel shows. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // liveInPanel counts the observer runs in which the panel was, contained or lay inside an
    // aria-live element; the number itself has no meaning beyond being zero or not.
    const record = { announced: [] as string[], panelTexts: [] as string[], liveInPanel: 0 };
    Object.assign(window, { record });
    // Runs once per batch of changes, so a text that comes and goes within one batch is not seen.
    // Attributes are not observed, which keeps the data-last writes below from triggering the
    // observer again.
    new MutationObserver(() => {
      for (const live of document.querySelectorAll('[aria-live], [role="status"]')) {
        const text = live.textContent.trim();
        // data-last holds the text seen on the previous run, so an unchanged region is not counted
        // twice. Emptying a region resets it: the sequence "Hej", "Hej", "", "Hej" is recorded as
        // two announcements.
        if (text !== '' && text !== live.getAttribute('data-last')) record.announced.push(text);
        live.setAttribute('data-last', text);
      }
      const panel = document.querySelector('main [role="region"]');
      if (panel) {
        record.panelTexts.push(panel.textContent);
        // closest covers the panel itself and its ancestors; the search among its descendants runs
        // when that finds nothing.
        if (panel.closest('[aria-live]') ?? panel.querySelector('[aria-live]')) {
          record.liveInPanel += 1;
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function recorded(
  page: Page,
): Promise<{ announced: string[]; panelTexts: string[]; liveInPanel: number }> {
  // Returns a copy of the record as it is at this moment, so it should be called after the last
  // awaited change.
  return page.evaluate(
    () =>
      (
        window as unknown as {
          record: { announced: string[]; panelTexts: string[]; liveInPanel: number };
        }
      ).record,
  );
}

/** Roles, names and heading levels of what the accessibility tree exposes. */
async function exposed(page: Page): Promise<{ role: string; name: string; level?: number }[]> {
  return (await exposedNodes(page)).map(({ role, name, properties }) => {
    const level = properties.get('level');
    // The level is left out for nodes that have none, so a region compares as a plain role and
    // name.
    return { role, name, ...(typeof level === 'number' && { level }) };
  });
}

/**
 * If focus falls back to the body, this returns the text of the whole page, which does not equal a
 * button's label and so fails the comparison.
 */
async function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent ?? '');
}

describe('the lesson page by keyboard', () => {
  test('Space, Space, Space: one word after another, focus staying on the button', async ({
    app,
    openApp,
  }) => {
    const answers = [heldStep(), heldStep(), heldStep()];
    // A separate copy, because requests take entries off it while the loop below still needs the
    // full list to release them in order.
    const queue = [...answers];
    app.standIn.respondWith((): Reply => {
      const held = queue.shift();
      return held
        ? { steps: [held.step, ...LESSON_CHUNKS.map(write), FINAL] }
        : errorReply(500, 'more requests than presses');
    });
    const page = await openApp(LESSON_ADDRESS);
    await panelOf(page).getByText(FIRST_TEXT).waitFor();
    const button = page.getByRole('button', { name: NEXT_WORD });
    await button.focus();

    for (const [index, answer] of answers.entries()) {
      await page.keyboard.press('Space');
      // Waits for the request itself, so the state checked next belongs to a word that is really
      // under way.
      await expect.poll(() => app.standIn.received.length).toBe(index + 1);
      // While the word is on its way: still focused, unusable, and a press does nothing.
      expect(await button.getAttribute('aria-disabled')).toBe('true');
      await page.keyboard.press('Space');
      await page.keyboard.press('Enter');
      expect(await focusedLabel(page)).toBe(NEXT_WORD);
      answer.release();
      // The last lesson stays, out of sight, until the new one has ended.
      await panelOf(page).getByText('Ik lees een boek.').filter({ visible: true }).waitFor();
      await page
        .getByRole('status')
        .getByText(/Ik lees een boek\./)
        .waitFor();
      expect(await button.getAttribute('aria-disabled')).toBe('false');
      expect(await focusedLabel(page)).toBe(NEXT_WORD);
    }
    // Nine key presses in all, three per round, of which the two made while busy must not send
    // anything.
    expect(app.standIn.received).toHaveLength(3);
  });
});

describe('the lesson for a screen reader', () => {
  test('is announced once, whole, when the answer has ended, and a failure likewise, then leaves the status', async ({
    app,
    page,
  }) => {
    // The first gate stands between the two chunks, the second between the last text and the end
    // of the answer.
    const [middle, last] = [heldStep(), heldStep()];
    // Used up in order: the first press gets the lesson with its two gates, the second gets a
    // heading and then a dropped connection instead of a final chunk.
    const replies: Reply[] = [
      {
        steps: [
          write(LESSON_CHUNKS[0] ?? ''),
          middle.step,
          write(LESSON_CHUNKS[1] ?? ''),
          last.step,
          FINAL,
        ],
      },
      { steps: [write('# **skriva**\n'), { drop: true }] },
    ];
    app.standIn.respondWith(() => replies.shift() ?? errorReply(500, 'no more replies'));
    // Must come before goto, since an init script takes effect with the next navigation.
    await recordAnnouncements(page);
    await page.goto(app.url + LESSON_ADDRESS);
    const panel = panelOf(page);
    const status = page.getByRole('main').getByRole('status');
    await panel.getByText(FIRST_TEXT).waitFor();
    const button = page.getByRole('button', { name: NEXT_WORD });

    await button.click();
    await panel.locator('h2', { hasText: 'läsa' }).waitFor();
    // The first heading is already rendered here, so busy follows the end of the answer and not
    // the arrival of text.
    expect(await panel.getAttribute('aria-busy')).toBe('true');
    middle.release();
    await panel.locator('blockquote', { hasText: 'Jag läser en bok.' }).waitFor();
    // Text is all there, yet the answer has not ended: nothing is read out.
    expect(await status.textContent()).toBe('');
    expect(await panel.getAttribute('aria-busy')).toBe('true');
    last.release();
    await status.getByText(/Ik lees een boek\./).waitFor();
    expect(await panel.getAttribute('aria-busy')).toBe('false');

    await button.click();
    await status.getByText('Fout bij laden.').waitFor();

    const { announced, liveInPanel } = await recorded(page);
    expect(liveInPanel).toBe(0);
    // One entry for the lesson and one for the failure. The heading that arrived before the
    // connection dropped must not be among them.
    expect(announced).toHaveLength(2);
    // The lesson as it reads, not its Markdown source.
    expect(announced[0]).toMatch(/^läsa\s+lezen\s+Voorbeeldzin:\s+Jag läser en bok\.\s+Vertaling:/);
    expect(announced[0]).not.toMatch(/[#*>]/);
    expect(announced[1]).toBe('Fout bij laden.');
    // Once read out, the status empties: reading the page line by line meets the text once.
    await expect.poll(() => status.textContent()).toBe('');
    // innerText leaves out what is not rendered, so this is what a sighted reader sees: the
    // failure alone, without the half lesson.
    expect(await panel.innerText()).toBe('Fout bij laden.');
  });
});

describe('the lesson on a slow network', () => {
  test('the renderer is fetched as soon as the level picker opens', async ({ openApp }) => {
    const page = await openApp('/');
    await homeTitle(page).waitFor();
    // Starts listening before the picker opens and is awaited afterwards; set up later, it could
    // miss a request that had already gone out.
    const rendererAsked = page.waitForRequest((request) => RENDERER.test(request.url()));
    await openPicker(page);
    await rendererAsked;
    expect(await picker(page).isVisible()).toBe(true);
  });

  test('never shows the Markdown source: the indicator stays until the renderer is there', async ({
    app,
    browser,
  }) => {
    // A first visit: no offline copy of the app has been stored yet.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    // The renderer's script is held back, as a very slow line would.
    const rendererReleased = deferred();
    await page.route(RENDERER, async (route) => {
      await rendererReleased.promise;
      await route.continue();
    });
    // And everything else comes slowly too.
    const session = await page.context().newCDPSession(page);
    // Throughput is given in bytes per second and latency in milliseconds: 1,500,000 bits / 8 is
    // 187,500 bytes per second down, and 750,000 / 8 is 93,750 up.
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 1_500_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
    app.standIn.respondWith(() => ({ steps: [...LESSON_CHUNKS.map(write), FINAL] }));
    await recordAnnouncements(page);
    await page.goto(app.url + LESSON_ADDRESS);
    const panel = panelOf(page);
    // Our own first sentence is not Markdown: it shows while the renderer is on its way.
    await panel.getByText(FIRST_TEXT).waitFor();
    await page.getByRole('button', { name: NEXT_WORD }).click();
    // The press has reached the server, so the indicator awaited next belongs to a real request.
    await expect.poll(() => app.standIn.received.length).toBe(1);
    const indicator = panel.getByRole('progressbar', { name: 'Woord wordt geladen' });
    await indicator.waitFor();
    // The whole answer has been read, to its end: the panel is no longer busy.
    await expect.poll(() => panel.getAttribute('aria-busy'), { timeout: 20_000 }).toBe('false');
    // With the answer complete, the missing renderer is what still keeps the indicator on screen.
    expect(await indicator.isVisible()).toBe(true);

    rendererReleased.resolve();
    await panel.locator('h2', { hasText: 'läsa' }).waitFor();
    await page
      .getByRole('status')
      .getByText(/Ik lees een boek\./)
      .waitFor();
    const { panelTexts } = await recorded(page);
    // Looks through each panel text recorded since the page began, so even a brief flash counts.
    // "# **läsa**" would match twice over, by its asterisks and by the hash followed by a space.
    expect(panelTexts.filter((text) => /\*\*|#\s|>\s/.test(text))).toEqual([]);
    await session.detach();
  });
});

describe('the first load on a slow network', () => {
  const APP_SCRIPT = /\/assets\/index-[^/]*\.js$/;

  test.for([{ motion: 'no-preference' as const }, { motion: 'reduce' as const }])(
    'the page shows its title and an indicator in the theme colours until the app is there ($motion motion)',
    async ({ motion }, { app, browser }) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        serviceWorkers: 'block',
        reducedMotion: motion,
      });
      onTestFinished(() => context.close());
      const page = await context.newPage();
      // Collects what the content security policy refuses. The listener is there before the page's
      // markup is parsed, so a blocked inline style or script of the loading screen is caught too.
      await page.addInitScript(() => {
        const refused: string[] = [];
        Object.assign(window, { refused });
        document.addEventListener('securitypolicyviolation', (event) => {
          refused.push(`${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      const scriptReleased = deferred();
      await page.route(APP_SCRIPT, async (route) => {
        await scriptReleased.promise;
        await route.continue();
      });
      // Listening begins before navigation, so the page's own request is in the list as well; the
      // filter below lets "/" through.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      const session = await context.newCDPSession(page);
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 100,
        downloadThroughput: 1_500_000 / 8,
        uploadThroughput: 750_000 / 8,
      });
      // Returns once the response has begun to arrive. The default waits for the load event, which
      // the held script would keep from firing.
      await page.goto(app.url + '/', { waitUntil: 'commit' });

      const indicator = page.getByRole('progressbar', { name: 'Orvenna wordt geladen' });
      await indicator.waitFor();
      await page.getByText('OVN: Orvenna').waitFor();
      const look = await indicator.evaluate((ring) => {
        const style = getComputedStyle(ring);
        return {
          page: getComputedStyle(document.body).backgroundColor,
          accent: style.borderTopColor,
          turning: ring.getAnimations().length > 0,
        };
      });
      // The indicator turns in the normal case and stands still under reduced motion, while its
      // colours are the same in both.
      expect(look).toEqual({
        page: 'rgb(18, 18, 18)',
        accent: 'rgb(255, 193, 7)',
        turning: motion !== 'reduce',
      });
      // Nothing but what the page loads anyway: its own text draws this.
      const before = [...asked];
      // Files the page itself links to, such as icons, may be fetched at this stage. Their
      // addresses are resolved to paths so that they compare with the recorded requests.
      const linked = await page.evaluate(() =>
        [...document.querySelectorAll('link[href]')].map(
          (link) => new URL((link as HTMLLinkElement).href).pathname,
        ),
      );
      scriptReleased.resolve();
      await homeTitle(page).waitFor();
      expect(await indicator.count()).toBe(0);
      const extra = before.filter(
        (path) => path !== '/' && !path.startsWith('/assets/') && !linked.includes(path),
      );
      expect(extra).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { refused: string[] }).refused),
      ).toEqual([]);
    },
  );
});

describe('the lesson page at 400 % zoom and on a phone on its side', () => {
  // Zooming to 400 % divides the window's size in CSS pixels by four: 1280 / 4 = 320 and 800 / 4 =
  // 200.
  const VIEWPORTS = [
    { name: '400 % zoom of a 1280 x 800 window', width: 320, height: 200 },
    { name: 'a phone on its side', width: 740, height: 360 },
    { name: 'a larger phone on its side', width: 844, height: 390 },
  ];

  // Hands back the context along with the page, because the caller has to close it; no cleanup is
  // registered here.
  async function openLessonAt(browser: Browser, url: string, width: number, height: number) {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(url + LESSON_ADDRESS);
    return { context, page };
  }

  test.for(VIEWPORTS)(
    '$name: the panel keeps a useful height and the page scrolls to the button',
    async ({ width, height }, { app, browser }) => {
      app.standIn.respondWith(() => ({ steps: [...LESSON_CHUNKS.map(write), FINAL] }));
      const { context, page } = await openLessonAt(browser, app.url, width, height);
      try {
        const panel = panelOf(page);
        await panel.getByText(FIRST_TEXT).waitFor();
        const panelBox = await panel.boundingBox();
        expect(panelBox?.height).toBeGreaterThanOrEqual(160);
        // Allows 60 pixels for margins and caps the expected width at 720: a 320 pixel window
        // needs more than 260, one of 740 or 844 more than 660.
        expect(panelBox?.width).toBeGreaterThan(Math.min(width, 720) - 60);

        const button = page.getByRole('button', { name: NEXT_WORD });
        await button.scrollIntoViewIfNeeded();
        const buttonBox = await button.boundingBox();
        expect(buttonBox).not.toBeNull();
        // Never taken at run time, since the assertion above throws on null; it narrows the type
        // for the lines below.
        if (!buttonBox) return;
        // The box is relative to the viewport, so these two checks together mean that the button
        // is in view from top to bottom after scrolling.
        expect(buttonBox.y).toBeGreaterThanOrEqual(0);
        expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(height);
        await button.click();
        await panel.getByText('Ik lees een boek.').waitFor();
        // Reflow: nothing needs scrolling sideways.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        ).toBe(true);
        // Measured again with a lesson in it, as the panel must not shrink when its content
        // changes.
        expect((await panel.boundingBox())?.height).toBeGreaterThanOrEqual(160);
      } finally {
        await context.close();
      }
    },
  );
});

describe('where the learner is', () => {
  test('each page has its title, one main and one page heading, and focus goes to it', async ({
    openApp,
  }) => {
    const page = await openApp('/');
    await homeTitle(page).waitFor();
    expect(await page.title()).toBe('Orvenna');
    // A snapshot of the accessibility tree at this moment, which is why the title is awaited
    // first.
    const onHome = await exposed(page);
    expect(onHome.filter(({ role }) => role === 'main')).toHaveLength(1);
    expect(onHome.filter(({ role, level }) => role === 'heading' && level === 1)).toEqual([
      { role: 'heading', name: 'OVN: Orvenna', level: 1 },
    ]);

    // One Tab has to land on the card that opens the picker, so this relies on nothing focusable
    // coming before it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await picker(page).waitFor();
    // Anchored at the start alone, so the row's name may go on after the level.
    await page.getByRole('button', { name: new RegExp(`^${LEVEL}`) }).focus();
    await page.keyboard.press('Enter');
    const title = lessonTitle(page, LEVEL);
    await expect
      .poll(() => title.evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await page.title()).toBe('SFI Niveau C – Orvenna');
    const onLesson = await exposed(page);
    expect(onLesson.filter(({ role }) => role === 'main')).toHaveLength(1);
    expect(onLesson).toContainEqual({ role: 'region', name: LEVEL });
    expect(onLesson.filter(({ role, level }) => role === 'heading' && level === 1)).toEqual([
      { role: 'heading', name: LEVEL, level: 1 },
    ]);
    // The home page's heading must be gone from the tree, or a screen reader would meet two pages
    // at once.
    expect(onLesson.map(({ name }) => name)).not.toContain('OVN: Orvenna');

    const back = page.getByRole('button', { name: 'Terug' });
    // Measured once the page has slid in: mid-slide, its translation leaves the box a rounding
    // error short of its size.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => !(animation instanceof CSSTransition)),
    );
    const backBox = await back.boundingBox();
    expect(backBox?.width).toBeGreaterThanOrEqual(48);
    expect(backBox?.height).toBeGreaterThanOrEqual(48);
    await back.click();
    const home = homeTitle(page);
    // Going back puts focus on the home page's heading, not on the card that was used to leave it.
    await expect
      .poll(() => home.evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await page.title()).toBe('Orvenna');
  });
});
