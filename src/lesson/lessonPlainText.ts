import type { Nodes, RootContent } from 'mdast';
import { parseMarkdown } from './markdownRendering.js';

/** A lesson's Markdown as plain text, to take along: the marks gone, the words and their lines
 * as the lesson shows them (a heading or a label on a line of its own, a blank line where the
 * lesson has one between blocks). */
export function lessonPlainText(markdown: string): string {
  const tree = parseMarkdown(markdown);
  return blocksText(tree.children, markdown).trim();
}

function blocksText(blocks: readonly RootContent[], source: string): string {
  let text = '';
  blocks.forEach((block, index) => {
    const previous = blocks[index - 1];
    if (previous !== undefined) text += gapBetween(previous, block, source);
    text += blockText(block, source);
  });
  return text;
}

/** One line break between blocks that stood on consecutive lines, else a blank line. */
function gapBetween(previous: RootContent, next: RootContent, source: string): string {
  const from = previous.position?.end.offset;
  const to = next.position?.start.offset;
  if (from === undefined || to === undefined) return '\n\n';
  const lines = source.slice(from, to).split('\n').length - 1;
  return lines >= 2 ? '\n\n' : '\n';
}

function blockText(block: RootContent, source: string): string {
  switch (block.type) {
    case 'blockquote':
      return blocksText(block.children, source);
    case 'list':
      return block.children
        .map((item, index) => {
          const mark = block.ordered ? `${String((block.start ?? 1) + index)}. ` : '• ';
          return mark + blocksText(item.children, source).replace(/\n/g, '\n   ');
        })
        .join('\n');
    case 'code':
      return block.value;
    case 'thematicBreak':
      return '—';
    case 'table':
      return block.children
        .map((row) => row.children.map((cell) => inlineText(cell)).join('\t'))
        .join('\n');
    case 'definition':
    case 'footnoteDefinition':
      return '';
    default:
      return inlineText(block);
  }
}

/** The words of a block, its soft and hard line breaks kept as line breaks. */
function inlineText(node: Nodes): string {
  if (node.type === 'break') return '\n';
  if (node.type === 'image') return node.alt ?? '';
  if (node.type === 'html') return node.value;
  if ('value' in node) return node.value;
  if (!('children' in node)) return '';
  return node.children.map((child: Nodes) => inlineText(child)).join('');
}
