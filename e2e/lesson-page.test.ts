import type { Locator, Page, Request, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  errorReply,
  finalChunk,
  lessonReply,
  sampleLessons,
  sseEvent,
  textChunk,
} from '../tools/gemini-stand-in/answers.js';
import type { Reply, ReplyStep } from '../tools/gemini-stand-in/standIn.js';
import { deferred } from '../test/deferred.js';
import { heldStep, test } from './harness.js';

/**
 * An ES module has no require of its own; this one serves to find the axe-core script on disk.
 */
const require = createRequire(import.meta.url);
const LEVEL = 'SFI Niveau B';
const LESSON_ADDRESS = `/les/${encodeURIComponent(LEVEL)}`;

/**
 * One call is one streamed chunk, so splitting a text over two calls decides where the stream is
 * cut.
 */
const write = (text: string): ReplyStep => ({ write: sseEvent(textChunk(text)) });
const FINAL: ReplyStep = { write: sseEvent(finalChunk()) };

function lessonPage(page: Page) {
  return {
    panel: page.locator('main [role="region"]'),
    button: page.getByRole('button', { name: 'VOLGENDE WOORD' }),
    indicator: page.getByRole('progressbar', { name: 'Woord wordt geladen' }),
  };
}

/**
 * Reads all the properties in a single call into the page, so the values belong to the same
 * moment. Names must be in CSS form ('font-size'), and colours come back resolved, as rgb() or
 * rgba(), whatever the stylesheet wrote.
 */
async function computed(locator: Locator, properties: readonly string[]) {
  return locator.evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties);
}

