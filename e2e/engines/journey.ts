import { expect } from 'vitest';
import { isSpeechRequest } from '../../tools/gemini-stand-in/answers.js';
import type { AppUnderTest } from '../harness.js';
import { focusedName } from './inPage.js';
import type { JourneyBrowser, Key, Target } from './journeyBrowser.js';
import { until } from './until.js';

/** The width of a common phone, in CSS pixels. */
export const PHONE = { width: 390, height: 844 } as const;

const LEVEL = 'SFI Niveau B';

/** The level's three sample lessons as the stand-in sends them, in turn. */
const LESSONS = [
  { word: 'äta', translation: 'eten', sentence: 'Jag äter frukost klockan sju varje morgon.' },
  { word: 'dricka', translation: 'drinken', sentence: 'Jag dricker kaffe med mjölk på morgonen.' },
  { word: 'bo', translation: 'wonen', sentence: 'Vi bor i en lägenhet nära centrum.' },
] as const;

const heading = (name: RegExp): Target => ({ role: 'heading', name });
const button = (name: RegExp): Target => ({ role: 'button', name });
const HOME_TITLE = heading(/^OVN: Orvenna$/);
const LEVEL_TITLE = heading(new RegExp(`^${LEVEL}$`));
const PICKER = { role: 'dialog', name: /^Selecteer je SFI Niveau$/ } as const satisfies Target;
const VOCABULARY = button(/^Woordenschat/);
const LEVEL_CHOICE = button(new RegExp(`^${LEVEL}`));
const NEXT_WORD = button(/^VOLGENDE WOORD$/);
const BACK = button(/^Terug$/);

/** Runs in the page: what the lesson panel shows, and whether the next word may be asked. */
function readLessonPanel() {
  const panel = document.querySelector('main [role="region"]');
  if (!panel) return null;
  const texts = (selector: string) =>
    Array.from(panel.querySelectorAll(selector), (element) => element.textContent.trim());
  const next = Array.from(document.querySelectorAll('button')).find(
    (element) => element.textContent.trim() === 'VOLGENDE WOORD',
  );
  return {
    words: texts('h2'),
    translations: texts('h3'),
    quotes: texts('blockquote'),
    bold: texts('strong'),
    text: panel instanceof HTMLElement ? panel.innerText : '',
    answering: panel.getAttribute('aria-busy') === 'true',
    nextWordReady: next !== undefined && next.getAttribute('aria-disabled') !== 'true',
  };
}

/** Runs in the page: from now on records each time an `<audio>` starts and ends playing. */
function listenForSound(): void {
  const heard: string[] = [];
  Object.assign(window, { journeySound: heard });
  for (const type of ['playing', 'ended', 'error']) {
    document.addEventListener(
      type,
      (event) => {
        if (!(event.target instanceof HTMLAudioElement)) return;
        const source = event.target.currentSrc.startsWith('blob:') ? 'a recording' : 'elsewhere';
        heard.push(`${type} ${source}`);
      },
      true,
    );
  }
}

function soundHeard(): string[] {
  return (window as unknown as { journeySound?: string[] }).journeySound ?? [];
}

async function shows(browser: JourneyBrowser, target: Target): Promise<void> {
  await until(`${target.role} ${String(target.name)} to show`, () => browser.shows(target));
}

/** Moves keyboard focus with `key` until it is on an element named `name`. */
async function focusOn(browser: JourneyBrowser, name: RegExp, key: Key = 'Tab'): Promise<void> {
  const passed: string[] = [];
  for (let step = 0; step <= 12; step += 1) {
    const now = await browser.evaluate(focusedName);
    if (name.test(now)) return;
    passed.push(now);
    await browser.press(key);
  }
  throw new Error(`${key} never reached ${String(name)}; passed ${JSON.stringify(passed)}`);
}

