/*
 * Holds the block-by-block drawing of a growing lesson to one standard: at each step the page must
 * match the same text drawn whole. Sample lessons, hand-picked Markdown and random text are fed in
 * as growing prefixes for that comparison. The other tests look at what equal HTML cannot show:
 * that finished elements stay the same DOM nodes, that a replaced lesson is hidden and later
 * removed, that no raw marks appear while streaming, and which blocks are marked as Swedish.
 */
import { act, render } from '@testing-library/react';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sampleLessons } from '../../tools/gemini-stand-in/answers.js';
import { closeOpenMarkers } from './closeOpenMarkers.js';
import LessonMarkdown from './LessonMarkdown.js';
import { SnapshotStore } from '../ui/snapshotStore.js';
import {
  drawnAsItGrows,
  drawnWhole,
  expectSameAsWhole,
  lessonView,
  prefixes,
} from '../../test/lessonView.js';

/**
 * The samples come as streamed pieces; joined, each is the final text that the tests cut up again
 * in their own way.
 */
const wholeLessons = Object.values(sampleLessons).map((pieces) => pieces.join(''));

// Drawing every prefix of every sample lesson takes some 20 s alone; with the whole suite
// beside it on a busy machine, several times that. The limit only catches a hang.
const EVERY_PREFIX_LIMIT_MS = 240_000;

