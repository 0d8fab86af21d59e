/*
 * Drives the whole lesson page through its buttons and checks what a reader, a screen reader or
 * the keyboard meets there. Each test scripts the answers of a stubbed global fetch, renders the
 * page in strict mode and presses the next-word button, so text travels the full path from event
 * stream to drawn Markdown. A gate inside a script holds the stream at a known point, which makes
 * the passing states between a press and the end of its answer open to inspection. The stub has to
 * be in place before the first press.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { orvennaTheme } from '../ui/theme.js';
import {
  chunkEvent,
  END_EVENT,
  FAILURE_EVENT,
  Gate,
  scriptedBody,
  type BodyStep,
} from '../../test/lessonStreamFixtures.js';
import { VerbLessonPage } from './VerbLessonPage.js';

// The page loads its Markdown renderer lazily; on a busy machine that import can outlast the
// queries' patience, so have it loaded before the first page renders.
beforeAll(async () => {
  await import('./LessonMarkdown.js');
});

/** Answers each lesson request with the next of these streams. */
function serverStreams(...answers: BodyStep[][]): ReturnType<typeof vi.fn> {
  // Each call takes one script off the front of the list, so answers go out in the order given. A
  // call beyond the last script is rejected, which reaches the page as a failed request instead of
  // leaving it waiting.
  const fetch = vi.fn(() => {
    const steps = answers.shift();
    if (steps === undefined) return Promise.reject(new Error('no answer scripted'));
    return Promise.resolve(
      new Response(scriptedBody(steps).stream, {
        status: 200,
        headers: { 'Content-Type': 'text/event-stream' },
      }),
    );
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

function renderPage(onBack = vi.fn()) {
  // Strict mode runs effects an extra time on mounting in development, so these tests also cover a
  // page that is opened, closed and opened again before the first press.
  render(
    <StrictMode>
      <ThemeProvider theme={orvennaTheme}>
        <VerbLessonPage level="SFI Niveau C" onBack={onBack} />
      </ThemeProvider>
    </StrictMode>,
  );
  // Both elements are looked up once and used for the rest of a test, so the page must keep the
  // same panel and button through every change of status.
  return {
    panel: screen.getByRole('region', { name: 'SFI Niveau C' }),
    button: screen.getByRole('button', { name: 'VOLGENDE WOORD' }),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('VerbLessonPage', () => {
  it('shows the level, the first text and an enabled button, and asks nothing yet', async () => {
    // No answer is scripted, yet a request made by mistake would still be counted by the mock,
    // which the last expectation relies on.
    const fetch = serverStreams();
    const onBack = vi.fn();
    const { panel, button } = renderPage(onBack);
    expect(screen.getByRole('heading', { level: 1, name: 'SFI Niveau C' })).toBeInTheDocument();
    // Not a live region: the lesson is read out once, whole, from the status beside it.
    expect(panel).not.toHaveAttribute('aria-live');
    expect(await within(panel).findByText('Tik op de knop voor je eerste woord!')).toBeVisible();
    expect(panel.querySelector('p')).toHaveTextContent('Tik op de knop voor je eerste woord!');
    expect(button).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'Terug' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('shows the indicator while the word is on its way, then the formatted text', async () => {
    // With the gate as the first step, no chunk can arrive and the page stays in its loading state
    // until the test opens it.
    const gate = new Gate();
    const fetch = serverStreams([gate, chunkEvent('# **ATT TALA**\n## *spreken*'), END_EVENT]);
    const { panel, button } = renderPage();
    await userEvent.click(button);

    expect(within(panel).getByRole('progressbar', { name: 'Woord wordt geladen' })).toBeVisible();
    expect(panel).toHaveAttribute('aria-busy', 'true');
    // Still focusable, so the keyboard stays on it; presses are ignored.
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toBeEnabled();
    await userEvent.click(button);
    expect(fetch).toHaveBeenCalledOnce();
    // The text before the press is out of sight, and leaves the page once the answer has ended.
    expect(
      within(panel).getByText('Tik op de knop voor je eerste woord!').closest('[data-leaving]'),
    ).toSatisfy(
      (leaving: Element | null) =>
        leaving?.hasAttribute('inert') === true && leaving.getAttribute('aria-hidden') === 'true',
    );

    // Opening the gate lets the stream go on and change the page outside any user event, so it
    // happens inside act, which flushes the resulting renders.
    await act(async () => {
      gate.open();
      await gate.reached;
    });
    expect(await within(panel).findByRole('heading', { level: 2, name: 'ATT TALA' })).toBeVisible();
    expect(within(panel).getByRole('heading', { level: 3, name: 'spreken' })).toBeVisible();
    // The lesson's own headings sit below the page title, the page's one level-1 heading.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
      'SFI Niveau C',
    ]);
    expect(within(panel).queryByRole('progressbar')).toBeNull();
    expect(panel).toHaveAttribute('aria-busy', 'false');
    expect(button).toHaveAttribute('aria-disabled', 'false');
    expect(panel).not.toHaveTextContent('Tik op de knop');
  });

  it('keeps the model text inert: no links, no images, no markup of its own', async () => {
    const text =
      'Zie [de uitleg](https://example.com/les) en www.example.org.\n\n' +
      '![een plaatje](https://example.com/x.png)\n\n' +
      '<script>window.ran = true</script>\n\n' +
      'Hej <img src="https://example.com/y.png" onerror="window.ran = true"> <b>vet</b>';
    serverStreams([chunkEvent(text), END_EVENT]);
    const { panel, button } = renderPage();
    await userEvent.click(button);

    expect(await within(panel).findByText('de uitleg')).toBeVisible();
    // Zero matches cover both sources of markup: Markdown links and images, and raw HTML in the
    // text. The checks below make sure the content was drawn as plain characters and not simply
    // dropped.
    expect(panel.querySelectorAll('a, img, script, b, iframe')).toHaveLength(0);
    expect(panel).toHaveTextContent('een plaatje');
    expect(panel).toHaveTextContent('<script>window.ran = true</script>');
    expect(panel).toHaveTextContent('<b>vet</b>');
  });

  it('offers to share a lesson once it is whole: not before, not while it arrives, not after a failure', async () => {
    const gate = new Gate();
    // The first answer stops between two chunks, which gives a lesson that is visible but not
    // whole. The second fails after a chunk has already arrived.
    serverStreams(
      [chunkEvent('# **tala**\n'), gate, chunkEvent('## *spreken*'), END_EVENT],
      [chunkEvent('# **gå**'), FAILURE_EVENT],
    );
    const { panel, button } = renderPage();
    // The share button stays in the document while its slot is hidden with display: none. A query
    // by role skips elements that are hidden this way, so null here means out of reach, not
    // removed.
    const share = () => screen.queryByRole('button', { name: 'Deel les' });
    expect(share()).toBeNull();

    await userEvent.click(button);
    expect(await within(panel).findByRole('heading', { level: 2, name: 'tala' })).toBeVisible();
    expect(share()).toBeNull();
    await act(async () => {
      gate.open();
      await gate.reached;
    });
    expect(await screen.findByRole('button', { name: 'Deel les' })).toBeVisible();

    await userEvent.click(button);
    expect(await within(panel).findByText('Fout bij laden.')).toBeVisible();
    expect(share()).toBeNull();
  });
});
