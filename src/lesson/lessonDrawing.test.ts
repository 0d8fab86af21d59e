import { describe, expect, it } from 'vitest';
import { LessonDrawing } from './lessonDrawing.js';
import type { SpeakableFrom } from './speech/speechController.js';

const LESSON = '# **äta**\n## *eten*\n\n> Jag äter.\n\nIk eet.\n\n**Tip:** elke dag\n';
const UP_TO_THE_SENTENCE = ['h2', 'h3', 'blockquote'];

/** The element of each block React draws. */
function reactBlocks(drawing: LessonDrawing): (string | undefined)[] {
  return drawing.getSnapshot().blocks.map(({ elements }) => {
    const [first] = elements.children;
    return first?.type === 'element' ? first.tagName : first?.type;
  });
}

describe('which blocks React draws, with the voice there is', () => {
  it.each<{ from: SpeakableFrom | null; arriving: string[]; ended: string[] }>([
    // No voice (yet): no button can show, and the painter keeps every plain block.
    { from: null, arriving: [], ended: [] },
    // The server's voice: the buttons come with the ended answer's proof, and React takes the
    // word and the sentence (with the blocks before them) then.
    { from: 'proof', arriving: [], ended: UP_TO_THE_SENTENCE },
    // The browser's own voice: a button shows as soon as its block is whole.
    { from: 'start', arriving: UP_TO_THE_SENTENCE, ended: UP_TO_THE_SENTENCE },
  ])('speakable from $from', ({ from, arriving, ended }) => {
    const drawing = new LessonDrawing('', false, from);
    drawing.show(LESSON, false);
    expect(reactBlocks(drawing)).toEqual(arriving);
    drawing.show(LESSON, true);
    expect(reactBlocks(drawing)).toEqual(ended);
  });

  it('hands the word and the sentence to React when a voice is found after the end', () => {
    const drawing = new LessonDrawing(LESSON, true);
    expect(reactBlocks(drawing)).toEqual([]);
    drawing.setSpeakableFrom('proof');
    expect(reactBlocks(drawing)).toEqual(UP_TO_THE_SENTENCE);
  });

  it('keeps a block only React can draw with React while the answer arrives', () => {
    const drawing = new LessonDrawing('', false, 'proof');
    drawing.show(`${LESSON}\nzie [hier](https://example.org)\n\nslut`, false);
    expect(reactBlocks(drawing)).toEqual([...UP_TO_THE_SENTENCE, 'p', 'p', 'p']);
  });
});
