import type { Element, Nodes as HastNodes, Root as HastRoot } from 'hast';
import type { Root as MdastRoot } from 'mdast';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList } from 'unified';
import { remarkPluginsFor } from './lessonMarkdownSyntax.js';

// Processors made once for every lesson and every chunk: making one costs more than parsing a
// block. Raw HTML is kept as `raw` nodes here and shown below as the text it is.
function processorWith(plugins: PluggableList) {
  return unified()
    .use(remarkParse)
    .use(plugins)
    .use(remarkRehype, { allowDangerousHtml: true })
    .freeze();
}
type Processor = ReturnType<typeof processorWith>;

const processors = new Map<PluggableList, Processor>();

/** `source` as a GitHub-flavoured Markdown syntax tree. */
export function parseMarkdown(source: string): MdastRoot {
  const plugins = remarkPluginsFor(source);
  let processor = processors.get(plugins);
  if (processor === undefined) {
    processor = processorWith(plugins);
    processors.set(plugins, processor);
  }
  return processor.parse(source);
}

// Turning a tree into HTML elements needs no syntax extension: any of the processors will do.
const treeProcessor = processorWith([]);

// The lesson's word (its level-1 heading) and its example sentence (the quote) are Swedish;
// the rest of the page is Dutch, and a screen reader should switch voices for them.
const SWEDISH_ELEMENTS: ReadonlySet<string> = new Set(['h1', 'blockquote']);

// The page's title is its one level-1 heading, so the lesson's headings sit one level below
// it. Each keeps the look of its Markdown level through its class (`lesson-h1` for `#`).
const HEADING_TAG = /^h([1-6])$/;

function demoteHeading(element: Element): void {
  const depth = HEADING_TAG.exec(element.tagName)?.[1];
  if (depth === undefined) return;
  element.tagName = `h${String(Math.min(Number(depth) + 1, 6))}`;
  element.properties.className = [`lesson-h${depth}`];
}

/** Shows raw HTML as its text, marks the Swedish elements and places the headings below the
 * page's title, in place; drops the source positions. */
function prepare(node: HastNodes): void {
  if (!('children' in node)) return;
  const children = node.children;
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    if (child === undefined) continue;
    // Where each element came from in the source is of no use to the page (and would only
    // weigh on the way from the layout worker).
    delete child.position;
    if (child.type === 'raw') {
      children[index] = { type: 'text', value: child.value };
    } else if (child.type === 'element') {
      if (SWEDISH_ELEMENTS.has(child.tagName)) child.properties.lang = 'sv';
      demoteHeading(child);
      prepare(child);
    }
  }
}

/** A syntax tree from `parseMarkdown` (or a part of one) as the HTML elements the lesson shows:
 * raw HTML as text, the Swedish elements marked, the headings below the page's title. */
export function lessonElements(tree: MdastRoot): HastRoot {
  const hast: HastRoot = treeProcessor.runSync(tree);
  prepare(hast);
  return hast;
}
