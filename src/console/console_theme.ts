import { createTheme, type Theme } from '@mui/material/styles';
import { AppTheme } from '../core/theme/app_theme';

// The app's colours and type; buttons sized for a desk, not stretched for a thumb.
const deskButton = { width: 'auto', minHeight: 40, paddingInline: 20 };

let theme: Theme | null = null;

export function consoleTheme(): Theme {
  theme ??= createTheme(AppTheme.lightTheme, {
    components: {
      MuiButton: {
        styleOverrides: { contained: deskButton, outlined: deskButton },
      },
    },
  });
  return theme;
}
