import type { DrawnLayout } from './layoutWire.js';

interface Prepared {
  readonly text: string;
  readonly complete: boolean;
  readonly layout: DrawnLayout;
}

// A few, for an older answer still being read (without effect) beside the current one.
const KEPT = 4;
let prepared: readonly Prepared[] = [];

/** Keeps the layout that the lesson worker made of a text the page is about to show. */
export function prepareLayout(text: string, complete: boolean, layout: DrawnLayout): void {
  prepared = [...prepared.slice(1 - KEPT), { text, complete, layout }];
}

/** The layout prepared for `text`, if any. */
export function preparedLayout(text: string, complete: boolean): DrawnLayout | undefined {
  for (let index = prepared.length - 1; index >= 0; index -= 1) {
    const candidate = prepared[index];
    if (candidate?.complete === complete && candidate.text === text) return candidate.layout;
  }
  return undefined;
}
