import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  finalChunk,
  isSpeechRequest,
  sampleSpeechHandler,
  sseEvent,
  textChunk,
} from '../tools/gemini-stand-in/answers.js';
import type { Handler, ReplyStep } from '../tools/gemini-stand-in/standIn.js';
import { startGeminiStandIn } from '../tools/gemini-stand-in/standIn.js';
import { startServerProcess } from '../tools/serverProcess.js';
import { heldStep, test } from './harness.js';

const LESSON_ADDRESS = `/les/${encodeURIComponent('SFI Niveau B')}`;
const WORD = 'äta';
const SENTENCE = 'Jag äter frukost klockan sju varje morgon.';
/**
 * The sentence is broken twice on purpose: between the two pieces, and by a line break after
 * 'sju'. The page has to join both into SENTENCE, with a single space at the line break.
 */
const LESSON = [
  '# **äta**\n## *eten*\n\n**Voorbeeldzin:**\n> Jag äter frukost ',
  'klockan sju\nvarje morgon.\n\n**Vertaling:**\nIk eet elke ochtend om zeven uur ontbijt.',
];

const write = (text: string): ReplyStep => ({ write: sseEvent(textChunk(text)) });
/**
 * Closes a lesson; replies that should count as complete put it last.
 */
const FINAL: ReplyStep = { write: sseEvent(finalChunk()) };

/** Lessons from `steps`, speech from the stand-in's sample tones. */
function answering(steps: () => ReplyStep[]): Handler {
  // Made once and shared by every speech request, while steps() runs anew for each lesson request,
  // so a test can give a different lesson each time.
  const speech = sampleSpeechHandler();
  return (request) => (isSpeechRequest(request) ? speech(request) : { steps: steps() });
}

function lessonPage(page: Page) {
  const panel = page.locator('main [role="region"]');
  // The speak buttons are found by their accessible name. That name must stay the same while
  // speaking, because the tests read aria-pressed through the same locator before and after a
  // press.
  return {
    panel,
    nextWord: page.getByRole('button', { name: 'VOLGENDE WOORD' }),
    speakWord: panel.getByRole('button', { name: `Spreek uit: ${WORD}` }),
    speakSentence: panel.getByRole('button', { name: `Spreek uit: ${SENTENCE}` }),
    speakButtons: panel.getByRole('button', { name: /^Spreek uit/ }),
  };
}

interface FakeSpeech {
  /**
   * In the order of the calls to speak; voice is null when the page chose none.
   */
  spoken: { text: string; lang: string; voice: string | null; rate: number }[];
  /**
   * Counts only the cancels that cut something off; a cancel in silence leaves it as it was.
   */
  cancelled: number;
}

/**
 * Stands in for the browser's speech synthesis before the page loads: it reports `voices`
 * (after `voicesLateMs` when given, announced by `voiceschanged`), records what it is asked to
 * say, and speaks until cancelled, or until the test ends or fails the utterance.
 */
