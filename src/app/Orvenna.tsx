import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import type { PageHistory } from './pageHistory.js';
import { PageStack } from './PageStack.js';
import { orvennaTheme } from '../ui/theme.js';

/** The application: one theme for every page, and the page stack with the home screen at its
 * bottom. */
export function Orvenna({ pageHistory }: { pageHistory: PageHistory }): ReactElement {
  return (
    <ThemeProvider theme={orvennaTheme}>
      <CssBaseline />
      <PageStack pageHistory={pageHistory} />
    </ThemeProvider>
  );
}
