/*
 * Checks where LessonLayouter divides a lesson between the blocks React draws and the plain ones
 * after them, left to the painter. Each case hands one text in a single step to a new layouter and
 * compares both sides with the expected pair, so a block that is missing, out of order or on the
 * wrong side fails it.
 */
import { describe, expect, it } from 'vitest';
import { LessonLayouter } from './lessonLayout.js';

/** The first line of each block's source, React's and the painter's apart. */
function sides(text: string, complete: boolean) {
  const { blocks, painted } = new LessonLayouter().layout(text, complete);
  // One line is enough to tell the blocks apart: the three-line table shows up as `| a |`.
  const firstLines = (list: typeof blocks) => list.map(({ source }) => source.split('\n')[0]);
  return { react: firstLines(blocks), painter: firstLines(painted) };
}

/**
 * Ends in a newline, so the one the table case adds makes a blank line before the table.
 */
const LESSON = '# **äta**\n## *eten*\n\n> Jag äter.\n\nIk eet.\n\n**Tip:** elke dag\n';

describe('which blocks React draws and which the painter draws', () => {
  it.each([
    [
      'the word while the rest arrives',
      '# **äta**\n## *eten*\n\nVoorbeeld',
      false,
      { react: ['# **äta**'], painter: ['## *eten*', 'Voorbeeld'] },
    ],
    [
      'up to the sentence once it is whole, the plain blocks after it not',
      LESSON,
      false,
      {
        react: ['# **äta**', '## *eten*', '> Jag äter.'],
        painter: ['Ik eet.', '**Tip:** elke dag'],
      },
    ],
    [
      'the same once the answer has ended: no block changes hands at the end',
      LESSON,
      true,
      {
        react: ['# **äta**', '## *eten*', '> Jag äter.'],
        painter: ['Ik eet.', '**Tip:** elke dag'],
      },
    ],
    [
      'up to a table, which only React draws',
      `${LESSON}\n| a |\n|---|\n| 1 |\n\nslut`,
      false,
      {
        react: ['# **äta**', '## *eten*', '> Jag äter.', 'Ik eet.', '**Tip:** elke dag', '| a |'],
        painter: ['slut'],
      },
    ],
    [
      'nothing, with a reference defined further down: the text is drawn whole',
      '[a] b\n\n[a]: https://example.org',
      false,
      { react: [], painter: [] },
    ],
  ])('%s', (_, text, complete, expected) => {
    expect(sides(text, complete)).toEqual(expected);
  });
});