async function fakeSpeechSynthesis(
  page: Page,
  voices: { name: string; lang: string; localService: boolean }[],
  voicesLateMs?: number,
): Promise<void> {
  // The function is sent to the browser as source text and cannot reach variables of this module,
  // so the voices and the delay travel as its argument. It runs again for each document the page
  // loads, which starts a fresh record.
  await page.addInitScript(
    ({ voices, voicesLateMs }) => {
      type Utterance = {
        text: string;
        lang: string;
        rate: number;
        voice: { name: string } | null;
        onend: ((event: object) => void) | null;
        onerror: ((event: { error: string }) => void) | null;
      };
      const record = { spoken: [] as object[], cancelled: 0 };
      const listeners: (() => void)[] = [];
      // With a delay the list starts empty, as in a browser that loads its voices after the page.
      let known = voicesLateMs === undefined ? voices : [];
      let current: Utterance | null = null;
      // Clears the current utterance before calling its handler, so a handler that starts to speak
      // again does not have its new utterance wiped. When nothing is being spoken, the optional
      // calls do nothing.
      const end = (how: 'end' | 'error', error = '') => {
        const utterance = current;
        current = null;
        if (how === 'end') utterance?.onend?.({});
        else utterance?.onerror?.({ error });
      };
      const synthesis = {
        getVoices: () => known,
        // Keeps a copy of the fields as they were at the call, so later changes to the utterance
        // do not alter the record. There is no queue: a new utterance takes the place of the
        // current one.
        speak: (utterance: Utterance) => {
          record.spoken.push({
            text: utterance.text,
            lang: utterance.lang,
            voice: utterance.voice?.name ?? null,
            rate: utterance.rate,
          });
          current = utterance;
        },
        // Ends a running utterance with the error 'interrupted', so the page receives an error
        // event for its own stop too and must tell it from a real failure. All of it happens
        // within the call, so a test can check for silence right after a press.
        cancel: () => {
          if (current !== null) {
            record.cancelled += 1;
            end('error', 'interrupted');
          }
        },
        addEventListener: (type: string, listener: () => void) => {
          if (type === 'voiceschanged') listeners.push(listener);
        },
        removeEventListener: () => undefined,
      };
      // The browser's own speechSynthesis is a read-only property, which a plain assignment would
      // not replace.
      Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', {
        configurable: true,
        // An ordinary function, since the page calls it with new and an arrow function cannot be
        // constructed. The fields start from neutral values that the page then overwrites.
        value: function SpeechSynthesisUtterance(this: Utterance, text: string) {
          Object.assign(this, { text, lang: '', rate: 1, voice: null, onend: null, onerror: null });
        },
      });
      // Handles for the test, which can only reach the page through window. Finishing and failing
      // go through the same end step as a cancel.
      Object.assign(window, {
        fakeSpeech: record,
        fakeSpeechIsSpeaking: () => current !== null,
        fakeSpeechFinishes: () => {
          end('end');
        },
        fakeSpeechFails: () => {
          end('error', 'synthesis-failed');
        },
      });
      // The list is filled before the listeners run, so a listener that calls getVoices at once
      // already gets the voices.
      if (voicesLateMs !== undefined) {
        setTimeout(() => {
          known = voices;
          for (const listener of listeners) listener();
        }, voicesLateMs);
      }
    },
    { voices, voicesLateMs },
  );
}

/**
 * The record is copied out of the page, so each result is a snapshot; call this again to see later
 * speech.
 */
const speech = (page: Page) =>
  page.evaluate(() => (window as unknown as { fakeSpeech: FakeSpeech }).fakeSpeech);
const isSpeaking = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { fakeSpeechIsSpeaking: () => boolean }).fakeSpeechIsSpeaking(),
  );

/**
 * Two Swedish voices, with the online one first and the local one written with an underscore. The
 * tests expect 'Alva', so taking the first Swedish match, or comparing only with 'sv-SE', would
 * fail.
 */
const SWEDISH_VOICES = [
  { name: 'English', lang: 'en-US', localService: true },
  { name: 'Alva online', lang: 'sv-SE', localService: false },
  { name: 'Alva', lang: 'sv_SE', localService: true },
];
/**
 * Leaves the page without a Swedish voice, so it has to turn to the server or offer no speech.
 */
const ENGLISH_ONLY = [{ name: 'English', lang: 'en-US', localService: true }];

describe('the lesson in Swedish and Dutch', () => {
  test('marks the word and the example sentence as Swedish, the rest as Dutch', async ({
    app,
    openApp,
  }) => {
    app.standIn.respondWith(answering(() => [...LESSON.map(write), FINAL]));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, nextWord } = lessonPage(page);
    await nextWord.click();
    // The lesson's last word; once it shows, all the text has arrived.
    await panel.getByText('ontbijt.').waitFor();

    // For each selector the first match counts, and closest() finds the nearest lang on the
    // element itself or above it. The first 'p' is the 'Voorbeeldzin:' label, which comes before
    // the quote and is Dutch.
    const languages = await panel.evaluate((element) =>
      ['h2', 'h3', 'p', 'blockquote p'].map((selector) => {
        const found = element.querySelector(selector);
        return [selector, found?.closest('[lang]')?.getAttribute('lang')];
      }),
    );
    expect(languages).toEqual([
      ['h2', 'sv'],
      ['h3', 'nl'],
      ['p', 'nl'],
      ['blockquote p', 'sv'],
    ]);
  });
});

