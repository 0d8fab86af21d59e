/*
 * Pins down the Dutch texts sent to the service and the random number that ends each prompt. The
 * instruction is checked twice, by its structure and against a full copy. The number is tested
 * first with a scripted random source, which reaches the edges of its range, and then with the
 * real one, which shows that it varies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEVELS } from '../../shared/levels.js';
import { drawPromptId, lessonInstruction, lessonPrompt, PROMPT_ID_BOUND } from './lessonTexts.js';

describe('lessonInstruction', () => {
  it.each(LEVELS)(
    'names %s right after the opening and right before the closing full stop',
    (level) => {
      const text = lessonInstruction(level);
      const opening = 'Je bent een Zweedse taalgids voor het niveau: ';
      expect(text.startsWith(opening + level + '. Pas je woordkeuze')).toBe(true);
      expect(text.endsWith('belangrijk is voor ' + level + '.')).toBe(true);
      // The level is named twice and 362 fixed characters lie between the two, with one full stop
      // at the end. For SFI Niveau B, 12 characters long, that makes 46 + 362 + 24 + 1 = 433.
      // Extra text in the middle would pass the two checks above but not this one.
      expect(text.length).toBe(opening.length + 362 + 2 * level.length + 1);
      expect(text.split('\n')).toHaveLength(12);
    },
  );

  it('asks for the Markdown layout line by line', () => {
    const lines = lessonInstruction('SFI Niveau C').split('\n');
    expect(lines.slice(1)).toEqual([
      '# **ZWEEDS WOORD**',
      '## *Nederlandse vertaling*',
      '',
      '**Voorbeeldzin:**',
      '> Zweedse zin hier',
      '',
      '**Vertaling:**',
      'Nederlandse vertaling van de zin.',
      '',
      '**SFI Tip:**',
      'Korte uitleg waarom dit woord belangrijk is voor SFI Niveau C.',
    ]);
  });
});

describe('the instruction, character for character', () => {
  // Written out whole, first line included: a changed word anywhere must fail here.
  const expected = (level: string) =>
    `Je bent een Zweedse taalgids voor het niveau: ${level}. Pas je woordkeuze en zinsbouw ` +
    'strikt aan op dit niveau. SFI B: Simpel. SFI C: Gemiddeld. SFI D: Academisch/Formeel. ' +
    'Advanced: Literair/Idioom. GEBRUIK DIT FORMAT:\n' +
    '# **ZWEEDS WOORD**\n' +
    '## *Nederlandse vertaling*\n' +
    '\n' +
    '**Voorbeeldzin:**\n' +
    '> Zweedse zin hier\n' +
    '\n' +
    '**Vertaling:**\n' +
    'Nederlandse vertaling van de zin.\n' +
    '\n' +
    '**SFI Tip:**\n' +
    `Korte uitleg waarom dit woord belangrijk is voor ${level}.`;

  it.each(LEVELS)('for %s', (level) => {
    expect(lessonInstruction(level)).toBe(expected(level));
  });
});

describe('lessonPrompt', () => {
  it.each([
    [42, 'ID: 42'],
    [0, 'ID: 0'],
    [999_998, 'ID: 999998'],
  ])('writes id %i in plain decimal', (id, ending) => {
    const prompt = lessonPrompt('Advanced Swedish', id);
    expect(prompt).toBe(
      'Geef een uniek werkwoord voor Advanced Swedish. Gebruik een willekeurig thema. ' + ending,
    );
  });
});

describe('drawPromptId at the extremes of the random source', () => {
  // Without this the scripted source would stay in place, and the later draws from the real one
  // would find an empty queue and throw.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Makes the random source give these 32-bit words, one per call, in order. */
  function randomWords(...words: number[]) {
    const queue = [...words];
    return vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        if (!(array instanceof Uint32Array)) throw new Error('expected 32-bit words');
        const word = queue.shift();
        // Running out is an error, so a word that should be accepted at once also fails the test
        // if a second one is asked for.
        if (word === undefined) throw new Error('the random source was asked once too often');
        array[0] = word;
        return array;
      });
  }

  // 4294 whole runs of 999999 fit in 2^32: the words from 4294 * 999999 = 4293995706 up are
  // a partial run, drawn again so that every N stays equally likely.
  it.each([
    { word: 0, n: 0 },
    { word: 999_998, n: 999_998 },
    { word: 999_999, n: 0 },
    { word: 1_999_997, n: 999_998 },
    { word: 1_999_998, n: 0 },
    { word: 4_293_995_705, n: 999_998 },
  ])('word $word gives $n', ({ word, n }) => {
    // The number is the remainder after division by 999999: 1999997 is 999999 + 999998 and gives
    // 999998, while 1999998 is exactly two runs and gives 0.
    randomWords(word);
    expect(drawPromptId()).toBe(n);
  });

  it.each([4_293_995_706, 4_294_967_295])('draws again after word %i', (word) => {
    // The first word lies in the partial run, at its first value or at the largest 32-bit value,
    // and must be thrown away. The 7 that follows is accepted as it is, hence exactly two calls.
    const source = randomWords(word, 7);
    expect(drawPromptId()).toBe(7);
    expect(source).toHaveBeenCalledTimes(2);
  });

  it('never gives 999999 or more, whatever the word, and reaches 999998', () => {
    const extremes = [0, 1, 999_997, 999_998, 999_999, 1_000_000, 4_293_995_704, 4_293_995_705];
    const draws = extremes.map((word) => {
      // Each call replaces the queue with a single word, so each draw must accept the word it is
      // given.
      randomWords(word);
      return drawPromptId();
    });
    expect(draws.every((n) => Number.isInteger(n) && n >= 0 && n <= 999_998)).toBe(true);
    expect(draws).toContain(999_998);
  });
});

describe('drawPromptId', () => {
  it('stays below the bound and varies between draws', () => {
    const draws = Array.from({ length: 2000 }, drawPromptId);
    for (const n of draws) {
      expect(Number.isInteger(n) && n >= 0 && n < PROMPT_ID_BOUND).toBe(true);
    }
    // Repeats are normal here: 2000 draws from 999999 numbers give about two equal pairs on
    // average. The limit leaves room for nine repeats, so chance alone will hardly ever fail it.
    expect(new Set(draws).size).toBeGreaterThan(1990);
  });
});
