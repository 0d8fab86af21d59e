/*
 * Holds remarkPluginsFor to the result of remark-gfm: a text is rendered to static HTML with each,
 * and the two strings must be equal. The texts are cut-off sample lessons, hand-picked constructs
 * and random runs of syntax, because a construct wrongly left out shows only in a text that holds
 * it. Equal HTML cannot tell whether anything was left out, so the last test compares the plugin
 * lists themselves.
 */
import fc from 'fast-check';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { sampleLessons } from '../../tools/gemini-stand-in/answers.js';
import { remarkPluginsFor } from './lessonMarkdownSyntax.js';

const asGfm = (text: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, text));
/**
 * The plugins are chosen from the very text being rendered, so two stages of one lesson may be
 * parsed with different lists.
 */
const asLesson = (text: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: remarkPluginsFor(text) }, text));

// Texts a streamed lesson passes through on its way to the whole: cut next to each mark of
// syntax, where a construct is left unfinished, and every few characters in between.
const growingLessons = Object.values(sampleLessons).flatMap((pieces) => {
  const whole = pieces.join('');
  // A set, because neighbouring cuts overlap: in `**ä` index 0 adds 0 and 1, index 1 adds 1 and 2,
  // and index 2 adds nothing.
  const ends = new Set<number>();
  for (let at = 0; at < whole.length; at += 1) {
    if ('*#>\n:'.includes(whole.charAt(at)) || at % 6 === 0) ends.add(at).add(at + 1);
  }
  return [...ends].map((end) => whole.slice(0, end));
});

describe('remarkPluginsFor', () => {
  it('renders every stage of a streamed lesson exactly as remark-gfm does', () => {
    for (const text of growingLessons) expect(asLesson(text)).toBe(asGfm(text));
  }, 30_000);

  // The one-column table has no pipe and is recognised by `:-` or `-:` alone. The near misses
  // contain `@`, so the autolink constructs stay in and must turn them down themselves.
  it.each([
    ['a table', '| a | b |\n|---|:-:|\n| 1 | 2 |\n'],
    [
      'struck, ticked and noted text',
      '~~weg~~ ~een~\n\n- [x] klaar\n- [ ] niet\n\nnoot[^1]\n\n[^1]: uitleg',
    ],
    ['a www link', 'zie www.example.org/pad.'],
    ['a www link in capitals', 'zie WWW.EXAMPLE.ORG'],
    ['an http link', 'op https://example.org/a_(b) en HTTP://x.y'],
    ['an e-mail address', 'mail naar naam.achternaam+sfi@example.co.uk.'],
    ['a mailto and an xmpp address', 'mailto:a@b.cd en xmpp:a@b.cd/thuis'],
    ['near misses', 'wwwx w.w.w http:/x https:x mailto: @ a@ @b'],
    ['a link inside brackets', '[zie www.example.org]'],
    [
      'a reference defined further down',
      '[woord] en [^n]\n\n[woord]: https://example.org\n[^n]: noot',
    ],
    ['a hard break and trailing spaces', 'regel  \nvolgende\\\nlaatste   '],
    ['an unfinished construct', '# **äta**\n## *et\n\n> Jag `äter'],
    ['a table of one column, without a pipe', 'tekst\n:-\n\nen\n-:'],
  ])('renders %s exactly as remark-gfm does', (_, text) => {
    expect(asLesson(text)).toBe(asGfm(text));
  });

  it('renders any text exactly as remark-gfm does', () => {
    // Characters that make Markdown and GFM syntax, and the pieces of literal autolinks.
    const pieces = fc.constantFrom(
      ...'#*_~`>|-+[]()!:/\\.@<&;0123 \n\tawhtpsäW'.split(''),
      'www.',
      'http://',
      'https://',
      'mailto:',
      '- [ ] ',
      '[^1]',
      '[^1]: ',
      '\n\n',
      '|---|',
    );
    // When a text fails, fast-check shrinks the array of pieces, so the report shows a much
    // shorter one.
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(asLesson(text)).toBe(asGfm(text));
      }),
      { numRuns: 2000 },
    );
  }, 30_000);

  it('parses an ordinary lesson without looking for literal autolinks', () => {
    const lesson = sampleLessons['SFI Niveau B'].join('');
    expect(remarkPluginsFor(lesson)).not.toBe(remarkPluginsFor('www.example.org'));
  });
});
