import { describe, expect, it } from 'vitest';
import { LEVELS } from '../shared/levels.js';
import { drawPromptId, lessonInstruction, lessonPrompt, PROMPT_ID_BOUND } from './lessonTexts.js';

describe('lessonInstruction', () => {
  it.each(LEVELS)(
    'names %s right after the opening and right before the closing full stop',
    (level) => {
      const text = lessonInstruction(level);
      const opening = 'Je bent een Zweedse taalgids voor het niveau: ';
      expect(text.startsWith(opening + level + '. Pas je woordkeuze')).toBe(true);
      expect(text.endsWith('belangrijk is voor ' + level + '.')).toBe(true);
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

describe('drawPromptId', () => {
  it('stays below the bound and varies between draws', () => {
    const draws = Array.from({ length: 2000 }, drawPromptId);
    for (const n of draws) {
      expect(Number.isInteger(n) && n >= 0 && n < PROMPT_ID_BOUND).toBe(true);
    }
    expect(new Set(draws).size).toBeGreaterThan(1990);
  });
});