describe('the lesson page', () => {
  test('shows the first text, asks nothing until pressed, then shows the lesson', async ({
    app,
    openApp,
  }) => {
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button } = lessonPage(page);
    await panel.getByText('Tik op de knop voor je eerste woord!').waitFor();
    expect(await page.getByRole('heading', { level: 1, name: LEVEL }).isVisible()).toBe(true);
    expect(await button.isEnabled()).toBe(true);
    expect(app.standIn.received).toHaveLength(0);

    await button.click();
    await panel.getByText('dus leer je deze vormen al op SFI Niveau B.').waitFor();
    expect(await panel.locator('h2').innerText()).toBe('äta');
    expect(await panel.locator('h3').innerText()).toBe('eten');
    expect(await panel.locator('blockquote').innerText()).toBe(
      'Jag äter frukost klockan sju varje morgon.',
    );
    expect(await panel.innerText()).toContain('Ik eet elke ochtend om zeven uur ontbijt.');
    expect(await button.isEnabled()).toBe(true);
    expect(app.standIn.received).toHaveLength(1);
  });

  test('shows the indicator while nothing has come, then each chunk as it arrives', async ({
    app,
    openApp,
  }) => {
    // Two gates give three states to look at: nothing received, the heading alone, and the whole
    // word.
    const [beforeFirst, beforeSecond] = [heldStep(), heldStep()];
    app.standIn.respondWith(() => ({
      steps: [
        beforeFirst.step,
        write('# **springa**\n## *rennen*\n\n'),
        beforeSecond.step,
        write('**Voorbeeldzin:**\n> Jag springer varje dag.'),
        FINAL,
      ],
    }));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button, indicator } = lessonPage(page);
    await button.click();

    await indicator.waitFor();
    // The state is announced through aria-disabled, which, unlike the disabled attribute, leaves a
    // button able to hold the keyboard focus.
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    expect(await panel.getAttribute('aria-busy')).toBe('true');
    // The first text has to be gone as soon as the wait begins, not when the new word arrives.
    expect(await panel.innerText()).toBe('');

    beforeFirst.release();
    // This wait has to come first: the checks below read the page once and do not retry.
    await panel.locator('h2', { hasText: 'springa' }).waitFor();
    expect(await indicator.count()).toBe(0);
    expect(await button.getAttribute('aria-disabled')).toBe('false');
    // The quote is still held back, so the heading above was drawn from an unfinished answer.
    expect(await panel.locator('blockquote').count()).toBe(0);

    beforeSecond.release();
    await panel.locator('blockquote', { hasText: 'Jag springer varje dag.' }).waitFor();
    expect(await panel.locator('h2').innerText()).toBe('springa');
  });

  test('shades the button while it is pressed, never while it is busy, and nothing starts over once it is free', async ({
    app,
    openApp,
  }) => {
    const beforeFirst = heldStep();
    app.standIn.respondWith(() => ({ steps: [beforeFirst.step, write('# **springa**\n'), FINAL] }));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button, indicator } = lessonPage(page);
    // The shade is drawn by the button's ::after pseudo-element, which no locator can reach, so
    // its opacity is read through getComputedStyle.
    const shade = () =>
      button.evaluate((element) => Number(getComputedStyle(element, '::after').opacity));
    // A plain click would press and release in one go; with the raw mouse the test can look in
    // between, but it must work out the position itself.
    const box = await button.boundingBox();
    if (box === null) throw new Error('the button is not on the page');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await shade()).toBeGreaterThan(0);
    // Letting go completes the click, and that is what asks for the word.
    await page.mouse.up();
    await indicator.waitFor();
    expect(await button.locator('.MuiTouchRipple-root').count()).toBe(0);
    // Busy: a press is ignored, and looks it.
    await page.mouse.down();
    // Polled, as the shade of the first press may still be fading out.
    await expect.poll(shade).toBe(0);
    await page.mouse.up();
    // Taken after the ignored press and before the answer is released. Animation start times count
    // from the same zero as performance.now(), so the two can be compared: with 1200 here, an
    // animation started at 1500 is counted below and one started at 900 is not.
    const busySince = await page.evaluate(() => performance.now());

    beforeFirst.release();
    await panel.locator('h2', { hasText: 'springa' }).waitFor();
    expect(await button.getAttribute('aria-disabled')).toBe('false');
    // An animation begun once the button is free would be the press drawn again.
    const begunSince = await button.evaluate(
      (element, since) =>
        element.getAnimations({ subtree: true }).filter((animation) => {
          // An animation that is still pending or idle has null here, hence the check for a
          // number.
          const start = animation.startTime;
          return typeof start === 'number' && start > since;
        }).length,
      busySince,
    );
    expect(begunSince).toBe(0);
  });

  test('styles the lesson elements', async ({ app, openApp }) => {
    // The line breaks and stray spaces are deliberate: one break falls inside the quote, and the
    // second chunk opens with three spaces.
    app.standIn.respondWith(() => ({
      steps: [
        write('# **förstå**\n## *begrijpen*\n\n**Voorbeeldzin:**\n> Jag förstår \n   dig.\n\n'),
        write('   Een regel \n  die doorloopt.'),
        FINAL,
      ],
    }));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button } = lessonPage(page);
    await button.click();
    await panel.getByText('die doorloopt.').waitFor();
    // Read once the answer has ended: the blocks may be drawn anew at the end, and a style read
    // from a block just taken off the page is empty.
    await expect.poll(() => panel.getAttribute('aria-busy')).toBe('false');

    const font = ['font-size', 'font-weight', 'font-style', 'color'];
    // The first paragraph is the "Voorbeeldzin:" label, as the quote's own paragraph comes after
    // it. That makes this the style of ordinary text, to be told apart from the quote's below.
    expect(await computed(panel.locator('p').first(), font)).toEqual({
      'font-size': '18px',
      'font-weight': '400',
      'font-style': 'normal',
      color: 'rgba(255, 255, 255, 0.7)',
    });
    expect(await computed(panel.locator('h2'), font)).toEqual({
      'font-size': '32px',
      'font-weight': '700',
      'font-style': 'normal',
      color: 'rgb(255, 193, 7)',
    });
    expect(await computed(panel.locator('h3'), font)).toEqual({
      'font-size': '22px',
      'font-weight': '400',
      'font-style': 'italic',
      color: 'rgb(68, 138, 255)',
    });
    expect(await computed(panel.locator('blockquote p'), font)).toEqual({
      'font-size': '18px',
      'font-weight': '400',
      'font-style': 'italic',
      color: 'rgb(255, 255, 255)',
    });
    // A soft line break with the spaces around it is one space; leading spaces are gone.
    expect(await panel.locator('blockquote').innerText()).toBe('Jag förstår dig.');
    expect(await panel.locator('p').last().innerText()).toBe('Een regel die doorloopt.');
  });

  test('draws the panel, the button and the page as designed', async ({ app, openApp }) => {
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button } = lessonPage(page);
    await panel.getByText('Tik op de knop voor je eerste woord!').waitFor();

    expect(
      await computed(panel, [
        'border-radius',
        'background-color',
        'border-top-width',
        'border-top-color',
        'user-select',
        'overflow-y',
      ]),
    ).toEqual({
      'border-radius': '20px',
      'background-color': 'rgba(255, 255, 255, 0.05)',
      'border-top-width': '1px',
      'border-top-color': 'rgba(255, 255, 255, 0.1)',
      'user-select': 'none',
      'overflow-y': 'auto',
    });
    expect(
      await computed(button, ['height', 'border-radius', 'font-size', 'font-weight', 'color']),
    ).toEqual({
      height: '60px',
      'border-radius': '15px',
      'font-size': '18px',
      'font-weight': '700',
      color: 'rgb(0, 0, 0)',
    });
    // Polled because a background colour can be read halfway through a transition.
    await expect
      .poll(async () => (await computed(button, ['background-color']))['background-color'])
      .toBe('rgb(255, 193, 7)');

    // The panel takes the height the button leaves; both span the content column.
    const viewport = page.viewportSize();
    const panelBox = await panel.boundingBox();
    const buttonBox = await button.boundingBox();
    expect(viewport && panelBox && buttonBox).toBeTruthy();
    // The expectation above has already failed if one is null; this return just narrows the types
    // for the lines below.
    if (!viewport || !panelBox || !buttonBox) return;
    // With 0 digits the widths may differ by less than half a pixel, which allows for rounding in
    // the layout.
    expect(panelBox.width).toBeCloseTo(buttonBox.width, 0);
    expect(buttonBox.y).toBeGreaterThan(panelBox.y + panelBox.height);
    // The gap between the two: a panel from 80 to 580 and a button at 596 leave 16, under the
    // limit of 32. The line above has ruled out an overlap, which would make this negative and
    // pass.
    expect(buttonBox.y - (panelBox.y + panelBox.height)).toBeLessThan(32);
    expect(viewport.height - (buttonBox.y + buttonBox.height)).toBeLessThan(32);

    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(18, 18, 18)',
    );
    // The body's colour could be hidden by an element on top of it. This climbs from the panel's
    // parent to the nearest ancestor that paints a background, skipping transparent ones, and so
    // finds the colour actually behind the panel.
    const pageBackground = await panel.evaluate((element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return null;
    });
    expect(pageBackground).toBe('rgb(18, 18, 18)');

    // While a word is on its way the button wears the toolkit's disabled look.
    const answer = heldStep();
    app.standIn.respondWith(() => ({ steps: [answer.step, write('Hej'), FINAL] }));
    await button.click();
    // Both colours are fetched together on each try, so a match means they held at the same time.
    await expect
      .poll(async () => computed(button, ['background-color', 'color']))
      .toEqual({
        'background-color': 'rgba(255, 255, 255, 0.12)',
        color: 'rgba(255, 255, 255, 0.3)',
      });
    answer.release();
    await panel.getByText('Hej').waitFor();
  });
});

