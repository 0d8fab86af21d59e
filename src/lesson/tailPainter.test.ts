// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lessonElements, parseMarkdown } from './markdownRendering.js';
import { paintable, TailPainter } from './tailPainter.js';

const elementsOf = (markdown: string) => lessonElements(parseMarkdown(markdown));

function paintedHost() {
  const host = document.createElement('div');
  host.append(document.createElement('h2'));
  const painter = new TailPainter();
  painter.attach(host);
  return { host, painter };
}

describe('the tail painter', () => {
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
    painter.paint(elementsOf('Ik **eet** elke'), true);
    expect(host.innerHTML).toBe('<h2></h2>\n<p>Ik <strong>eet</strong> elke</p>');
    const paragraph = host.lastChild;
    const strong = host.querySelector('strong');
    const words = paragraph?.lastChild;

    painter.paint(elementsOf('Ik **eet** elke ochtend'), true);
    expect(host.innerHTML).toBe('<h2></h2>\n<p>Ik <strong>eet</strong> elke ochtend</p>');
    expect([host.lastChild, host.querySelector('strong'), paragraph?.lastChild]).toEqual([
      paragraph,
      strong,
      words,
    ]);

    painter.paint(elementsOf('Ik *eet* elke ochtend'), false);
    expect(host.innerHTML).toBe('<h2></h2><p>Ik <em>eet</em> elke ochtend</p>');
    expect(host.lastChild).toBe(paragraph);

    painter.paint(elementsOf('## Ik'), false);
    expect(host.innerHTML).toBe('<h2></h2><h3 class="lesson-h2">Ik</h3>');
    painter.clear();
    expect(host.innerHTML).toBe('<h2></h2>');
  });

  it('moves its block back to the end when something was added after it', () => {
    const { host, painter } = paintedHost();
    painter.paint(elementsOf('slut'), true);
    host.append(document.createElement('blockquote'));
    painter.keepAtEnd();
    expect(host.innerHTML).toBe('<h2></h2><blockquote></blockquote>\n<p>slut</p>');
  });
});
