/*
 * Builds nothing itself: it checks the two themes made when `theme.ts` loads, one with motion and
 * one without. Colours are compared as exact strings, so even a change of letter case in a palette
 * value fails.
 */
import { describe, expect, it } from 'vitest';
import { orvennaReducedMotionTheme, orvennaTheme } from './theme.js';

describe('orvennaTheme', () => {
  it('is dark, with amber itself as primary and #121212 behind the pages', () => {
    expect(orvennaTheme.palette.mode).toBe('dark');
    expect(orvennaTheme.palette.primary.main).toBe('#FFC107');
    expect(orvennaTheme.palette.background.default).toBe('#121212');
  });

  it('takes the other colours from the dark tonal-spot scheme of the amber seed', () => {
    // Known values of that scheme: a wrong seed, brightness or rule gives other ones.
    expect(orvennaTheme.palette.primary.contrastText).toBe('#3f2e00');
    expect(orvennaTheme.palette.secondary.main).toBe('#d8c4a0');
    expect(orvennaTheme.palette.error.main).toBe('#ffb4ab');
    // Paper takes `surfaceContainerLow`, not `surface`, which goes to the top bars.
    expect(orvennaTheme.palette.background.paper).toBe('#1f1b13');
    expect(orvennaTheme.palette.text.primary).toBe('#ebe1d4');
  });

  it.each([
    { name: 'the theme', theme: orvennaTheme },
    { name: 'the theme for less motion', theme: orvennaReducedMotionTheme },
  ])("labels the toolkit's own controls in Dutch: $name", ({ theme }) => {
    // This label comes from `nlNL`, merged in as the second argument of `createTheme`.
    expect(theme.components?.MuiAlert?.defaultProps?.closeText).toBe('Sluiten');
  });

  it('has no ripples and no transitions for less motion, and the same colours', () => {
    // A partial match, since the defaults also hold `disableTouchRipple`.
    expect(orvennaReducedMotionTheme.components?.MuiButtonBase?.defaultProps).toMatchObject({
      disableRipple: true,
    });
    expect(orvennaReducedMotionTheme.transitions.create(['transform'])).toBe('none');
    // Shows that 'none' comes from the reduced theme's replaced `create`, not from the toolkit's
    // default.
    expect(orvennaTheme.transitions.create(['transform'])).not.toBe('none');
    // `toEqual` compares by value: each theme has its own palette object.
    expect(orvennaReducedMotionTheme.palette.primary).toEqual(orvennaTheme.palette.primary);
    expect(orvennaReducedMotionTheme.palette.background).toEqual(orvennaTheme.palette.background);
  });
});