describe('the lesson page for everyone', () => {
  test('works from the keyboard alone', async ({ openApp }) => {
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button } = lessonPage(page);
    await panel.getByText('Tik op de knop voor je eerste woord!').waitFor();
    const focused = (locator: Locator) =>
      locator.evaluate((element) => element === document.activeElement);

    // The order of this list is the tab order being tested, one Tab per entry from the top of a
    // fresh page. The panel is a stop of its own, so that it can be scrolled by keyboard. The loop
    // ends with the focus on the lesson button, which the Enter below relies on.
    for (const target of [page.getByRole('button', { name: 'Terug' }), panel, button]) {
      await page.keyboard.press('Tab');
      expect(await focused(target)).toBe(true);
    }
    await page.keyboard.press('Enter');
    await panel.getByText('dus leer je deze vormen al op SFI Niveau B.').waitFor();
    // Two steps back, over the panel to "Terug". This works only if the focus stayed on the button
    // while the lesson came in.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'OVN: Orvenna' }).waitFor();
  });

  test('passes an accessibility check before, during and after a word', async ({
    app,
    openApp,
  }) => {
    // Keeps the answer away while the second check runs; without it the word could arrive in the
    // middle of the scan.
    const answer = heldStep();
    app.standIn.respondWith(() => ({
      steps: [answer.step, ...sampleLessons['SFI Niveau B'].map(write), FINAL],
    }));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button, indicator } = lessonPage(page);
    await panel.getByText('Tik op de knop voor je eerste woord!').waitFor();
    // Evaluated over the debugging protocol, so the page's script policy does not apply.
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
    // Gives one string per broken rule with the number of elements concerned, such as
    // "color-contrast (3)", so that a failed comparison with the empty list says what is wrong. It
    // needs the script evaluated above, which lasts until the page is loaded anew.
    const violations = () =>
      page.evaluate(async () => {
        const { axe } = window as unknown as {
          axe: { run(): Promise<{ violations: { id: string; nodes: unknown[] }[] }> };
        };
        const result = await axe.run();
        return result.violations.map(({ id, nodes }) => `${id} (${String(nodes.length)})`);
      });

    expect(await violations()).toEqual([]);
    await button.click();
    await indicator.waitFor();
    expect(await violations()).toEqual([]);
    answer.release();
    await panel.getByText('dus leer je deze vormen al op SFI Niveau B.').waitFor();
    expect(await violations()).toEqual([]);
  });
});

