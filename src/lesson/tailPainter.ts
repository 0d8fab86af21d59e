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

/** Whether the painter can draw `block` (the lesson's elements of one block). */
export function paintable(block: HastRoot): boolean {
  return block.children.every(isPlain);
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
      if (node.type === 'text' && old.type === 'text') {
        if (node.value !== old.value) shown.nodeValue = node.value;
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

/**
 * Draws the block at the unfinished end of a streaming lesson straight into the page, after the
 * blocks React draws: the block that every chunk changes is patched in place (usually one text
 * node), with no render or reconciliation for it. The result is the same HTML as React's.
 */
export class TailPainter {
  #host: HTMLElement | null = null;
  /** The nodes drawn in the host, at its end: a line break after React's blocks, if any, and
   * the block's own. */
  #separator: Text | null = null;
  #nodes: Node[] = [];
  #drawn: HastRoot | null = null;

  /** Where to draw; null when the lesson has left the page. */
  attach(host: HTMLElement | null): void {
    if (host === this.#host) return;
    this.clear();
    this.#host = host;
  }

  /** Shows `block` at the end of the host (after a line break when `separated`), or nothing. */
  paint(block: HastRoot | null, separated: boolean): void {
    const host = this.#host;
    if (host === null || block === null) {
      this.clear();
      return;
    }
    this.keepAtEnd();
    if (separated !== (this.#separator !== null)) {
      this.#separator?.remove();
      this.#separator = null;
      if (separated) {
        this.#separator = host.ownerDocument.createTextNode('\n');
        host.insertBefore(this.#separator, this.#nodes[0] ?? null);
      }
    }
    this.#nodes = patch(host, this.#nodes, this.#drawn?.children ?? [], block.children, null);
    this.#drawn = block;
  }

  clear(): void {
    this.#separator?.remove();
    for (const node of this.#nodes) node.parentNode?.removeChild(node);
    this.#separator = null;
    this.#nodes = [];
    this.#drawn = null;
  }

  /** Moves the drawn nodes back to the end of the host, should React have added a node after
   * them. */
  keepAtEnd(): void {
    const host = this.#host;
    const owned = [...(this.#separator === null ? [] : [this.#separator]), ...this.#nodes];
    if (host === null || owned.length === 0) return;
    let node: ChildNode | null = host.lastChild;
    let atEnd = true;
    for (let index = owned.length - 1; index >= 0; index -= 1) {
      if (node !== owned[index]) {
        atEnd = false;
        break;
      }
      node = node.previousSibling;
    }
    if (!atEnd) host.append(...owned);
  }
}
