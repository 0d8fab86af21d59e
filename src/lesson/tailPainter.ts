import type { ElementContent, Properties, Root as HastRoot, RootContent } from 'hast';

// The elements of a plain lesson block, which the painter draws exactly as React draws them.
// A block with anything else in it (a link, an image, a table, a task list) is left to React,
// whose components give those their lesson look.
const PLAIN_TAGS: ReadonlySet<string> = new Set([
  'p',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'code',
  'del',
  'br',
  'hr',
  'pre',
]);

type Content = RootContent | ElementContent;

/** The attributes of a plain element, in the order React sets them; undefined when the element
 * has a property that only React knows how to draw. */
function plainAttributes(properties: Properties): [string, string][] | undefined {
  const attributes: [string, string][] = [];
  for (const [name, value] of Object.entries(properties)) {
    if (name === 'className' && Array.isArray(value)) attributes.push(['class', value.join(' ')]);
    else if (name === 'lang' && typeof value === 'string') attributes.push(['lang', value]);
    else if (name === 'start' && typeof value === 'number')
      attributes.push(['start', String(value)]);
    else return undefined;
  }
  return attributes;
}

function isPlain(node: Content): boolean {
  if (node.type === 'text') return true;
  if (node.type !== 'element') return false;
  return (
    PLAIN_TAGS.has(node.tagName) &&
    plainAttributes(node.properties) !== undefined &&
    node.children.every(isPlain)
  );
}

const paintableBlocks = new WeakMap<HastRoot, boolean>();

/** Whether the painter can draw `block` (the lesson's elements of one block); found once for
 * each block's elements. */
export function paintable(block: HastRoot): boolean {
  let known = paintableBlocks.get(block);
  if (known === undefined) {
    known = block.children.every(isPlain);
    paintableBlocks.set(block, known);
  }
  return known;
}

function sameAttributes(a: Properties, b: Properties): boolean {
  const left = plainAttributes(a) ?? [];
  const right = plainAttributes(b) ?? [];
  return (
    left.length === right.length &&
    left.every(([name, value], index) => right[index]?.[0] === name && right[index][1] === value)
  );
}

function create(document: Document, node: Content): Node {
  if (node.type === 'text') return document.createTextNode(node.value);
  if (node.type !== 'element') return document.createTextNode('');
  const element = document.createElement(node.tagName);
  for (const [name, value] of plainAttributes(node.properties) ?? []) {
    element.setAttribute(name, value);
  }
  for (const child of node.children) element.append(create(document, child));
  return element;
}

/** Makes a text node that reads `before` read `after`. What a chunk adds to a text is appended
 * as such: the browser then lays out and shapes only the new end of the line, not the whole
 * paragraph again. */
function setText(node: Node, before: string, after: string): void {
  if (node instanceof CharacterData && after.startsWith(before)) {
    node.appendData(after.slice(before.length));
  } else {
    node.nodeValue = after;
  }
}

/** Makes `drawn` (the nodes drawn for `before`) show `after`, changing only what differs; returns
 * the nodes that show it. New nodes go before `next`, or at the end of `parent`. */
function patch(
  parent: Node,
  drawn: readonly Node[],
  before: readonly Content[],
  after: readonly Content[],
  next: Node | null,
): Node[] {
  const document = parent.ownerDocument ?? globalThis.document;
  const nodes: Node[] = [];
  after.forEach((node, index) => {
    const old = before[index];
    const shown = drawn[index];
    if (shown !== undefined && old !== undefined) {
      if (node === old) {
        nodes.push(shown);
        return;
      }
      if (node.type === 'text' && old.type === 'text') {
        if (node.value !== old.value) setText(shown, old.value, node.value);
        nodes.push(shown);
        return;
      }
      if (
        node.type === 'element' &&
        old.type === 'element' &&
        node.tagName === old.tagName &&
        sameAttributes(node.properties, old.properties)
      ) {
        patch(shown, [...shown.childNodes], old.children, node.children, null);
        nodes.push(shown);
        return;
      }
      const replacement = create(document, node);
      parent.replaceChild(replacement, shown);
      nodes.push(replacement);
      return;
    }
    const added = create(document, node);
    parent.insertBefore(added, next);
    nodes.push(added);
  });
  for (const extra of drawn.slice(after.length)) parent.removeChild(extra);
  return nodes;
}

/** A block as the page has it: a block that a chunk changed comes with an id of its own. */
export interface BlockToPaint {
  readonly id: number;
  readonly elements: HastRoot;
}

/** A block the painter draws, and the nodes it drew for it. */
interface PaintedBlock {
  readonly block: BlockToPaint;
  /** The line break before it: after React's blocks, and between the painter's. */
  separator: Text | null;
  nodes: Node[];
}