describe('a lesson that fails', () => {
  // `held` is where the stand-in waits until the test has seen the text that came first.
  const failures: { name: string; reply: (held: ReplyStep) => Reply; textFirst: boolean }[] = [
    {
      name: 'before any text (a rejected key)',
      // Takes no held step, as there is no earlier text to wait for.
      reply: () => errorReply(400, 'API key not valid. Please pass a valid API key.'),
      textFirst: false,
    },
    {
      name: 'after text (the connection breaks off)',
      // Without the held step the break could overtake the drawing of the heading, and the test
      // would no longer show that text already on the page is replaced.
      reply: (held) => ({ steps: [write('# **läsa**\n## *lezen*\n\n'), held, { drop: true }] }),
      textFirst: true,
    },
    {
      name: 'after text (an unknown finish reason)',
      // The last chunk brings text together with the finish reason, so neither "mer" nor the
      // heading may be left on the page.
      reply: (held) => ({
        steps: [
          write('# **läsa**\n## *lezen*\n\n'),
          held,
          { write: sseEvent(textChunk('mer', { finishReason: 'SOMETHING_NEW' })) },
        ],
      }),
      textFirst: true,
    },
  ];

  // Unlike test.each, test.for passes the case as one argument and the fixtures as the next, which
  // is how app and openApp get here.
  test.for(failures)(
    'shows "Fout bij laden." $name',
    async ({ reply, textFirst }, { app, openApp }) => {
      const held = heldStep();
      app.standIn.respondWith(() => reply(held.step));
      const page = await openApp(LESSON_ADDRESS);
      const { panel, button } = lessonPage(page);
      await button.click();
      if (textFirst) {
        await panel.locator('h2', { hasText: 'läsa' }).waitFor();
        held.release();
      }
      await panel.locator('p', { hasText: 'Fout bij laden.' }).waitFor();
      // An exact match, so the part of the lesson shown before the failure must have gone.
      expect(await panel.innerText()).toBe('Fout bij laden.');
      expect(await button.isEnabled()).toBe(true);
    },
  );
});

