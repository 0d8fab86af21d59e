import { createTheme, type Theme } from '@mui/material/styles';
import { nlNL } from '@mui/material/locale';
import { AMBER_DARK_SCHEME } from './amberScheme.js';
import { palette } from './palette.js';

const scheme = AMBER_DARK_SCHEME;

// Windows high contrast and other forced colours drop fills and shadows: a control without a
// border of its own would read as plain text, so it gets one in the system's button colour.
const FORCED_BOUNDARY = {
  '@media (forced-colors: active)': { border: '1px solid ButtonText' },
} as const;

/** Dark theme from the amber seed, with amber itself as primary and #121212 behind every page.
 * The toolkit's own labels are Dutch, like the app's texts. Keyboard focus shows as a 2 px
 * amber ring. When the system asks for less motion, nothing moves but progress indicators. */
function buildTheme(reduceMotion: boolean): Theme {
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: palette.amber, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: palette.pageBackground, paper: scheme.surfaceContainerLow },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      typography: {
        fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
      },
      // The toolkit's own focus ring in the primary colour, in place of its faint highlights.
      focusVisible: true,
      ...(reduceMotion && { transitions: { create: () => 'none' } }),
      components: {
        // Surfaces carry their scheme colour; no lighter overlay for elevation on top of it.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // Top bars sit on the scheme's surface, as Material 3 draws them, whatever colour prop.
        MuiAppBar: {
          defaultProps: { enableColorOnDark: true, elevation: 0 },
          styleOverrides: {
            root: { '--AppBar-background': scheme.surface, '--AppBar-color': scheme.onSurface },
          },
        },
        ...(reduceMotion && {
          MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } },
        }),
        MuiIconButton: { styleOverrides: { root: FORCED_BOUNDARY } },
        MuiListItemButton: { styleOverrides: { root: FORCED_BOUNDARY } },
      },
    },
    nlNL,
  );
}

export const orvennaTheme = buildTheme(false);

/** The same theme without ripples and transitions. */
export const orvennaReducedMotionTheme = buildTheme(true);
