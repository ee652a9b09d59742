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
  // Sections (and the fields of a repeat) out of sight are neither laid out
  // nor painted until they come near the screen; the side padding keeps focus
  // rings clear of the clip that comes with it. A section is the unit rather
  // than each field: the browser follows every such box on each frame, and a
  // few dozen sections cost it far less than hundreds of fields.
  '.tolvan-form-field': {
    margin: '0 -8px',
    padding: '0 8px 24px',
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 120px',
  },
  '.tolvan-form-section': {
    margin: '0 -8px',
    padding: '0 8px',
    contentVisibility: 'auto',
  },
  '.tolvan-form-section > .tolvan-form-field': {
    margin: 0,
    padding: '0 0 24px',
    contentVisibility: 'visible',
    containIntrinsicSize: 'none',
  },
  ...fieldTextStyles(theme),
  ...textBoxStyles(theme),
});

const fieldTextStyles = (theme: Theme) => ({
  '.tolvan-field-label': {
    display: 'block',
    margin: '0 0 8px',
    fontFamily: theme.typography.fontFamily,
    fontSize: '0.875rem',
    fontWeight: 600,
    lineHeight: 1.4,
    color: theme.palette.tolvan.text,
  },
  '.tolvan-field-required': { color: theme.palette.error.main },
  '.tolvan-field-help': {
    margin: '4px 0 0',
    fontFamily: theme.typography.fontFamily,
    fontSize: '0.75rem',
    fontWeight: 400,
    lineHeight: 1.4,
    color: theme.palette.tolvan.textHint,
  },
});

// The text box (`text_box.tsx`) as the theme draws Material UI's outlined text
// field: the library's own rules first, then the theme's, in the same order.
const textBoxStyles = (theme: Theme) => {
  const { tolvan } = theme.palette;
  const outline = '.tolvan-text-box-outline';
  return {
    '.tolvan-text-box': {
      display: 'inline-flex',
      flexDirection: 'column' as const,
      position: 'relative' as const,
      minWidth: 0,
      padding: 0,
      margin: 0,
      border: 0,
      verticalAlign: 'top',
      width: '100%',
    },
    '.tolvan-text-box-frame': {
      fontFamily: theme.typography.fontFamily,
      fontSize: '1rem',
      fontWeight: theme.typography.body1.fontWeight,
      lineHeight: '1.4375em',
      color: theme.palette.text.primary,
      boxSizing: 'border-box' as const,
      cursor: 'text',
      display: 'inline-flex',
      alignItems: 'center',
      width: '100%',
      position: 'relative' as const,
      backgroundColor: tolvan.surface,
      borderRadius: theme.shape.borderRadius,
    },
    '.tolvan-text-box-frame.MuiInputBase-multiline': { padding: '16.5px 14px' },
    // A line box's frame holds only the box (the outline is out of the flow):
    // a block of the same size as the flex row, and the box no flex item, so
    // the box can be a layout boundary of its own (below).
    '.tolvan-text-box-frame:not(.MuiInputBase-multiline)': { display: 'block' },
    [outline]: {
      textAlign: 'left' as const,
      position: 'absolute' as const,
      inset: '-5px 0 0',
      margin: 0,
      padding: '0 8px',
      pointerEvents: 'none' as const,
      borderRadius: 'inherit',
      borderStyle: 'solid',
      borderWidth: 1,
      overflow: 'hidden',
      minWidth: '0%',
      borderColor: 'rgba(0, 0, 0, 0.23)',
    },
    [`${outline} > legend`]: {
      float: 'unset',
      width: 'auto',
      overflow: 'hidden',
      padding: 0,
      lineHeight: '11px',
      maxWidth: 0,
    },
    [`.tolvan-text-box-frame:hover ${outline}`]: { borderColor: theme.palette.text.primary },
    '@media (hover: none)': {
      [`.tolvan-text-box-frame:hover ${outline}`]: { borderColor: 'rgba(0, 0, 0, 0.23)' },
    },
    [`.tolvan-text-box-frame ${outline}`]: { borderColor: tolvan.border, borderWidth: 1 },
    [`.tolvan-text-box-frame:focus-within ${outline}`]: {
      borderColor: theme.palette.primary.main,
      borderWidth: 2,
    },
    [`.tolvan-text-box-frame.Mui-error ${outline}`]: {
      borderColor: theme.palette.error.main,
      borderWidth: 1,
    },
    [`.tolvan-text-box-frame.Mui-error:focus-within ${outline}`]: {
      borderColor: theme.palette.error.main,
      borderWidth: 2,
    },
    '.tolvan-text-box-input': {
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'currentColor',
      border: 0,
      boxSizing: 'content-box' as const,
      background: 'none',
      height: '1.4375em',
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
      display: 'block',
      minWidth: 0,
      width: '100%',
      padding: '1.125rem 1rem',
      fontSize: '1rem',
      '&:focus': { outline: 0 },
      // No rule on :invalid (the library's, for a glow some browsers draw): the
      // boxes carry no constraint that could make them invalid, and such a rule
      // alone makes the browser style the box again on every keystroke.
      '&:-webkit-autofill': { borderRadius: 'inherit' },
      '&::placeholder': { color: tolvan.textHint, opacity: 1 },
    },
    // A line box's size comes from its rules alone, never from its text: the
    // browser lays out a keystroke inside the box instead of from the page's top.
    // Its width is the frame's less its side padding, as the flex row gave it.
    'input.tolvan-text-box-input': { contain: 'strict', width: 'calc(100% - 2rem)' },
    'textarea.tolvan-text-box-input': { height: 'auto', resize: 'none' as const },
    '.tolvan-text-box-error': {
      fontFamily: theme.typography.fontFamily,
      fontSize: '0.8125rem',
      fontWeight: 500,
      lineHeight: 1.66,
      textAlign: 'left' as const,
      margin: '3px 14px 0',
      color: theme.palette.error.main,
    },
  };
};

/** Hoisted: the same element on every render, so React never redraws it. */
export const formRendererStyles = <GlobalStyles styles={styles} />;
