/*
 * Feeds markdown to a fresh MarkdownBlocks in one update and compares the texts speechTargets
 * picks from the resulting view. Both tables run with the answer still open, so line breaks in the
 * input decide whether a tail block counts as whole. The last two tests cover an ended answer and
 * a text that is not separable.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownBlocks } from '../markdownBlocks.js';
import { speechTargets } from './speechTargets.js';

function targetsOf(text: string, answerEnded = false) {
  const { word, sentence } = speechTargets(new MarkdownBlocks().update(text), answerEnded);
  return { word: word?.text, sentence: sentence?.text };
}

describe('speechTargets', () => {
  // A tail heading needs a newline at or after its end, so `# **ät` gives nothing. The empty
  // heading has ended, but its text is empty and makes no target.
  it.each([
    { name: 'a heading still arriving', text: '# **ät', word: undefined },
    { name: 'a heading whose line has ended', text: '# **äta**\n', word: 'äta' },
    { name: 'a heading that is not first', text: 'Hej\n\n# äta\n\nmer\n\n', word: undefined },
    { name: 'a level-2 heading first', text: '## äta\n\nmer\n', word: undefined },
    { name: 'an empty heading', text: '#\n\nmer\n', word: undefined },
    { name: 'a heading drawn from setext', text: 'äta\n===\n', word: 'äta' },
  ])('finds the word in $name', ({ text, word }) => {
    expect(targetsOf(text).word).toBe(word);
  });

  // In the third case `Ik` does begin a new block after the quote, but no newline follows it yet,
  // so the quote is still held back.
  it.each([
    { name: 'a quote still arriving', text: '# a\n\n> Jag äter', sentence: undefined },
    { name: 'a quote whose line has ended', text: '# a\n\n> Jag äter\n', sentence: undefined },
    { name: 'a quote followed by a line', text: '> Jag\näter\n\nIk', sentence: undefined },
    {
      name: 'a quote followed by a new block',
      text: '> Jag äter\n> frukost.\n\n**Vertaling:**\n',
      sentence: 'Jag äter frukost.',
    },
    {
      name: 'a quote of two paragraphs',
      text: '> Jag äter.\n>\n> Du  dricker.\n\nslut\n',
      sentence: 'Jag äter. Du dricker.',
    },
    {
      name: 'the first of two quotes',
      text: '> Jag äter.\n\n> Du dricker.\n\nslut\n',
      sentence: 'Jag äter.',
    },
  ])('finds the sentence in $name', ({ text, sentence }) => {
    expect(targetsOf(text).sentence).toBe(sentence);
  });

  it('takes the last block as whole once the answer has ended', () => {
    expect(targetsOf('# äta\n## eten\n\n> Jag äter', true)).toEqual({
      word: 'äta',
      sentence: 'Jag äter',
    });
  });

  it('offers nothing where a definition makes the text one document', () => {
    expect(targetsOf('# äta\n\n> Jag [äter]\n\nmer\n\n[äter]: /x\n')).toEqual({
      word: undefined,
      sentence: undefined,
    });
  });
});