describe('pronunciation with the browser voice', () => {
  test('speaks the word and the sentence in Swedish, and stops on a second press', async ({
    app,
    page,
    openApp,
  }) => {
    // The voices arrive 300 ms after the page starts to load, so the page must react to
    // voiceschanged and not only read the list once.
    await fakeSpeechSynthesis(page, SWEDISH_VOICES, 300);
    app.standIn.respondWith(answering(() => [...LESSON.map(write), FINAL]));
    await openApp(LESSON_ADDRESS);
    const { panel, nextWord, speakWord, speakSentence } = lessonPage(page);
    await nextWord.click();
    await panel.getByText('ontbijt.').waitFor();

    // The Swedish voice is reported late; the buttons come with it.
    await speakWord.click();
    // A little slower than the voice's own pace, for a learner.
    expect((await speech(page)).spoken).toEqual([
      { text: WORD, lang: 'sv-SE', voice: 'Alva', rate: 0.9 },
    ]);
    // The pressed state tells assistive technology that this button is the one speaking.
    expect(await speakWord.getAttribute('aria-pressed')).toBe('true');
    await speakWord.click();
    expect(await isSpeaking(page)).toBe(false);
    // Speech stops at once, but the attribute follows with the next rendering, hence the poll.
    await expect.poll(() => speakWord.getAttribute('aria-pressed')).toBe('false');

    // Pressed with the keyboard this time. The word is still first in the record, so the sentence
    // is looked up as the last entry.
    await speakSentence.press('Enter');
    expect((await speech(page)).spoken.at(-1)).toEqual({
      text: SENTENCE,
      lang: 'sv-SE',
      voice: 'Alva',
      rate: 0.9,
    });
    // The text itself is unchanged beside its buttons.
    expect(await panel.locator('h2').innerText()).toBe(WORD);
    expect(await panel.locator('blockquote').innerText()).toBe(SENTENCE);
  });

  test('stops speaking for a new word and when the page is left', async ({
    app,
    page,
    openApp,
  }) => {
    await fakeSpeechSynthesis(page, SWEDISH_VOICES);
    // The second lesson is held before its first piece, so the panel can be examined while it has
    // no text yet.
    const held = heldStep();
    const replies = [
      [...LESSON.map(write), FINAL],
      [held.step, ...LESSON.map(write), FINAL],
    ];
    app.standIn.respondWith(answering(() => replies.shift() ?? [...LESSON.map(write), FINAL]));
    await openApp(LESSON_ADDRESS);
    const { panel, nextWord, speakWord, speakSentence } = lessonPage(page);
    await nextWord.click();
    await speakSentence.click();
    // The fake never finishes by itself, so the silence checked next can only come from the page
    // cancelling.
    expect(await isSpeaking(page)).toBe(true);

    await nextWord.click();
    await expect.poll(() => isSpeaking(page)).toBe(false);
    // The old lesson's buttons must be gone while the new one is awaited; they would speak a word
    // no longer shown.
    expect(await panel.getByRole('button', { name: /^Spreek uit/ }).count()).toBe(0);
    held.release();

    // The click waits for the button to appear, which happens once the released lesson brings its
    // heading.
    await speakWord.click();
    expect(await isSpeaking(page)).toBe(true);
    // Leaving while the word is being spoken must silence it as well, although no new lesson is
    // asked for.
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.getByRole('heading', { name: 'OVN: Orvenna' }).waitFor();
    await expect.poll(() => isSpeaking(page)).toBe(false);
  });

  test('says so, politely, when the voice fails, and stops', async ({ app, page, openApp }) => {
    await fakeSpeechSynthesis(page, SWEDISH_VOICES);
    app.standIn.respondWith(answering(() => [...LESSON.map(write), FINAL]));
    await openApp(LESSON_ADDRESS);
    const { panel, nextWord, speakWord } = lessonPage(page);
    await nextWord.click();
    await speakWord.click();
    // Fails the utterance with 'synthesis-failed', unlike the 'interrupted' that a cancel gives,
    // so the page should show its note.
    await page.evaluate(() => {
      (window as unknown as { fakeSpeechFails: () => void }).fakeSpeechFails();
    });

    // Filtered by its text, so a status element that is empty or says something else does not
    // count, and a cleared note brings the count to 0.
    const note = panel.getByRole('status').filter({ hasText: 'Uitspreken mislukt' });
    await note.waitFor();
    expect(await speakWord.getAttribute('aria-pressed')).toBe('false');
    // A failure must not lock the button, since pressing it again is how the user retries.
    expect(await speakWord.isEnabled()).toBe(true);
    // A new try clears the note.
    await speakWord.click();
    await expect.poll(() => note.count()).toBe(0);
  });

  test('shows a button only once its block has arrived whole', async ({ app, page, openApp }) => {
    await fakeSpeechSynthesis(page, SWEDISH_VOICES);
    // Two stops, one inside the heading's bold mark and one between two lines of the quote, so
    // each block is seen both unfinished and whole.
    const [midHeading, midQuote] = [heldStep(), heldStep()];
    app.standIn.respondWith(
      answering(() => [
        write('# **ät'),
        midHeading.step,
        write('a**\n## *eten*\n\n**Voorbeeldzin:**\n> Jag äter frukost\n'),
        midQuote.step,
        write('> klockan sju varje morgon.\n\n**Vertaling:**\nIk eet'),
        FINAL,
      ]),
    );
    await openApp(LESSON_ADDRESS);
    const { panel, nextWord, speakWord, speakSentence, speakButtons } = lessonPage(page);
    await nextWord.click();
    await panel.locator('h2', { hasText: 'ät' }).waitFor();
    // The heading already shows 'ät', but a button now would speak half a word.
    expect(await speakButtons.count()).toBe(0);

    midHeading.release();
    await panel.getByText('Jag äter frukost').waitFor();
    await speakWord.waitFor();
    // Only the word has its button. The quote's first line is complete, yet another line may still
    // follow, and here one does.
    expect(await speakButtons.count()).toBe(1);

    midQuote.release();
    await speakSentence.waitFor();
    // The blank line after the second quoted line closes the quote, and only then may the sentence
    // be spoken.
    expect(await speakButtons.count()).toBe(2);
  });

  test('gives the buttons a 48 px target in amber with a clear focus ring', async ({
    app,
    page,
    openApp,
  }) => {
    await fakeSpeechSynthesis(page, SWEDISH_VOICES);
    app.standIn.respondWith(answering(() => [...LESSON.map(write), FINAL]));
    await openApp(LESSON_ADDRESS);
    const { panel, nextWord, speakWord } = lessonPage(page);
    await nextWord.click();
    await panel.getByText('ontbijt.').waitFor();

    const box = await speakWord.boundingBox();
    expect([box?.width, box?.height]).toEqual([48, 48]);
    // From the panel, one Tab must land on the word's button. Arriving by keyboard also makes the
    // browser show the focus ring that is measured below.
    await panel.focus();
    await page.keyboard.press('Tab');
    expect(await speakWord.evaluate((element) => element === document.activeElement)).toBe(true);
    const look = await speakWord.evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, outline: `${style.outlineStyle} ${style.outlineWidth}` };
    });
    // rgb(255, 193, 7) is #ffc107, the amber also used for the next-word button; computed styles
    // report colours in the rgb form.
    expect(look).toEqual({ color: 'rgb(255, 193, 7)', outline: 'solid 2px' });
    expect(
      await panel.locator('h2').evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.fontSize, style.fontWeight, style.color, style.userSelect];
      }),
    ).toEqual(['32px', '700', 'rgb(255, 193, 7)', 'none']);
  });
});

