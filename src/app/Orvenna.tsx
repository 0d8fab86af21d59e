import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import type { PageHistory } from './pageHistory.js';
import { PageStack } from './PageStack.js';
import { orvennaReducedMotionTheme, orvennaTheme } from '../ui/theme.js';
import { useReducedMotion } from '../ui/useReducedMotion.js';

/** The application: one theme for every page, and the page stack with the home screen at its
 * bottom. */
export interface OrvennaProps {
  readonly pageHistory: PageHistory;
  /** The server says its lessons are samples, not Gemini's (`npm run demo`). */
  readonly sampleLessons?: boolean;
}

export function Orvenna({ pageHistory, sampleLessons = false }: OrvennaProps): ReactElement {
  const reduceMotion = useReducedMotion();
  return (
    <ThemeProvider theme={reduceMotion ? orvennaReducedMotionTheme : orvennaTheme}>
      <CssBaseline />
      <PageStack pageHistory={pageHistory} sampleLessons={sampleLessons} />
    </ThemeProvider>
  );
}
