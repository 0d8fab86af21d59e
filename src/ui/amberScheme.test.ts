/*
 * Recomputes the amber scheme with the colour library and fails when a stored colour differs from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { AMBER_DARK_SCHEME } from './amberScheme.js';
import { darkTonalSpotScheme } from './colorScheme.js';

describe('AMBER_DARK_SCHEME', () => {
  it('is what the colour library computes for the amber seed', () => {
    expect(AMBER_DARK_SCHEME).toEqual(darkTonalSpotScheme());
  });
});