describe('pronunciation by the server', () => {
  test('plays what the server speaks when the browser has no Swedish voice', async ({
    app,
    page,
    openApp,
  }) => {
    // An English voice alone must not be used for Swedish text, so the page has to ask the server.
    await fakeSpeechSynthesis(page, ENGLISH_ONLY);
    await page.addInitScript(() => {
      const played: string[] = [];
      Object.assign(window, { playedAudio: played });
      // Media events do not bubble, so the listener is registered for the capture phase, marked by
      // the final true. It sees only audio elements that are in the document.
      document.addEventListener(
        'playing',
        (event) => {
          if (event.target instanceof HTMLAudioElement) played.push(event.target.currentSrc);
        },
        true,
      );
    });
    app.standIn.respondWith(answering(() => [...LESSON.map(write), FINAL]));
    await openApp(LESSON_ADDRESS);
    const { panel, nextWord, speakWord } = lessonPage(page);
    await nextWord.click();
    await panel.getByText('ontbijt.').waitFor();

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const asked = page.waitForRequest(
      (request) => request.url().endsWith('/api/speak') && request.method() === 'POST',
    );
    await speakWord.click();
    // The lesson goes along, exactly as it arrived, with the proof its end carried.
    expect((await asked).postDataJSON()).toEqual({
      text: WORD,
      lesson: LESSON.join(''),
      proof: expect.stringMatching(/^[\w-]{43}$/) as unknown,
    });
    // Playback starts some time after the press, so this is a function that can be polled.
    const played = () =>
      page.evaluate(() => (window as unknown as { playedAudio: string[] }).playedAudio);
    await expect.poll(played).toHaveLength(1);
    // A blob address means the sound was played from data the page holds in memory, not from a
    // server address.
    expect((await played())[0]).toMatch(/^blob:/);
    // The browser's synthesis stays unused, and one press costs one speech request to the model.
    expect((await speech(page)).spoken).toEqual([]);
    expect(app.standIn.received.filter(isSpeechRequest)).toHaveLength(1);
  });

  // Starts a server of its own instead of using the app fixture, because this server must run
  // without a key. Both processes are therefore stopped by the test itself.
  test('shows no buttons without a Swedish voice and without a key', async ({ page }) => {
    const standIn = await startGeminiStandIn();
    const server = await startServerProcess({ GEMINI_BASE_URL: standIn.url });
    try {
      await fakeSpeechSynthesis(page, ENGLISH_ONLY);
      // Without a key no lesson arrives either: this one is handed to the page as the server
      // would stream it, so that the page has a word and a sentence it could speak.
      await page.route('**/api/lesson', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/event-stream',
          body:
            LESSON.map((text) => `event: chunk\ndata: ${JSON.stringify({ text })}\n\n`).join('') +
            'event: end\ndata: {}\n\n',
        }),
      );
      // Listening starts before navigation, since the page may ask whether speech is available
      // while it is still loading.
      const availability = page.waitForResponse(
        (response) =>
          response.url().endsWith('/api/speak') && response.request().method() === 'GET',
      );
      await page.goto(server.url + LESSON_ADDRESS);
      const { panel, nextWord, speakButtons } = lessonPage(page);
      await nextWord.click();
      await panel.getByText('ontbijt.').waitFor();
      // A count of zero buttons means something only once the answer is in; before that they could
      // merely be late.
      expect(await (await availability).json()).toEqual({ available: false });
      expect(await panel.locator('h2').innerText()).toBe(WORD);
      expect(await speakButtons.count()).toBe(0);
    } finally {
      await server.stop();
      await standIn.close();
    }
  });
});

