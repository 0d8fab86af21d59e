import type { Nodes, RootContent } from 'mdast';
import type { MarkdownBlocksView } from '../markdownBlocks.js';

/** A Swedish block of the lesson that has arrived whole, and what to say for it. */
export interface SpeechTarget {
  readonly block: RootContent;
  readonly text: string;
}

/** The word (a level-1 heading as the lesson's first block) and the example sentence (its
 * first block quote), each once it has arrived whole. */
export interface SpeechTargets {
  readonly word?: SpeechTarget;
  readonly sentence?: SpeechTarget;
}

/** The text a block reads as: soft and hard breaks as spaces, paragraphs apart. */
function plainText(node: Nodes): string {
  if (node.type === 'break') return ' ';
  if (node.type === 'image') return node.alt ?? '';
  if ('value' in node) return node.value;
  if (!('children' in node)) return '';
  const separator = node.type === 'blockquote' || node.type === 'list' ? ' ' : '';
  return node.children.map((child: Nodes) => plainText(child)).join(separator);
}

const spoken = (block: RootContent) => plainText(block).replace(/\s+/g, ' ').trim();

/**
 * Finds the blocks worth a pronunciation button. A finished block is whole; in the tail, a
 * heading is whole once its line has ended, and a quote once the next block has begun on a
 * line of its own (until then a line may still continue it) or the answer has ended.
 */
export function speechTargets(view: MarkdownBlocksView, answerEnded: boolean): SpeechTargets {
  if (!view.separable) return {};
  const { tail, tailSource } = view;
  const endOfLineAfter = (offset: number | undefined) =>
    offset !== undefined && tailSource.indexOf('\n', offset) !== -1;
  const inTail = (block: RootContent, index: number): boolean => {
    if (answerEnded) return true;
    if (block.type === 'heading') return endOfLineAfter(block.position?.end.offset);
    const next = tail.children[index + 1];
    return next !== undefined && endOfLineAfter(next.position?.start.offset);
  };
  const blocks = [
    ...view.finished.map((finished) => ({ block: finished.tree.children[0], whole: true })),
    ...tail.children.map((block, index) => ({ block, whole: inTail(block, index) })),
  ];

  const targets: { word?: SpeechTarget; sentence?: SpeechTarget } = {};
  const first = blocks[0];
  if (first?.block?.type === 'heading' && first.block.depth === 1 && first.whole) {
    const text = spoken(first.block);
    if (text !== '') targets.word = { block: first.block, text };
  }
  const quote = blocks.find(({ block }) => block?.type === 'blockquote');
  if (quote?.block !== undefined && quote.whole) {
    const text = spoken(quote.block);
    if (text !== '') targets.sentence = { block: quote.block, text };
  }
  return targets;
}
