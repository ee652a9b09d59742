/*
 * Wraps the children in the light theme, with the baseline styles beside the snack bar host that
 * holds them, and sets the document title in an effect that depends on nothing, so re-renders
 * leave it alone.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { AppTheme } from './core/theme/app_theme';
import { SnackBarHost } from './core/widgets/snack_bar';

export const APP_TITLE = 'Tolvan Field';

/** The application view: theme, title, transient messages and whatever the router shows. */
export function TolvanFieldApp({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <SnackBarHost>{children}</SnackBarHost>
    </ThemeProvider>
  );
}
