import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { AMBER_DARK_SCHEME } from './amberScheme.js';
import { palette } from './palette.js';

const scheme = AMBER_DARK_SCHEME;

/** Dark theme from the amber seed, with amber itself as primary and #121212 behind every page.
 * The toolkit's own labels stay US English; the app's texts are Dutch and fixed. */
export const orvennaTheme = createTheme(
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
    },
  },
  enUS,
);
