import type { Root, RootContent } from 'mdast';
import { parseMarkdown } from './markdownRendering.js';

/** A top-level block of the text. */
export interface MarkdownBlock {
  /** Where the block's source starts in the text. */
  readonly start: number;
  /** Its source, with the blank lines that follow it. */
  readonly source: string;
  /** The block as a document of its own. */
  readonly tree: Root;
}

/** A top-level block that no text appended later can change. */
export type FinishedBlock = MarkdownBlock;

/** A growing text as blocks: those finished, kept from change to change, and the rest. */
export interface MarkdownBlocksView {
  readonly finished: readonly FinishedBlock[];
  /** Everything after the finished blocks, parsed anew for each change of the text. */
  readonly tail: Root;
  /** The tail's top-level blocks, each as a document of its own (when `separable`). */
  readonly tailBlocks: readonly MarkdownBlock[];
  /** The text the tail's tree was parsed from (its offsets count from here); it may begin with
   * blocks that have just been finished. */
  readonly tailSource: string;
  /** Where `tailSource` starts in the text. */
  readonly tailStart: number;
  /** False when the tail is the whole text as one document, whose blocks cannot be drawn
   * apart (definitions reach across them). */
  readonly separable: boolean;
  /** Counts the times the finished blocks were given up (the text was replaced before their
   * end): a block of another text that starts at the same place is another block. */
  readonly generation: number;
}

// A link reference or footnote definition reaches back into every block before it, so a text
// that may hold one is parsed whole. Both are written `[label]:`.
function mayHoldDefinitions(text: string): boolean {
  return text.includes(']:');
}

const NO_BLOCKS: readonly FinishedBlock[] = [];

/** The one place where the unfinished end of the text goes into the parser. */
function parseTail(source: string): Root {
  return parseMarkdown(source);
}

/**
 * Splits a text that grows at its end (a streamed lesson) into top-level Markdown blocks, so
 * that each change parses only the unfinished end.
 *
 * Block structure is decided line by line: once a new top-level block has begun, the one
 * before it is closed for good (lists, quotes and code end there; a paragraph can only be
 * reread as a heading or a table while it is the last block). Two things make a block begin
 * later than its first character: until its first line is complete it may still turn out to
 * continue the block before it (`1` becoming `1. b` after a list), so a block counts as begun
 * once its first line is; its later lines (a table's delimiter row, a setext underline) change
 * only the block itself. And the parser reads a line that directly follows another block
 * differently from one at the start of a text (an empty list item there is a paragraph), so a
 * split point must follow a blank line. A block that does not yet meet both stays in the tail
 * with the one before it.
 */
export class MarkdownBlocks {
  #finished: readonly FinishedBlock[] = NO_BLOCKS;
  /** The start of the text that the finished blocks cover. */
  #settled = '';
  #text: string | undefined;
  #view: MarkdownBlocksView | undefined;
  #generation = 0;

  /** The blocks of `text`. They depend on `text` alone; earlier calls only save work (and count
   * the `generation`). */
  update(text: string): MarkdownBlocksView {
    if (text === this.#text && this.#view !== undefined) return this.#view;
    this.#text = text;
    if (mayHoldDefinitions(text) || !text.startsWith(this.#settled)) {
      // The unfinished end may change in any way (marks closed for the moment go again); only
      // a change before it makes the blocks those of another text.
      if (this.#settled !== '') this.#generation += 1;
      this.#finished = NO_BLOCKS;
      this.#settled = '';
    }
    if (mayHoldDefinitions(text)) {
      this.#view = {
        finished: NO_BLOCKS,
        tail: parseTail(text),
        tailBlocks: NO_BLOCKS,
        tailSource: text,
        tailStart: 0,
        separable: false,
        generation: this.#generation,
      };
      return this.#view;
    }

    const offset = this.#settled.length;
    const source = text.slice(offset);
    const tree = parseTail(source);
    const lineStarts = tree.children.map((child) => lineStart(source, child));
    const count = finishedCount(source, tree.children, lineStarts);
    // A block of the tail that reads as it did before the change is the same object as then,
    // so that whoever draws it sees at a glance that it is unchanged.
    const before = this.#view?.separable && this.#view.tailStart === offset ? this.#view : null;
    const blocks = tree.children.map((_, index): MarkdownBlock => {
      const from = lineStarts[index] ?? 0;
      const to = lineStarts[index + 1] ?? source.length;
      const block: MarkdownBlock = {
        start: offset + from,
        source: source.slice(from, to),
        tree: { type: 'root', children: tree.children.slice(index, index + 1) } satisfies Root,
      };
      const old = before?.tailBlocks.find((candidate) => candidate.start === block.start);
      return old !== undefined && sameBlock(old, block) ? old : block;
    });
    tree.children = blocks.flatMap((block) => block.tree.children);
    if (count > 0) {
      this.#finished = [...this.#finished, ...blocks.slice(0, count)];
      this.#settled = text.slice(0, offset + (lineStarts[count] ?? source.length));
      tree.children = tree.children.slice(count);
    }
    this.#view = {
      finished: this.#finished,
      tail: tree,
      tailBlocks: blocks.slice(count),
      tailSource: source,
      tailStart: offset,
      separable: true,
      generation: this.#generation,
    };
    return this.#view;
  }
}

/** Where the line on which `block` starts begins in `source`. */
function lineStart(source: string, block: RootContent): number {
  const offset = block.position?.start.offset ?? 0;
  return source.lastIndexOf('\n', offset - 1) + 1;
}

/** How many blocks from the start are finished: all before the last one that has begun on a
 * line of its own after a blank line, and whose first line is complete, unless the block
 * before it is indented code (the parser carries a state out of that across the blank line:
 * an empty list item after it is read as a paragraph). */
function finishedCount(
  source: string,
  blocks: readonly RootContent[],
  lineStarts: readonly number[],
): number {
  for (let index = lineStarts.length - 1; index >= 1; index -= 1) {
    const start = lineStarts[index] ?? 0;
    const firstEnd = source.indexOf('\n', start);
    if (
      firstEnd !== -1 &&
      BLANK_LINE.test(source.slice(source.lastIndexOf('\n', start - 2) + 1, start)) &&
      !isIndentedCode(source, blocks[index - 1], lineStarts[index - 1] ?? 0)
    ) {
      return index;
    }
  }
  return 0;
}

const FENCE = /^ {0,3}(?:`{3}|~{3})/;

function isIndentedCode(source: string, block: RootContent | undefined, from: number): boolean {
  return block?.type === 'code' && !FENCE.test(source.slice(from));
}

const BLANK_LINE = /^[ \t]*\n$/;

/** Whether two blocks read the same: the same place and source, and the same syntax tree but for
 * the positions in it. A block of the tail that the last change of the text left alone is kept
 * as the object it was. */
function sameBlock(a: MarkdownBlock, b: MarkdownBlock): boolean {
  return a === b || (a.start === b.start && a.source === b.source && sameTree(a.tree, b.tree));
}

/** Whether two syntax trees (Markdown or HTML) are the same but for the positions in them. */
export function sameTree(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item: unknown, index) => sameTree(item, b[index]))
    );
  }
  const left = Object.entries(a).filter(([key]) => key !== 'position');
  const right = Object.keys(b).filter((key) => key !== 'position');
  return (
    left.length === right.length &&
    left.every(([key, value]) => sameTree(value, (b as Record<string, unknown>)[key]))
  );
}