/**
 * Draws the blocks at the end of a lesson straight into the page, after the blocks React
 * draws: the plain blocks after the last one that React must draw (one with a pronunciation
 * button, or with what only React draws). A chunk usually changes one text node of the last
 * block; a block that a chunk finishes keeps its nodes, untouched, with no render or
 * reconciliation for it. The result is the same HTML as React's.
 */
export class TailPainter {
  #host: HTMLElement | null = null;
  /** Whether the host is in the page. */
  #attached = false;
  #painted: PaintedBlock[] = [];
  /** False when a block or line break was made and is not yet in the host. */
  #inPlace = true;

  /** Where to draw; null when the host has left the page. */
  attach(host: HTMLElement | null): void {
    if (host === null) {
      this.#attached = false;
      return;
    }
    // The blocks drawn in another host stay there, as they were: that host leaves the page
    // whole, now or once the next answer has ended.
    if (host !== this.#host) this.#painted = [];
    this.#host = host;
    this.#attached = true;
  }

  /** Shows `blocks` at the end of the host, the first after a line break when `separated`
   * (React's blocks come before it). */
  paint(blocks: readonly BlockToPaint[], separated: boolean): void {
    const host = this.#host;
    if (host === null || !this.#attached) return;
    if (blocks.length === 0) {
      this.clear();
      return;
    }
    const document = host.ownerDocument;
    const byId = new Map(this.#painted.map((painted) => [painted.block.id, painted]));
    const wanted = new Set(blocks.map((block) => block.id));
    // What a chunk changed (the last block, read anew) is patched from what it was, newest
    // from newest: a block that React took over, at the start, simply goes.
    const changed = this.#painted.filter((painted) => !wanted.has(painted.block.id));
    const next: PaintedBlock[] = [];
    for (let index = blocks.length - 1; index >= 0; index -= 1) {
      const block = blocks[index];
      if (block === undefined) continue;
      const same = byId.get(block.id);
      if (same !== undefined) {
        next.push(same);
        continue;
      }
      const old = changed.pop();
      if (old === undefined) {
        this.#inPlace = false;
        next.push({
          block,
          separator: null,
          nodes: block.elements.children.map((node) => create(document, node)),
        });
        continue;
      }
      // Nodes the block gains go after its own, where keepAtEnd leaves them.
      const after = old.nodes.at(-1)?.nextSibling ?? null;
      const nodes = patch(
        host,
        old.nodes,
        old.block.elements.children,
        block.elements.children,
        after,
      );
      next.push({ block, separator: old.separator, nodes });
    }
    for (const gone of changed) remove(gone);
    next.reverse();
    next.forEach((painted, index) => {
      const wantsSeparator = index > 0 || separated;
      if (wantsSeparator && painted.separator === null) {
        painted.separator = document.createTextNode('\n');
        this.#inPlace = false;
      } else if (!wantsSeparator && painted.separator !== null) {
        painted.separator.remove();
        painted.separator = null;
      }
    });
    this.#painted = next;
    this.keepAtEnd();
  }

  clear(): void {
    for (const painted of this.#painted) remove(painted);
    this.#painted = [];
  }

  /** Puts the drawn nodes, in order, at the end of the host, where any is not: React may have
   * added a node after them, and a new block is not in the host yet. */
  keepAtEnd(): void {
    const host = this.#host;
    if (host === null || !this.#attached) return;
    // What a chunk usually does (patch the last block where it is) leaves everything in place.
    const last = this.#painted.at(-1);
    const lastNode = last === undefined ? null : (last.nodes.at(-1) ?? last.separator);
    if (this.#inPlace && (lastNode === null || host.lastChild === lastNode)) return;
    this.#inPlace = true;
    const owned = this.#painted.flatMap(({ separator, nodes }) =>
      separator === null ? nodes : [separator, ...nodes],
    );
    // React's nodes go before ours rather than ours after them: React adds a block or two at a
    // time, and the painter may hold most of the lesson. Moving a node lays it out anew.
    const first = owned.find((node) => node.parentNode === host);
    if (first !== undefined) {
      const ours = new Set(owned);
      const theirs: ChildNode[] = [];
      for (let node = first.nextSibling; node !== null; node = node.nextSibling) {
        if (!ours.has(node)) theirs.push(node);
      }
      for (const node of theirs) host.insertBefore(node, first);
    }
    let following: Node | null = null;
    for (let at = owned.length - 1; at >= 0; at -= 1) {
      const node = owned[at];
      if (node === undefined) continue;
      if (node.parentNode !== host || node.nextSibling !== following)
        host.insertBefore(node, following);
      following = node;
    }
  }
}

function remove({ separator, nodes }: PaintedBlock): void {
  separator?.remove();
  for (const node of nodes) node.parentNode?.removeChild(node);
}
