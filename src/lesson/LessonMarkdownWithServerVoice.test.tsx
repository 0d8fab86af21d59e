/*
 * Streams one sample lesson into the view prefix by prefix while a stubbed fetch reports a server
 * voice, then ends it with a proof. Until that end no button may appear; afterwards the markup
 * gains speak buttons but its text must stay equal to a one-go drawing of the same lesson.
 */
import { screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sampleLessons } from '../../tools/gemini-stand-in/answers.js';
import { SPEAK_PATH } from '../shared/speech.js';
import { drawnWhole, lessonView, prefixes } from '../../test/lessonView.js';
import { PATIENCE } from '../../test/patience.js';
import { pageSpeechController } from './speech/speechController.js';
import { SPEAK_LABEL } from './speech/SpeakButton.js';

const LESSON = sampleLessons['SFI Niveau B'].join('');
const WORD_ENDS = LESSON.indexOf('\n') + 1;

// This page has no Swedish voice of its own, and the server says it speaks: the buttons wait for
// the ended answer's proof.
beforeAll(() => {
  vi.stubGlobal('fetch', (input: unknown) =>
    Promise.resolve(
      input === SPEAK_PATH
        ? Response.json({ available: true })
        : new Response(null, { status: 404 }),
    ),
  );
  // Vitest runs a function returned from beforeAll as the teardown, so the stub lasts for the
  // whole file.
  return () => {
    vi.unstubAllGlobals();
  };
});

describe('the lesson with the server speaking it', () => {
  it('draws every prefix as the whole text, and gives the ended lesson its two buttons', async () => {
    const view = lessonView(LESSON.slice(0, WORD_ENDS));
    // The voice must be known before the loop: otherwise the missing buttons could merely mean
    // that no voice was found yet.
    await vi.waitFor(() => {
      expect(pageSpeechController().getSnapshot().voice).toBe('server');
    }, PATIENCE);
    for (const text of prefixes(LESSON).slice(WORD_ENDS)) {
      view.show(text);
      expect(screen.queryAllByRole('button')).toEqual([]);
    }
    expect(view.area()?.innerHTML).toBe(drawnWhole(LESSON));

    view.end(LESSON, 'proof');
    const buttons = screen.getAllByRole('button', { name: new RegExp(`^${SPEAK_LABEL}`) });
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      `${SPEAK_LABEL}: äta`,
      `${SPEAK_LABEL}: Jag äter frukost klockan sju varje morgon.`,
    ]);
    // The buttons aside, the ended lesson reads as before, and no block is drawn twice.
    expect(view.area()?.textContent).toBe(textOf(drawnWhole(LESSON)));
    expect(view.area()?.querySelectorAll('h2')).toHaveLength(1);
    expect(view.area()?.querySelectorAll('blockquote')).toHaveLength(1);
  });
});

/**
 * Parsing the markup in a detached element drops tags and decodes entities, so it compares with
 * textContent; the buttons' aria-labels are attributes and add nothing there.
 */
function textOf(html: string): string {
  const element = document.createElement('div');
  element.innerHTML = html;
  return element.textContent;
}
