import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The colours with a meaning. Screens use these roles, never raw hex values.
 * Where the specified shade fails 4.5:1 for the text it carries (or the text
 * on it), the next darker shade of the same hue stands in; `Specified` keeps
 * the original for the record (see the README).
 */
export const AppColors = {
  // #16A34A: white on it 3.29:1
  primary: '#15803D',
  primaryContainer: '#22C55E',
  secondary: '#2563EB',
  secondaryContainer: '#3B82F6',
  error: '#DC2626',
  errorContainer: '#FEF2F2',
  // #D97706: 3.19:1 on white
  warning: '#B45309',
  warningContainer: '#FFFBEB',
  // #059669: 3.77:1 on white
  success: '#047857',
  successContainer: '#ECFDF5',
  // #0284C7: 3.84:1 on its container #F0F9FF
  info: '#0369A1',
  infoContainer: '#F0F9FF',
  text: '#0F172A',
  textMuted: '#475569',
  // #94A3B8: 2.56:1 on white
  textHint: '#64748B',
  background: '#F8FAFC',
  surface: '#FFFFFF',
  subtle: '#F1F5F9',
  border: '#E2E8F0',
} as const;

// The next darker shade of each role's hue, for its text on a pale tint of
// itself (a banner or chip of the colour at 8 to 15 %), where the role's own
// shade falls short of 4.5:1.
const DARKER_SHADE: Record<string, string> = {
  [AppColors.primary]: '#166534',
  [AppColors.secondary]: '#1D4ED8',
  [AppColors.error]: '#B91C1C',
  [AppColors.warning]: '#92400E',
  [AppColors.success]: '#065F46',
  [AppColors.info]: '#075985',
  [AppColors.textMuted]: '#334155',
};

/** The colour for text written on a pale tint of that same colour. */
export function textOnTint(color: string): string {
  return DARKER_SHADE[color.toUpperCase()] ?? color;
}

declare module '@mui/material/styles' {
  interface Palette {
    tolvan: typeof AppColors;
  }
  interface PaletteOptions {
    tolvan?: typeof AppColors;
  }
}

const FONT = '"Inter Variable", "Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

// Sizes are in points on the device; on the web one point is one CSS pixel,
// written in rem (16 px each) so the browser's text size setting scales them.
const px = (n: number) => `${n / 16}rem`;

const bigButton = {
  width: '100%',
  minHeight: 56,
  borderRadius: 12,
  padding: `${px(16)} ${px(24)}`,
  fontSize: px(16),
  textTransform: 'none' as const,
  boxShadow: 'none',
  '&:hover': { boxShadow: 'none' },
};

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: AppColors.primary,
        light: AppColors.primaryContainer,
        contrastText: '#FFFFFF',
      },
      secondary: {
        main: AppColors.secondary,
        light: AppColors.secondaryContainer,
        contrastText: '#FFFFFF',
      },
      error: { main: AppColors.error, light: AppColors.errorContainer, contrastText: '#FFFFFF' },
      warning: {
        main: AppColors.warning,
        light: AppColors.warningContainer,
        contrastText: '#FFFFFF',
      },
      success: {
        main: AppColors.success,
        light: AppColors.successContainer,
        contrastText: '#FFFFFF',
      },
      info: { main: AppColors.info, light: AppColors.infoContainer, contrastText: '#FFFFFF' },
      text: {
        primary: AppColors.text,
        secondary: AppColors.textMuted,
        disabled: AppColors.textHint,
      },
      background: { default: AppColors.background, paper: AppColors.surface },
      divider: AppColors.subtle,
      tolvan: AppColors,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT,
      // display large / medium
      h1: { fontSize: px(32), fontWeight: 800, lineHeight: 1.2 },
      h2: { fontSize: px(28), fontWeight: 700, lineHeight: 1.2 },
      // headline large / medium
      h3: { fontSize: px(24), fontWeight: 700 },
      h4: { fontSize: px(20), fontWeight: 700 },
      // title large / medium / small
      h5: { fontSize: px(18), fontWeight: 700 },
      h6: { fontSize: px(16), fontWeight: 600 },
      subtitle1: { fontSize: px(16), fontWeight: 600 },
      subtitle2: { fontSize: px(14), fontWeight: 600 },
      // body large / medium / small
      body1: { fontSize: px(16), fontWeight: 500, lineHeight: 1.4 },
      body2: { fontSize: px(14), fontWeight: 500, lineHeight: 1.4 },
      caption: { fontSize: px(12), fontWeight: 500, color: AppColors.textMuted },
      // label large
      button: { fontSize: px(14), fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: AppColors.background, color: AppColors.text } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: { ...bigButton, fontWeight: 700, letterSpacing: 0.2 },
          outlined: {
            ...bigButton,
            fontWeight: 600,
            border: `1.5px solid ${AppColors.border}`,
            color: AppColors.text,
            '&:hover': { border: `1.5px solid ${AppColors.border}`, boxShadow: 'none' },
          },
          text: {
            color: AppColors.secondary,
            fontSize: px(14),
            fontWeight: 600,
            textTransform: 'none',
            // A gloved finger needs 48 × 48.
            minHeight: 48,
            minWidth: 48,
          },
          root: {
            '&.Mui-disabled.MuiButton-contained': {
              backgroundColor: AppColors.border,
              color: AppColors.textHint,
            },
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: AppColors.text, minWidth: 48, minHeight: 48 } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.primary,
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.error,
              borderWidth: 1,
            },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.error,
              borderWidth: 2,
            },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.subtle },
          },
          input: {
            padding: `${px(18)} ${px(16)}`,
            fontSize: px(16),
            // The hint in the theme's hint colour, at full strength: MUI's own fades it below 3:1.
            '&::placeholder': { color: AppColors.textHint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: AppColors.textMuted, fontSize: px(14), fontWeight: 600 } },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            color: AppColors.textMuted,
            fontSize: px(12),
            '&.Mui-error': { color: AppColors.error, fontSize: px(13), fontWeight: 500 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            borderRadius: 16,
            border: `1px solid ${AppColors.subtle}`,
            margin: 0,
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.subtle,
            borderRadius: 9999,
            border: 'none',
            // Chips that are tapped (choices, filters) are touch targets of 48.
            '&.MuiChip-clickable': { minHeight: 48, height: 'auto' },
          },
          label: { fontSize: px(13), fontWeight: 600 },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          // A chosen toggle's label sits on a pale tint of its colour.
          root: {
            '&.Mui-selected.MuiToggleButton-primary': { color: DARKER_SHADE[AppColors.primary] },
          },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiDivider: { styleOverrides: { root: { borderColor: AppColors.subtle } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: AppColors.background, color: AppColors.text } },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { '& .MuiTypography-root': { fontSize: px(20), fontWeight: 700 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: AppColors.text, color: '#FFFFFF', borderRadius: 12 },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            '&.MuiDrawer-paperAnchorBottom': {
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              backgroundColor: AppColors.surface,
            },
          },
        },
      },
      MuiListItem: { styleOverrides: { root: { paddingTop: 16, paddingBottom: 16 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: AppColors.textMuted } } },
    },
  });
}

let light: Theme | null = null;

export const AppTheme = {
  /** The app's only theme; built once on first use. */
  get lightTheme(): Theme {
    light ??= buildLightTheme();
    return light;
  },
};