describe('the speaker buttons on a phone', () => {
  /** Where the sentence, its button and its failure note sit, beside a paragraph of the same
   * lesson that has no button: the width the panel gives a block. */
  async function sentenceLayout(page: Page) {
    // All boxes are measured in one call inside the page, so they belong to the same moment and no
    // layout change can slip in between.
    return page.locator('main [role="region"]').evaluate((panel, sentence) => {
      // Copies the numbers into a plain object, which passes to the test and can be compared with
      // toEqual; an element that is absent becomes null.
      const box = (element: Element | null | undefined) => {
        if (!element) return null;
        const { left, right, top, bottom, width } = element.getBoundingClientRect();
        return { left, right, top, bottom, width };
      };
      const quote = panel.querySelector('blockquote');
      // Paragraphs inside the quote are left out, and the last of the rest, the translation,
      // serves as the measure of a full-width block.
      const paragraphs = [...panel.querySelectorAll('p')].filter((p) => !p.closest('blockquote'));
      const button = panel.querySelector(`button[aria-label="Spreek uit: ${sentence}"]`);
      // Status elements may be present but empty, so only one with text counts as a note.
      const note = [...panel.querySelectorAll('[role="status"]')].find(
        (status) => status.textContent !== '',
      );
      return {
        quote: box(quote),
        paragraph: box(paragraphs.at(-1)),
        button: box(button),
        note: box(note),
        noteText: note?.textContent ?? null,
      };
    }, SENTENCE);
  }

  // Makes a separate test for each size; the narrow one leaves the least room for a button beside
  // the text.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`keeps the sentence as wide as the panel at ${String(viewport.width)}x${String(viewport.height)}, with and without a failure note`, async ({
      app,
      page,
      openApp,
    }) => {
      // Set before the page opens, so the first layout already has the phone's width.
      await page.setViewportSize(viewport);
      await fakeSpeechSynthesis(page, SWEDISH_VOICES);
      app.standIn.respondWith(answering(() => [...LESSON.map(write), FINAL]));
      await openApp(LESSON_ADDRESS);
      const { panel, nextWord, speakSentence } = lessonPage(page);
      await nextWord.click();
      await speakSentence.waitFor();

      // The layout before any failure, which the later measurements are compared with.
      const plain = await sentenceLayout(page);
      // Narrows the types, and stops with a clear message instead of comparing missing boxes.
      if (!plain.quote || !plain.paragraph || !plain.button) throw new Error('nothing to measure');
      // As wide as a block without a button: the button is not a column beside it...
      expect(plain.quote.width).toBe(plain.paragraph.width);
      expect(plain.quote.left).toBe(plain.paragraph.left);
      // ...but under its last line, inside the panel (its 48 px target reaches 6 px up into
      // the quote's padding, as it reaches into the line beside the word).
      expect(plain.button.top).toBeGreaterThanOrEqual(plain.quote.bottom - 6);
      expect(plain.button.right).toBeLessThanOrEqual(plain.paragraph.right);
      expect(plain.note).toBeNull();

      await speakSentence.click();
      await page.evaluate(() => {
        (window as unknown as { fakeSpeechFails: () => void }).fakeSpeechFails();
      });
      const note = panel.getByRole('status').filter({ hasText: 'Uitspreken mislukt' });
      await note.waitFor();
      expect(await note.count()).toBe(1);

      const failed = await sentenceLayout(page);
      if (!failed.quote || !failed.note || !failed.button) throw new Error('nothing to measure');
      // Width, top and bottom all stay equal, so the note neither squeezes nor shifts the sentence
      // the user is reading.
      expect(failed.quote.width).toBe(plain.quote.width);
      expect(failed.quote.top).toBe(plain.quote.top);
      expect(failed.quote.bottom).toBe(plain.quote.bottom);
      // The note is under the sentence and its button, on a line of its own.
      expect(failed.note.top).toBeGreaterThanOrEqual(failed.button.bottom - 6);
      // The button's 48 px target may overlap the note's line by up to 6 px, but the quote may
      // not: with a quote ending at 300, the note starts at 300 or lower.
      expect(failed.note.top).toBeGreaterThanOrEqual(failed.quote.bottom);
      expect(failed.note.left).toBe(failed.quote.left);

      // It leaves by itself after a few seconds.
      await expect.poll(() => note.count()).toBe(0);
      // Once the note has gone, the sentence must be back in exactly its first position and size.
      expect((await sentenceLayout(page)).quote).toEqual(plain.quote);
    });
  }
});
