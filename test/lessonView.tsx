// The lesson view as the lesson page feeds it, and the same text drawn whole, for the tests
// of the lesson's drawing.
import { act, render } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect } from 'vitest';
import { closeOpenMarkers } from '../src/lesson/closeOpenMarkers.js';
import LessonMarkdown, { LESSON_COMPONENTS } from '../src/lesson/LessonMarkdown.js';
import { lessonElements, parseMarkdown } from '../src/lesson/markdownRendering.js';
import { renderElements } from '../src/lesson/renderElements.js';
import { SnapshotStore } from '../src/ui/snapshotStore.js';

/** The text parsed and drawn whole, as one document, in a page of its own. */
export function drawnWhole(text: string): string {
  const container = document.createElement('div');
  const root = createRoot(container);
  flushSync(() => {
    root.render(renderElements(lessonElements(parseMarkdown(text)), LESSON_COMPONENTS));
  });
  const html = container.innerHTML;
  root.unmount();
  return html;
}

/** A lesson view fed as the page feeds it: its text from a store that each chunk changes. */
export function lessonView(text = '') {
  const store = new SnapshotStore<{ lessonText: string; speechProof: string | null }>({
    lessonText: text,
    speechProof: null,
  });
  const view = render(<LessonMarkdown lesson={store} />);
  return {
    view,
    /** The lesson shown: a lesson that a new one replaced may stay beside it, out of sight. */
    area: () => view.container.querySelector(':scope > :not([data-leaving])'),
    leaving: () => view.container.querySelector(':scope > [data-leaving]'),
    /** The text streamed so far. */
    show(lessonText: string) {
      act(() => {
        store.set({ lessonText, speechProof: null });
      });
    },
    /** The answer has ended with `lessonText`, and the server's proof of it when it gave one. */
    end(lessonText: string, speechProof: string | null = null) {
      act(() => {
        store.set({ lessonText, speechProof });
      });
      view.rerender(<LessonMarkdown lesson={store} complete />);
    },
  };
}

/** Feeds `texts` in turn to one lesson view, as a stream would, and returns what the view
 * showed after each, beside the same text drawn whole as it is drawn while it streams (with
 * the marks its unfinished end has opened closed). */
export function drawnAsItGrows(
  texts: readonly string[],
): { text: string; shown: string; whole: string }[] {
  const lesson = lessonView();
  return texts.map((text) => {
    lesson.show(text);
    return {
      text,
      shown: lesson.area()?.innerHTML ?? '',
      whole: drawnWhole(closeOpenMarkers(text)),
    };
  });
}

export function prefixes(text: string): string[] {
  return Array.from({ length: text.length }, (_, end) => text.slice(0, end + 1));
}

export const expectSameAsWhole = (steps: ReturnType<typeof drawnAsItGrows>) => {
  for (const { text, shown, whole } of steps)
    expect({ text, shown }).toEqual({ text, shown: whole });
};
