import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { AppTheme } from './core/theme/app_theme';

export const APP_TITLE = 'Tolvan Field';

/** The application view: theme, title and whatever the router shows. */
export function TolvanFieldApp({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
