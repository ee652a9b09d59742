import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';

// The form's own boxes are plain elements under these classes: the styles are
// made once for the page instead of on every redraw of every field.
const styles = (theme: Theme) => ({
  '.tolvan-form': {
    height: '100%',
    overflowY: 'auto' as const,
    padding: '20px',
    display: 'flex',
    flexDirection: 'column' as const,
    gap: '32px',
  },
  '.tolvan-form-section-title': {
    ...theme.typography.body1,
    margin: '0 0 16px',
    fontSize: '1.25rem',
    fontWeight: 700,
  },
  '.tolvan-form-section-description': {
    ...theme.typography.body1,
    margin: '0 0 24px',
    color: theme.palette.text.secondary,
  },
  // Fields out of sight are neither laid out nor painted until they come near
  // the screen; the side padding keeps focus rings clear of the clip that
  // comes with it.
  '.tolvan-form-field': {
    margin: '0 -8px',
    padding: '0 8px 24px',
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 120px',
  },
});

/** Hoisted: the same element on every render, so React never redraws it. */
export const formRendererStyles = <GlobalStyles styles={styles} />;
