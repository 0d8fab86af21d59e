import type { DrawnLayout } from './layoutWire.js';
import { paintable } from './tailPainter.js';

/**
 * The layout with the word and the sentence left to the painter, for as long as neither can
 * show a pronunciation button (the server's voice needs the ended answer's proof first): React
 * then draws only the blocks up to the last one that holds what only React draws, and the
 * chunks that finish the word and the sentence cost no render. The HTML is the same.
 */
export function withTargetsPainted(layout: DrawnLayout): DrawnLayout {
  if (!layout.separable || layout.blocks.length === 0) return layout;
  const split = layout.blocks.findLastIndex(({ elements }) => !paintable(elements)) + 1;
  if (split === layout.blocks.length) return layout;
  const all = [...layout.blocks, ...layout.painted];
  return { ...layout, blocks: all.slice(0, split), painted: all.slice(split) };
}
