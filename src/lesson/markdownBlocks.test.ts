import { describe, expect, it } from 'vitest';
import { MarkdownBlocks } from './markdownBlocks.js';

const types = (blocks: readonly { tree: { children: readonly { type: string }[] } }[]) =>
  blocks.map((block) => block.tree.children[0]?.type);

describe('MarkdownBlocks on a growing lesson', () => {
  it.each([
    // The next block's first line has ended: what it is, and that it is a block of its own, is
    // known; its later lines change only itself.
    ['a paragraph', '**Vertaling:**\nIk eet.\n\n**SFI Tip:**\n*Äta* gebruik je', ['paragraph']],
    ['a quote', '> Jag äter.\n\n**Vertaling:**\nIk', ['blockquote']],
    ['a paragraph before what may become a table', 'tekst\n\n| a | b |\n|--', ['paragraph']],
  ])('finishes %s once the line of the block after it has ended', (_, text, finished) => {
    expect(types(new MarkdownBlocks().update(text).finished)).toEqual(finished);
  });

  it.each([
    ['its first line is still arriving', '**Vertaling:**\nIk eet.\n\n**SFI'],
    ['it may still continue the list before it', '1. een\n\n1'],
    ['it follows indented code', 'tekst\n\n    kod\n\n*\n'],
  ])('keeps the block before the last in the tail while %s', (_, text) => {
    const { finished, tailBlocks } = new MarkdownBlocks().update(text);
    expect(finished.length + tailBlocks.length).toBeGreaterThan(0);
    expect(tailBlocks.length).toBeGreaterThan(1);
  });

  it('hands over a block of the tail that a chunk left alone as the same object', () => {
    const blocks = new MarkdownBlocks();
    const start = '# **äta**\n## *eten*\n\n> Jag äter\n\n**Voorbeeld';
    blocks.update(start.slice(0, -1));
    const before = blocks.update(start).tailBlocks;
    const after = blocks.update(`${start} zin`).tailBlocks;
    expect(types(before)).toEqual(['blockquote', 'paragraph']);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // The tail's own tree holds the very nodes the blocks draw.
    expect(blocks.update(`${start} zin`).tail.children).toEqual(
      after.map((block) => block.tree.children[0]),
    );
  });
});
