import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import type { PageHistory } from './pageHistory.js';
import { PageStack } from './PageStack.js';
import { orvennaReducedMotionTheme, orvennaTheme } from '../ui/theme.js';
import { useReducedMotion } from '../ui/useReducedMotion.js';

/** The application: one theme for every page, and the page stack with the home screen at its
 * bottom. */
export function Orvenna({ pageHistory }: { pageHistory: PageHistory }): ReactElement {
  const reduceMotion = useReducedMotion();
  return (
    <ThemeProvider theme={reduceMotion ? orvennaReducedMotionTheme : orvennaTheme}>
      <CssBaseline />
      <PageStack pageHistory={pageHistory} />
    </ThemeProvider>
  );
}
