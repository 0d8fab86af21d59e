import fc from 'fast-check';
import type { Nodes } from 'mdast';
import { describe, expect, it } from 'vitest';
import { sampleLessons } from '../../tools/gemini-stand-in/answers.js';
import { closeOpenMarkers } from './closeOpenMarkers.js';
import { parseMarkdown } from './markdownRendering.js';

/** Which characters of `source` the parser shows as text (true) rather than reading them as
 * marks (the `**` of strong, a heading's `#`, a link's brackets and address). Raw HTML counts
 * as text: the lesson shows it as such. */
function shownAsText(source: string): boolean[] {
  const shown = Array.from({ length: source.length }, () => false);
  const mark = (from: number, to: number) => {
    for (let index = Math.max(0, from); index < Math.min(to, source.length); index += 1) {
      shown[index] = true;
    }
  };
  const visit = (node: Nodes) => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start !== undefined && end !== undefined) {
      if (node.type === 'text' || node.type === 'html') mark(start, end);
      else if (node.type === 'inlineCode') {
        const fence = /^`+/.exec(source.slice(start))?.[0].length ?? 0;
        mark(start + fence, end - fence);
      } else if (node.type === 'code') {
        const lines = source.slice(start, end).split('\n');
        const fenced = /^ *(`{3,}|~{3,})/.test(lines[0] ?? '');
        const from = fenced ? start + (lines[0]?.length ?? 0) + 1 : start;
        const closed = fenced && lines.length > 1 && /^ *(`{3,}|~{3,}) *$/.test(lines.at(-1) ?? '');
        mark(from, closed ? end - (lines.at(-1)?.length ?? 0) : end);
      }
    }
    if ('children' in node) for (const child of node.children) visit(child);
  };
  visit(parseMarkdown(source));
  return shown;
}

interface Flash {
  readonly prefix: string;
  readonly drawn: string;
  readonly at: number;
  readonly char: string;
}

/** The marks that `prefix`, drawn while the rest of `whole` is still to come, shows as text
 * although the whole text reads them as marks; and the closing marks added for the drawing
 * that show as text themselves. */
function flashedMarks(whole: string, prefix: string, wholeShown: readonly boolean[]): Flash[] {
  const drawn = closeOpenMarkers(prefix);
  let kept = 0;
  while (kept < drawn.length && kept < prefix.length && drawn[kept] === prefix[kept]) kept += 1;
  const flashes: Flash[] = [];
  shownAsText(drawn).forEach((shown, at) => {
    const char = drawn[at] ?? '';
    if (!shown || /\s/.test(char)) return;
    if (at >= kept || wholeShown[at] !== true) flashes.push({ prefix, drawn, at, char });
  });
  return flashes;
}

function everyPrefixFlash(whole: string): Flash[] {
  const wholeShown = shownAsText(whole);
  const flashes: Flash[] = [];
  for (let end = 1; end <= whole.length; end += 1) {
    flashes.push(...flashedMarks(whole, whole.slice(0, end), wholeShown));
  }
  return flashes;
}

const wholeLessons = Object.values(sampleLessons).map((pieces) => pieces.join(''));

describe('closeOpenMarkers', () => {
  it.each([
    ['an open strong label', '**Voorbeeld', '**Voorbeeld**'],
    ['strong stopped inside its closer', '**Voorbeeldzin:*', '**Voorbeeldzin:**'],
    ['a heading with its word begun', '# **ä', '# **ä**'],
    ['emphasis in a subheading', '# **äta**\n## *et', '# **äta**\n## *et*'],
    ['emphasis across a line break', '**Voorbeeld\nzin', '**Voorbeeld\nzin**'],
    ['emphasis before a line break', '**Vertaling:\n', '**Vertaling:**\n'],
    ['strong inside a quote', '> Jag **äter', '> Jag **äter**'],
    ['underscores and strikethrough', '_a ~~b', '_a ~~b~~_'],
    ['a code span', 'kijk `äta', 'kijk `äta`'],
    ['a code span ending in a backtick', '``a`\n', '``a` ``\n'],
    ['a code span stopped inside its closer', '``a`', '``a``'],
    ['a link text', 'Lees [de uit', 'Lees [de uit]()'],
    ['a link address', 'Lees [de uitleg](https://exa', 'Lees [de uitleg](https://exa)'],
    ['a link whose address is still to come', 'Lees [de uitleg]', 'Lees [de uitleg]()'],
    ['strong inside link text', '[**a', '[**a**]()'],
    ['trailing spaces before the closer', '*Äta* gebruik *je ', '*Äta* gebruik *je*'],
    ['a mark with nothing after it', 'Hej **', 'Hej '],
    ['a trailing backslash', 'Hej\\', 'Hej'],
    ['a lone heading mark', 'Hej\n\n#', 'Hej\n\n'],
    ['a heading mark and its space', 'Hej\n\n## ', 'Hej\n\n'],
    ['a lone quote mark', '**Voorbeeldzin:**\n>', '**Voorbeeldzin:**\n'],
    ['a bullet without text', 'Hej\n\n- ', 'Hej\n\n'],
    ['a rule begun', 'Hej\n\n--', 'Hej\n\n'],
  ])('draws %s as it will look', (_, prefix, drawn) => {
    expect(closeOpenMarkers(prefix)).toBe(drawn);
  });

  it.each([
    ['a whole lesson', wholeLessons[0] ?? ''],
    ['a multiplication', '2 * 3 = 6'],
    ['an identifier', 'snake_case'],
    ['marks left open by an ended paragraph', '**niet dicht\n\nvolgende'],
    ['emphasis in indented code', 'tekst\n\n    kod *a'],
    ['emphasis in a fenced code block', '```\n*a'],
    ['a closed link', '[a](b) en'],
  ])('leaves %s as it is', (_, text) => {
    expect(closeOpenMarkers(text)).toBe(text);
  });

  // Each check parses every prefix: a second alone, many more on a machine busy with the whole
  // suite. The limits only catch a hang.
  it('never shows a mark of a sample lesson while it streams', () => {
    for (const lesson of wholeLessons) expect(everyPrefixFlash(lesson)).toEqual([]);
  }, 120_000);

  it('never shows a mark of any Markdown made of whole constructs while it streams', () => {
    const lineStart = fc.constantFrom('', '', '', '# ', '## ', '> ', '> > ', '- ', '* ', '1. ');
    // Whole constructs, nested and side by side, with marks that stay text among them. A
    // backtick or bracket that the whole text leaves unmatched shows as itself, so whether
    // what follows it is code or a link cannot be known before the text has ended: those
    // come whole here, as they do in the lessons.
    const inline = fc.constantFrom(
      ...['jag', 'äter', 'zin:', '(invloed)', 'a.', ':', 'x_y', '2 * 3', '*', '_', '\\*'],
      ...['**Voorbeeldzin:**', '*eten*', '_gärna_', '__viktigt__', '***allebei***', '**_ook_**'],
      ...['*a **b** c*', '**a *b* c**', '`kod`', '`a*b_`', '`` x`y ``', '~~weg~~', '~een~'],
      ...['[de uitleg](https://example.org/a_b)', '[**vet** en *schuin*](/les)', 'regel\\'],
    );
    const words = fc.array(inline, { maxLength: 6 }).map((parts) => parts.join(' '));
    const line = fc.tuple(lineStart, words).map(([start, text]) => start + text);
    fc.assert(
      fc.property(fc.array(fc.oneof(line, fc.constant('')), { maxLength: 6 }), (lines) => {
        expect(everyPrefixFlash(lines.join('\n'))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  }, 240_000);
});
