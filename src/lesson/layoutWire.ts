import type { Root as HastRoot } from 'hast';
import { blockElements, type LessonLayout } from './lessonLayout.js';
import type { MarkdownBlock } from './markdownBlocks.js';
import { lessonElements } from './markdownRendering.js';
import { sameTree } from './markdownBlocks.js';
import type { SpeechTarget } from './speech/speechTargets.js';

/** A block that React draws: its elements, and an id that stays while the block reads the same
 * (a new id may still read the same: compare with `sameDrawnBlock`). */
export interface DrawnBlock {
  readonly id: number;
  /** Where its source starts in the text. */
  readonly start: number;
  readonly elements: HastRoot;
}

/** The word or the example sentence, and what its pronunciation button says. */
export interface DrawnTarget {
  readonly id: number;
  readonly text: string;
}

/** What the page draws of a lesson at one moment: in elements, no syntax tree in sight. */
export interface DrawnLayout {
  /** False when the text is drawn as one document (`whole`), not block by block. */
  readonly separable: boolean;
  readonly whole: HastRoot | null;
  /** The blocks React draws, in order. */
  readonly blocks: readonly DrawnBlock[];
  readonly word: DrawnTarget | null;
  readonly sentence: DrawnTarget | null;
  /** The blocks after React's, which the painter draws. */
  readonly painted: readonly DrawnBlock[];
}

export function sameDrawnBlock(a: DrawnBlock, b: DrawnBlock): boolean {
  return a.id === b.id || (a.start === b.start && sameTree(a.elements, b.elements));
}

/** A layout as it crosses from the layout worker to the page: each block's elements go once,
 * after that only its id. */
export interface WireLayout {
  readonly generation: number;
  /** Laid out as the ended answer. */
  readonly complete: boolean;
  readonly separable: boolean;
  readonly whole: HastRoot | null;
  readonly blocks: readonly WireBlock[];
  readonly word: DrawnTarget | null;
  readonly sentence: DrawnTarget | null;
  readonly painted: readonly WireBlock[];
}

interface WireBlock {
  readonly id: number;
  readonly start: number;
  /** Only the first time the block is sent. */
  readonly elements?: HastRoot;
}

/** The side that lays out: numbers the blocks, and sends each block's elements once. */
export class LayoutEncoder {
  readonly #ids = new WeakMap<MarkdownBlock, number>();
  #next = 1;
  #generation = -1;
  /** The ids whose elements the page has, for this generation of blocks. */
  #sent = new Set<number>();

  encode({ view, blocks, targets, painted, complete }: LessonLayout): WireLayout {
    // Only the ids of this layout stay known, on both sides: a block the text left behind (the
    // last block as the chunk before left it) is not kept for the rest of the answer.
    const sent = view.generation === this.#generation ? this.#sent : new Set<number>();
    this.#sent = new Set();
    this.#generation = view.generation;
    const idOf = (block: MarkdownBlock): number => {
      let id = this.#ids.get(block);
      if (id === undefined) {
        id = this.#next++;
        this.#ids.set(block, id);
      }
      return id;
    };
    const wire = (block: MarkdownBlock): WireBlock => {
      const id = idOf(block);
      const known = sent.has(id);
      this.#sent.add(id);
      return known
        ? { id, start: block.start }
        : { id, start: block.start, elements: blockElements(block) };
    };
    const wireBlocks = blocks.map(wire);
    const wirePainted = painted.map(wire);
    const all = [...view.finished, ...view.tailBlocks];
    const placed = (target: SpeechTarget | undefined): DrawnTarget | null => {
      const block = target && all.find((candidate) => candidate.tree.children[0] === target.block);
      return block === undefined || target === undefined
        ? null
        : { id: idOf(block), text: target.text };
    };
    return {
      generation: view.generation,
      complete,
      separable: view.separable,
      whole: view.separable ? null : lessonElements(view.tail),
      blocks: wireBlocks,
      word: placed(targets.word),
      sentence: placed(targets.sentence),
      painted: wirePainted,
    };
  }
}

// Ids on the page are the page's own: those of two layout streams (the worker's of each answer,
// the page's own) never meet as the same number.
let lastPageId = 0;

interface Known {
  readonly id: number;
  readonly elements: HastRoot;
}

/** The page's side: the blocks' elements back from their ids. */
export class LayoutDecoder {
  #generation = -1;
  #blocks = new Map<number, Known>();

  /** The layout; null when it names a block whose elements never came (it does not follow the
   * layouts before it). */
  decode(wire: WireLayout): DrawnLayout | null {
    const before = wire.generation === this.#generation ? this.#blocks : new Map<number, Known>();
    this.#generation = wire.generation;
    // Only the blocks of this layout stay known, as on the encoder's side.
    const after = new Map<number, Known>();
    this.#blocks = after;
    const drawn = (wireBlocks: readonly WireBlock[]): DrawnBlock[] | null => {
      const blocks: DrawnBlock[] = [];
      for (const { id: wireId, start, elements } of wireBlocks) {
        let known = before.get(wireId);
        if (known === undefined) {
          if (elements === undefined) return null;
          known = { id: (lastPageId += 1), elements };
        }
        after.set(wireId, known);
        blocks.push({ id: known.id, start, elements: known.elements });
      }
      return blocks;
    };
    const blocks = drawn(wire.blocks);
    const painted = drawn(wire.painted);
    if (blocks === null || painted === null) return null;
    const target = (placed: DrawnTarget | null): DrawnTarget | null => {
      const known = placed === null ? undefined : after.get(placed.id);
      return known === undefined || placed === null ? null : { id: known.id, text: placed.text };
    };
    return {
      separable: wire.separable,
      whole: wire.whole,
      blocks,
      word: target(wire.word),
      sentence: target(wire.sentence),
      painted,
    };
  }
}
