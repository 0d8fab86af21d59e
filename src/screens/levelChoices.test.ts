import { expect, it } from 'vitest';
import { LEVELS } from '../shared/levels.js';
import { LEVEL_CHOICES } from './levelChoices.js';

it('offers every level value, exactly and in order, as the picker rows', () => {
  expect(LEVEL_CHOICES.map((choice) => choice.title)).toEqual(LEVELS);
});
