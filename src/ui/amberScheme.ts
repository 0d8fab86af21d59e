import type { OrvennaScheme } from './colorScheme.js';

/** The dark tonal-spot scheme of the amber seed, worked out once: its colours never change, and
 * the colour library that computes them would add a tenth to the first load. A test checks them
 * against `darkTonalSpotScheme()`. */
export const AMBER_DARK_SCHEME: OrvennaScheme = {
  onPrimary: '#3f2e00',
  secondary: '#d8c4a0',
  onSecondary: '#3a2f15',
  error: '#ffb4ab',
  onError: '#690005',
  surface: '#17130b',
  onSurface: '#ebe1d4',
  surfaceContainerLow: '#1f1b13',
  onSurfaceVariant: '#d0c5b4',
  outlineVariant: '#4d4639',
};