async function lessonArrives(browser: JourneyBrowser, lesson: (typeof LESSONS)[number]) {
  const shown = await until(`the lesson of "${lesson.word}"`, async () => {
    const panel = await browser.evaluate(readLessonPanel);
    const whole = panel?.nextWordReady && !panel.answering && panel.words[0] === lesson.word;
    return whole ? panel : undefined;
  });
  // Drawn formatted: a heading each for the word and its translation, the example as a quote,
  // the labels in bold, and not one Markdown marker left in the text.
  expect(shown).toMatchObject({
    words: [lesson.word],
    translations: [lesson.translation],
    quotes: [lesson.sentence],
  });
  expect(shown.bold).toEqual(
    expect.arrayContaining([lesson.word, 'Voorbeeldzin:', 'Vertaling:', 'SFI Tip:']),
  );
  expect(shown.text).not.toMatch(/[*#>_`]/);
}

const pathname = (browser: JourneyBrowser) => browser.evaluate(() => window.location.pathname);

/**
 * A learner's visit on a phone: home, the picker, a level, three lessons, the word spoken by
 * the server, a reload, back home, and the app's shell again once the server is gone; by
 * keyboard where a learner could, with no error reported by the page on the way. The app's
 * stand-in answers with the demo's sample lessons, taken in turn.
 */
export async function walkTheJourney(browser: JourneyBrowser, app: AppUnderTest): Promise<void> {
  await browser.goto(`${app.url}/`);
  await shows(browser, HOME_TITLE);
  expect(await browser.evaluate(() => window.innerWidth)).toBe(PHONE.width);

  await focusOn(browser, VOCABULARY.name);
  await browser.press('Enter');
  await shows(browser, PICKER);
  await focusOn(browser, LEVEL_CHOICE.name);
  await browser.press('Enter');
  await shows(browser, LEVEL_TITLE);
  expect(await pathname(browser)).toBe(`/les/${encodeURIComponent(LEVEL)}`);

  const [first, second, third] = LESSONS;
  await focusOn(browser, NEXT_WORD.name);
  await browser.press('Enter');
  await lessonArrives(browser, first);
  await browser.click(NEXT_WORD);
  await lessonArrives(browser, second);
  await focusOn(browser, NEXT_WORD.name);
  await browser.press('Space');
  await lessonArrives(browser, third);

  // No Swedish voice in these browsers: the server speaks, and the page plays its recording.
  await browser.evaluate(listenForSound);
  await focusOn(browser, new RegExp(`^Spreek uit: ${third.word}$`), browser.backKey);
  await browser.press('Enter');
  await until('the recording to end, played or failed', async () =>
    (await browser.evaluate(soundHeard)).some((heard) => /^(ended|error)/.test(heard)),
  );
  expect(await browser.evaluate(soundHeard)).toEqual(['playing a recording', 'ended a recording']);
  const spoken = app.standIn.received.filter(isSpeechRequest).map((request) => request.json());
  expect(spoken).toMatchObject([{ contents: [{ parts: [{ text: third.word }] }] }]);

  await browser.reload();
  await shows(browser, LEVEL_TITLE);
  await until('the first text after the reload', async () =>
    (await browser.evaluate(readLessonPanel))?.text.includes(
      'Tik op de knop voor je eerste woord!',
    ),
  );
  await focusOn(browser, BACK.name);
  await browser.press('Enter');
  await shows(browser, HOME_TITLE);
  await until('the lesson page to go', async () => !(await browser.shows(BACK)));
  expect(await pathname(browser)).toBe('/');

  // The first visit left the app's shell with its worker: it opens without the server.
  await until('the page to be under its worker', () =>
    browser.evaluate(() => navigator.serviceWorker.controller !== null),
  );
  await app.stopServer();
  await browser.reload();
  await shows(browser, HOME_TITLE);
  await browser.click(VOCABULARY);
  await shows(browser, PICKER);
  await browser.click(LEVEL_CHOICE);
  await shows(browser, LEVEL_TITLE);
  await browser.click(NEXT_WORD);
  await until('the failure to show', async () =>
    (await browser.evaluate(readLessonPanel))?.text.includes('Fout bij laden.'),
  );
  expect(await browser.errors()).toEqual([]);
}