describe('a second press while an answer streams', () => {
  test('shows only the newest answer', async ({ app, openApp }) => {
    const [oldTail, newTail] = [heldStep(), heldStep()];
    const replies: Reply[] = [
      { steps: [write('# **första**\n'), oldTail.step, write('gammal svans'), FINAL] },
      { steps: [write('# **andra**\n'), newTail.step, write('ny svans'), FINAL] },
    ];
    // Replies are handed out in order of request: "första", then "andra". A third request would
    // get an error, which would show on the page instead of passing unnoticed.
    app.standIn.respondWith(() => replies.shift() ?? errorReply(500, 'no more replies'));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button } = lessonPage(page);

    await button.click();
    await panel.locator('h2', { hasText: 'första' }).waitFor();
    // The wait is set up before the press and awaited later; set up afterwards, it could miss a
    // request that had already gone out.
    const secondRequestSent = page.waitForEvent('request', (request) =>
      request.url().endsWith('/api/lesson'),
    );
    // This press counts because text has arrived: the button is busy only until the first chunk.
    await button.click();
    await panel.locator('h2', { hasText: 'andra' }).waitFor();
    expect(await panel.innerText()).toBe('andra');

    // The first answer is still read to its end (Chromium may call a stream it saw complete
    // "aborted"), and what it brings is not shown.
    const secondRequest = await secondRequestSent;
    // The listeners must be in place before the old answer is released, or its end could go by
    // unseen. Both requests have the same address, so the old one is recognised as the request
    // object that is not the second.
    const oldAnswerRead = new Promise<void>((resolve) => {
      const done = (request: Request) => {
        if (request !== secondRequest && request.url().endsWith('/api/lesson')) resolve();
      };
      page.on('requestfinished', done);
      page.on('requestfailed', done);
    });
    oldTail.release();
    await oldAnswerRead;
    // Checked once the old answer has been read, when "gammal svans" has had its chance to appear.
    expect(await panel.innerText()).toBe('andra');

    newTail.release();
    await panel.getByText('ny svans').waitFor();
    expect(await panel.innerText()).toMatch(/^andra\s+ny svans$/);
    expect(app.standIn.received).toHaveLength(2);
  });

  test('reads each lesson in its worker, off the page', async ({ app, openApp }) => {
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button } = lessonPage(page);
    await button.click();
    await panel.getByText('dus leer je deze vormen al op SFI Niveau B.').waitFor();
    // Comparing the whole list also proves that there is exactly one worker, and that it is still
    // alive after the lesson. The pattern leaves room for the hash in the built file's name.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual([
      expect.stringMatching(/^\/assets\/lessonStream\.worker-[\w-]+\.js$/),
    ]);
    expect(app.standIn.received).toHaveLength(1);
  });

  // The script fails either before the lesson is asked for or while the press is already waiting
  // on the worker, and the page has to recover from both.
  for (const [when, held] of [
    ['at once', false],
    ['only after the press', true],
  ] as const) {
    test(`reads the lesson on the page itself when its worker cannot start (failing ${when})`, async ({
      app,
      page,
    }) => {
      const replies = [lessonReply(sampleLessons['SFI Niveau B']), lessonReply(['# **dricka**'])];
      app.standIn.respondWith(() => replies.shift() ?? errorReply(500, 'no more replies'));
      // Hands the intercepted request itself to the test, which can then fail it at a moment of
      // its choosing.
      const workerScript = deferred<Route>();
      // Has to be registered before the page is opened, since the script may be requested during
      // loading; that is why this test navigates by itself instead of calling openApp.
      await page.context().route(/lessonStream\.worker-/, async (route) => {
        if (held) workerScript.resolve(route);
        else await route.abort();
      });
      await page.goto(app.url + LESSON_ADDRESS);
      const { panel, button } = lessonPage(page);
      await button.click();
      // Waits until the script has really been requested, then fails it, with the press already
      // made.
      if (held) await (await workerScript.promise).abort();
      await panel.getByText('dus leer je deze vormen al op SFI Niveau B.').waitFor();
      expect(await panel.locator('h2').innerText()).toBe('äta');
      // A lesson of its own, so that the wait is for the second one and not the first still shown.
      await button.click();
      await panel.locator('h2', { hasText: 'dricka' }).waitFor();
      // Two presses, two requests: falling back to the page must not ask the model for the same
      // lesson twice.
      expect(app.standIn.received).toHaveLength(2);
    });
  }
});