describe('LessonMarkdown drawn block by block', () => {
  it(
    'shows every prefix of a real lesson exactly as the whole text drawn at once',
    () => {
      for (const lesson of wholeLessons) expectSameAsWhole(drawnAsItGrows(prefixes(lesson)));
    },
    EVERY_PREFIX_LIMIT_MS,
  );

  // In these texts a later line can change how earlier ones are read: === turns the paragraph
  // above it into a heading, a blank line between items makes a list loose, and a definition at
  // the end makes an earlier [woord] a link. Blocks drawn too early as finished would show here.
  it.each([
    ['a setext heading under a finished-looking paragraph', 'Hej\n\nvärld\n===\nmer\n\nslut'],
    ['a table under a paragraph', 'text\n| a | b |\n|---|:-:|\n| 1 | 2 |\nrad\n\nslut'],
    ['a head row whose delimiter row turns out wrong', 'text\na | b\n--|-x\n\nslut\n'],
    ['a list that turns loose', '- a\n- b\n\n- c\n\n  d\n\nslut\n'],
    ['a list ended by a paragraph', '- a\n\nb\n\n1. c\n2. d\n\ne'],
    ['lazy lines of a quote', '> Jag äter\nfrukost\n> varje dag\n\nIk eet'],
    ['fenced code left open, then closed', '```js\nconst a = 1;\n\n\n# no heading\n```\n\nna'],
    ['indented code across blank lines', 'a\n\n    kod\n\n\n    mer kod\n\nb'],
    ['an empty list item after indented code', '    *\n\n2) \n\n*\n\nslut'],
    ['HTML blocks', '<div>\n*a*\n\n</div>\n<script>\nx\n\ny\n</script>\n<!-- c\n\nd -->\ne'],
    [
      'a reference defined further down',
      '[woord] en [^n]\n\n*tekst*\n\n[woord]: https://example.org\n[^n]: noot',
    ],
    [
      'struck and ticked text',
      '~~weg~~ ~een~\n\n- [x] klaar\n- [ ] niet\n\nwww.example.org en a@b.se',
    ],
    [
      'a hard break and trailing spaces',
      'regel  \nvolgende\\\nlaatste   \n\n  # kop  \n\n---\n* * *\n',
    ],
  ])('shows every prefix of %s as the whole text drawn at once', (_, text) => {
    expectSameAsWhole(drawnAsItGrows(prefixes(text)));
  });

  it('shows any Markdown, fed in any chunks, as the whole text drawn at once', () => {
    // Lines that open, continue, interrupt and close blocks, with inline marks on them.
    const lineStart = fc.constantFrom(
      ...['', '', '', ' ', '  ', '    ', '# ', '## ', '> ', '> > ', '- ', '* ', '1. ', '2) '],
      ...['```', '~~~', '===', '---', '| ', '|---|---|', '- [ ] ', '[a]: /u', '[^1]: '],
      ...['<div>', '</div>', '<!--', '-->', '<pre>', '</pre>'],
    );
    // Single marks and letters are mixed with ready-made pairs, so that half-open and complete
    // inline syntax both turn up often in short lines.
    const inline = fc.constantFrom(
      ...'*_~`|-=[]()!:\\.<&0 \taäW'.split(''),
      ...['**', '[a]', '[^1]', 'www.x.se', 'a@b.se', 'jag äter', ' | b |', '  '],
    );
    const line = fc
      .tuple(lineStart, fc.array(inline, { maxLength: 4 }))
      .map(([start, marks]) => start + marks.join(''));
    // Random lines seldom make a sensible document, which is the point: the two drawings only have
    // to agree. On a failure fast-check shrinks the lines and steps to a small example.
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 14 }),
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 60 }),
        (lines, steps) => {
          const text = lines.join('\n');
          const cuts: string[] = [];
          // Cuts the text at growing lengths, going round the steps as often as needed: 10
          // characters with steps 3 and 5 give prefixes of 3, 8 and 10. Steps are at least 1, so
          // the loop ends, and the last cut is the whole text. An empty text gives no cuts.
          for (let end = 0, step = 0; end < text.length; step += 1) {
            end = Math.min(text.length, end + (steps[step % steps.length] ?? 1));
            cuts.push(text.slice(0, end));
          }
          expectSameAsWhole(drawnAsItGrows(cuts));
        },
      ),
      { numRuns: 400 },
    );
  }, 120_000);

  it('starts afresh when the text is replaced rather than continued', () => {
    const [first = '', second = ''] = wholeLessons;
    // Covers a replacement by way of an empty text, as a new question brings, and two direct ones,
    // where the next text does not continue the last.
    expectSameAsWhole(
      drawnAsItGrows([...prefixes(first), '', ...prefixes(second), 'Fout bij laden.', first]),
    );
  });

  // Read here rather than inside a test because the table below needs the second lesson while the
  // tests are being collected.
  const [firstLesson = '', secondLesson = ''] = wholeLessons;
  it.each([
    ['has ended', secondLesson],
    ['has failed', 'Fout bij laden.'],
  ])('hides a replaced lesson as it was, untouched, until the next answer %s', (_, last) => {
    const [first, second] = [firstLesson, secondLesson];
    // As the page's state says it: the text and whether its answer is still arriving.
    const store = new SnapshotStore({ lessonText: first, speechProof: null, isAnswering: false });
    const view = render(<LessonMarkdown lesson={store} complete />);
    // Both selectors take only direct children of the container, so they find the host elements of
    // the lessons and not blocks inside them.
    const shown = () => view.container.querySelector(':scope > :not([data-leaving])');
    const leaving = () => view.container.querySelector(':scope > [data-leaving]');
    const answer = (lessonText: string, isAnswering = true) => {
      // act lets the store's subscribers render and their effects run before the next assertion
      // reads the page.
      act(() => {
        store.set({ lessonText, speechProof: null, isAnswering });
      });
      // The blocks take the end of the answer from isAnswering in the snapshot; complete decides
      // only when that is undefined. It is kept in step here as the page would have it.
      view.rerender(<LessonMarkdown lesson={store} complete={!isAnswering} />);
    };
    // Both the node and its HTML are kept: the node shows that the host was not rebuilt, the HTML
    // that nothing inside it was redrawn differently.
    const before = shown();
    const html = before?.innerHTML ?? '';
    expect(html).toBe(drawnWhole(first));

    answer('');
    // The same elements, out of sight, out of the way and out of the accessibility tree.
    expect(leaving()).toBe(before);
    expect(leaving()?.hasAttribute('inert')).toBe(true);
    expect(leaving()?.getAttribute('aria-hidden')).toBe('true');
    expect(shown()?.innerHTML).toBe('');

    // Eighty chunks of the new answer arrive while the old lesson is still in the page, so a
    // leaving host that went on following the store would change here.
    for (const text of prefixes(second).slice(0, 80)) answer(text);
    expect(leaving()?.innerHTML).toBe(html);
    // While the answer is arriving, open marks are drawn as if closed, so the expected HTML comes
    // from the text after closeOpenMarkers. Once it has ended, the plain text is the measure.
    expect(shown()?.innerHTML).toBe(drawnWhole(closeOpenMarkers(second.slice(0, 80))));

    // With isAnswering false the old host must go, leaving one child, whether the answer ended as
    // a lesson or as an error message.
    answer(last, false);
    expect(leaving()).toBeNull();
    expect(view.container.children).toHaveLength(1);
    expect(shown()?.innerHTML).toBe(drawnWhole(last));
  });

  it('takes a replaced lesson away at once when the new text comes whole', () => {
    const [first = ''] = wholeLessons;
    const lesson = lessonView(first);
    lesson.end(first);
    // The text changes with no answering state in between, so there is no stream to wait for and
    // the old host has no reason to linger.
    lesson.end('Fout bij laden.');
    expect(lesson.leaving()).toBeNull();
    expect(lesson.view.container.children).toHaveLength(1);
  });

  it('keeps a finished block on screen as it was while the lesson grows', () => {
    const lesson = wholeLessons[0] ?? '';
    // The word and its translation are finished once the next block has two lines.
    const finishedAt = lesson.indexOf('morgon.\n') + 'morgon.\n'.length;
    const view = lessonView(lesson.slice(0, finishedAt));
    const heading = view.area()?.querySelector('h2');
    expect(heading).toHaveTextContent('äta');
    // Starts just past the text already shown. toBe compares node identity, so a heading rebuilt
    // with the same content would fail.
    for (const text of prefixes(lesson).slice(finishedAt)) {
      view.show(text);
      expect(view.area()?.querySelector('h2')).toBe(heading);
    }
    view.end(lesson);
    expect(view.area()?.querySelector('h2')).toBe(heading);
  });

  it('changes the unfinished last block in place while chunks add to it, and keeps it', () => {
    const lesson = wholeLessons[0] ?? '';
    const tipAt = lesson.indexOf('**SFI Tip:**');
    // The 40 characters take in the 12 of the bold label and 28 beyond it, so the paragraph's last
    // child is already the text after the label, the node that later chunks should extend.
    const view = lessonView(lesson.slice(0, tipAt + 40));
    const tip = view.area()?.lastElementChild;
    const words = tip?.lastChild;
    expect(tip?.tagName).toBe('P');
    // The -1 leaves out the last prefix, the whole lesson, which view.end shows below as a
    // finished answer.
    for (const text of prefixes(lesson).slice(tipAt + 41, -1)) {
      view.show(text);
      expect(view.area()?.lastElementChild).toBe(tip);
      expect(tip?.lastChild).toBe(words);
    }
    expect(tip).toHaveTextContent(/^SFI Tip:/);
    // Nor is it drawn again when the answer ends.
    view.end(lesson);
    // Asks only that the paragraph is still in the area, not that it is the last element there.
    expect(view.area()?.contains(tip ?? null)).toBe(true);
  });

  it(
    'shows no Markdown mark while a lesson streams, and the whole lesson as it is drawn at once',
    () => {
      for (const lesson of wholeLessons) {
        const view = lessonView();
        for (const text of prefixes(lesson)) {
          view.show(text);
          // Reads the visible text, not the HTML, so marks turned into elements do not count.
          // match gives null when nothing is found, hence the empty list.
          const marks = view.area()?.textContent.match(/[*_#>`[\]]/g) ?? [];
          // The text is compared with itself only so that a failure prints the prefix at which the
          // mark appeared.
          expect({ text, marks }).toEqual({ text, marks: [] });
        }
        view.end(lesson);
        expect(view.area()?.innerHTML).toBe(drawnWhole(lesson));
        view.view.unmount();
      }
    },
    EVERY_PREFIX_LIMIT_MS,
  );

  it('marks the word and the example sentence as Swedish, and nothing else', () => {
    const view = lessonView(wholeLessons[0] ?? '');
    // Collects each element with a lang attribute, whatever its value, so an extra one or a wrong
    // order fails as well as a missing one.
    const swedish = [...(view.area()?.querySelectorAll('[lang]') ?? [])].map((element) => [
      element.tagName,
      element.getAttribute('lang'),
    ]);
    expect(swedish).toEqual([
      ['H2', 'sv'],
      ['BLOCKQUOTE', 'sv'],
    ]);
  });
});
