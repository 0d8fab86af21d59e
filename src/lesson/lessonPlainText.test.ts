/*
 * Pins down the plain text made from a lesson's Markdown, first for a whole sample lesson, then
 * for small constructs. The comparisons are exact, so line breaks count as much as words.
 */
import { describe, expect, it } from 'vitest';
import { sampleLessons } from '../../tools/gemini-stand-in/answers.js';
import { lessonPlainText } from './lessonPlainText.js';

describe('lessonPlainText', () => {
  it('gives a lesson as its words, line by line, without a mark', () => {
    // Gaps follow the source: one line break keeps `äta` and `eten` on consecutive lines, two or
    // more give an empty string here.
    expect(lessonPlainText(sampleLessons['SFI Niveau B'].join(''))).toBe(
      [
        'äta',
        'eten',
        '',
        'Voorbeeldzin:',
        'Jag äter frukost klockan sju varje morgon.',
        '',
        'Vertaling:',
        'Ik eet elke ochtend om zeven uur ontbijt.',
        '',
        'SFI Tip:',
        'Äta gebruik je elke dag: bij het ontbijt, de lunch en het avondeten. Het is ' +
          'onregelmatig (äter – åt – har ätit), dus leer je deze vormen al op SFI Niveau B.',
      ].join('\n'),
    );
  });

  // Ordered items count on from the list's own start: 3 + 0, then 3 + 1.
  it.each([
    ['soft and hard line breaks', 'Hej\nvärld  \nmer\\\nslut', 'Hej\nvärld\nmer\nslut'],
    ['lists', '- a\n- **b**\n\n3. x\n4. y', '• a\n• b\n\n3. x\n4. y'],
    ['code, links and images', '`kod` [länk](https://x.se) ![bild](y.png)', 'kod länk bild'],
    ['escaped marks and raw HTML', '\\*niet vet\\* <b>x</b>', '*niet vet* <b>x</b>'],
    ['a nested quote', '> > *Jag* äter\n> > frukost', 'Jag äter\nfrukost'],
    ['an unfinished mark', '**Voorbeeld', '**Voorbeeld'],
  ])('keeps the text of %s', (_, markdown, plain) => {
    expect(lessonPlainText(markdown)).toBe(plain);
  });
});
