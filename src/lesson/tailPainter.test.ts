// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lessonElements, parseMarkdown } from './markdownRendering.js';
import { paintable, TailPainter, type BlockToPaint } from './tailPainter.js';

const elementsOf = (markdown: string) => lessonElements(parseMarkdown(markdown));

/** A block as the page has it: each version of a block that changes comes with an id of its
 * own. */
const block = (id: number, markdown: string): BlockToPaint => ({
  id,
  elements: elementsOf(markdown),
});

function paintedHost() {
  const host = document.createElement('div');
  // This heading stands for a node the painter did not draw, which has to survive painting and
  // clearing.
  host.append(document.createElement('h2'));
  const painter = new TailPainter();
  // Painting before a host is attached would return without drawing.
  painter.attach(host);
  return { host, painter };
}

describe('the tail painter', () => {
  // The link and the image sit inside a paragraph that is plain in itself: one child that is not
  // plain, at any depth, rules out the whole block.
  it.each([
    ['a paragraph with marks', 'Ik **eet** *elke* `dag` ~~niet~~', true],
    ['a heading', '### Tip', true],
    ['a quote', '> Jag äter', true],
    ['a list', '1. een\n2. twee', true],
    ['code', '```\nkod\n```', true],
    ['a link', 'zie [hier](https://example.org)', false],
    ['an image', '![bild](x.png)', false],
    ['a table', '| a |\n|---|\n| 1 |', false],
    ['a task list', '- [x] klaar', false],
  ])('draws %s itself: %s', (_, markdown, expected) => {
    expect(paintable(elementsOf(markdown))).toBe(expected);
  });

  it('changes only the text that grew, and replaces what became another element', () => {
    const { host, painter } = paintedHost();
    painter.paint([block(1, 'Ik **eet** elke')], true);
    expect(host.innerHTML).toBe('<h2></h2>\n<p>Ik <strong>eet</strong> elke</p>');
    const paragraph = host.lastChild;
    const strong = host.querySelector('strong');
    const words = paragraph?.lastChild;

    // Id 2 is new and id 1 is gone, so the old block is patched into the new one: ` elke` grows by
    // ` ochtend` in the same text node.
    painter.paint([block(2, 'Ik **eet** elke ochtend')], true);
    expect(host.innerHTML).toBe('<h2></h2>\n<p>Ik <strong>eet</strong> elke ochtend</p>');
    expect([host.lastChild, host.querySelector('strong'), paragraph?.lastChild]).toEqual([
      paragraph,
      strong,
      words,
    ]);

    // Another tag name means `strong` is replaced by `em`, while the paragraph around it stays.
    // Passing false also takes away the line break before the block.
    painter.paint([block(3, 'Ik *eet* elke ochtend')], false);
    expect(host.innerHTML).toBe('<h2></h2><p>Ik <em>eet</em> elke ochtend</p>');
    expect(host.lastChild).toBe(paragraph);

    painter.paint([block(4, '## Ik')], false);
    expect(host.innerHTML).toBe('<h2></h2><h3 class="lesson-h2">Ik</h3>');
    painter.clear();
    expect(host.innerHTML).toBe('<h2></h2>');
  });

  it('leaves a finished block untouched as the next grows, and lets go of those React takes over', () => {
    const { host, painter } = paintedHost();
    const first = block(1, 'Jag *äter*');
    painter.paint([first, block(2, '- en')], true);
    const finished = host.querySelector('p');
    const itsText = finished?.lastChild?.firstChild;

    // Old blocks are matched from the end: the heading takes over the place and line break of list
    // 2, whose node is replaced, and list 3 is then created anew. Block 1 keeps its id and is not
    // patched.
    painter.paint([first, block(3, '- en\n- två'), block(4, '### Tip')], true);
    expect(host.innerHTML).toBe(
      '<h2></h2>\n<p>Jag <em>äter</em></p>\n<ul>\n<li>en</li>\n<li>två</li>\n</ul>\n<h4 class="lesson-h3">Tip</h4>',
    );
    expect([host.querySelector('p'), host.querySelector('em')?.firstChild]).toEqual([
      finished,
      itsText,
    ]);

    // React draws the first two blocks now: its commit adds them after the painter's.
    host.append(
      ...['\n', 'p', '\n', 'ul'].map((name) =>
        name === '\n' ? name : document.createElement(name),
      ),
    );
    const tip = host.querySelector('h4');
    // Block 5 is patched from block 4, the newest one left, and blocks 1 and 3 are removed with
    // their line breaks. The nodes appended above are then moved in front of the heading.
    painter.paint([block(5, '### Tip!')], true);
    expect(host.innerHTML).toBe('<h2></h2>\n<p></p>\n<ul></ul>\n<h4 class="lesson-h3">Tip!</h4>');
    expect(host.querySelector('h4')).toBe(tip);
  });

  it('moves its blocks back to the end when something was added after them', () => {
    const { host, painter } = paintedHost();
    painter.paint([block(1, 'slut'), block(2, 'nu')], true);
    host.append(document.createElement('blockquote'));
    // No paint runs here: the host's last child is no longer the painter's, which is enough to
    // make it restore the order.
    painter.keepAtEnd();
    expect(host.innerHTML).toBe('<h2></h2><blockquote></blockquote>\n<p>slut</p>\n<p>nu</p>');
  });

  it('leaves what it drew in a host that another one took the place of', () => {
    const { host, painter } = paintedHost();
    painter.paint([block(1, 'förra')], true);
    painter.attach(null);
    // A different host makes the painter forget its blocks. If it still held block 1, the next
    // paint would patch that paragraph in the old host.
    painter.attach(document.createElement('div'));
    painter.paint([block(2, 'nästa')], false);
    expect(host.innerHTML).toBe('<h2></h2>\n<p>förra</p>');
  });
});
