/*
 * Feeds batches of lesson events to StreamLayout and checks which texts it prepares and what their
 * layouts draw. Each prepared layout goes through a decoder and is compared with one built from
 * scratch for the same text, so results carried over from earlier chunks must not change the
 * drawing. Ids are left out of that comparison, and the last test checks them on their own.
 */
import { describe, expect, it } from 'vitest';
import { sampleLessons } from '../../tools/gemini-stand-in/answers.js';
import type { LessonEvent } from '../shared/lessonEvents.js';
import { LayoutDecoder, LayoutEncoder, type DrawnLayout } from './layoutWire.js';
import { LessonLayouter } from './lessonLayout.js';
import { StreamLayout } from './streamLayout.js';

const chunk = (text: string | null): LessonEvent => ({ event: 'chunk', text });
const END: LessonEvent = { event: 'end', speechProof: 'p' };
const FAILURE: LessonEvent = { event: 'failure' };

/** What the page shows of a layout: its blocks' places and elements, without their ids. */
function shown(layout: DrawnLayout | null) {
  if (layout === null) return null;
  // Whatever is not named here stays in `rest` and is compared as it is, so a field added to the
  // layout joins the comparison by itself.
  const { blocks, painted, word, sentence, ...rest } = layout;
  const placed = (drawn: typeof blocks) =>
    drawn.map(({ start, elements }) => ({ start, elements }));
  return {
    ...rest,
    blocks: placed(blocks),
    painted: placed(painted),
    word: word?.text,
    sentence: sentence?.text,
  };
}

/** The layout the page makes of `text` on its own, from scratch. */
function laidOutHere(text: string, complete: boolean) {
  return shown(
    new LayoutDecoder().decode(
      new LayoutEncoder().encode(new LessonLayouter().layout(text, complete)),
    ),
  );
}

describe('the layouts the lesson worker prepares', () => {
  // Each row holds a name, the batches, and the expected pairs of text and completeness. Chunks in
  // one batch share one layout, so `a`, null and `b` give a single `ab`. A complete layout needs
  // an end event and at least one chunk before it, and nothing after the first end counts, even in
  // the same batch.
  it.each<[string, LessonEvent[][], [string, boolean][]]>([
    [
      'a lesson and its end',
      [[chunk('# a')], [chunk('\n\nb'), END]],
      [
        ['# a', false],
        ['# a\n\nb', false],
        ['# a\n\nb', true],
      ],
    ],
    [
      'an end on its own',
      [[chunk('a')], [END]],
      [
        ['a', false],
        ['a', true],
      ],
    ],
    [
      'a chunk without text',
      [[chunk('a'), chunk(null), chunk('b')], [END]],
      [
        ['ab', false],
        ['ab', true],
      ],
    ],
    ['an end before any chunk', [[END]], []],
    ['a failure after text', [[chunk('a')], [FAILURE]], [['a', false]]],
    [
      'events after the end',
      [
        [chunk('a'), END, chunk('b')],
        [chunk('c'), END],
      ],
      [
        ['a', false],
        ['a', true],
      ],
    ],
  ])('are those of the texts the page shows: %s', (_, batches, texts) => {
    const layout = new StreamLayout();
    const prepared = batches.flatMap((events) => layout.after(events));
    expect(prepared.map(({ text, complete }) => [text, complete])).toEqual(texts);
  });

  it('draw each text of a real lesson as the page would lay it out itself', () => {
    for (const pieces of Object.values(sampleLessons)) {
      const layout = new StreamLayout();
      // One decoder serves the whole lesson and must see its layouts in order, because later ones
      // refer back to blocks it has already received.
      const decoder = new LayoutDecoder();
      const batches: LessonEvent[][] = [...pieces.map((piece) => [chunk(piece)]), [END]];
      for (const events of batches) {
        for (const { text, complete, layout: wire } of layout.after(events)) {
          // Each block's elements cross once; the layouts after that name it by its id.
          expect({ text, complete, drawn: shown(decoder.decode(wire)) }).toEqual({
            text,
            complete,
            drawn: laidOutHere(text, complete),
          });
        }
      }
    }
  });

  it('give the blocks of two answers ids of their own on the page', () => {
    const ids = ['# ett\n\nen', '# två\n\ntvå'].map((text) => {
      const wire = new LayoutEncoder().encode(new LessonLayouter().layout(text, true));
      const drawn = new LayoutDecoder().decode(wire);
      // A block may sit in either list, so the ids of both are gathered.
      return [...(drawn?.blocks ?? []), ...(drawn?.painted ?? [])].map(({ id }) => id);
    });
    // Without this check, two empty lists would also pass as having no id in common.
    expect(ids[0]).toHaveLength(2);
    expect(ids[0]?.filter((id) => ids[1]?.includes(id))).toEqual([]);
  });
});
