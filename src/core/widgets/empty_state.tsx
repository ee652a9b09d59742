/*
 * Lays out a centred column from its props alone, without state or actions. The icon is hidden
 * from screen readers, which get the title as a level-two heading whatever size `variant` gives
 * it.
 */
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';

/** A list with nothing in it: an inbox tile, a title and a line saying what to do. */
export function EmptyState(props: { testId: string; title: string; children: ReactNode }) {
  // `children` end up inside a body2 `Typography`, a paragraph element by default, so pass text or
  // inline elements; a `div` in there would be invalid nesting.
  return (
    <Box
      data-testid={props.testId}
      sx={{
        pt: '120px',
        px: '24px',
        pb: '24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '16px',
          bgcolor: AppColors.infoContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <InboxOutlinedIcon aria-hidden sx={{ fontSize: 36, color: AppColors.info }} />
      </Box>
      <Typography variant="h5" component="h2" sx={{ mt: '20px' }}>
        {props.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: '8px' }}>
        {props.children}
      </Typography>
    </Box>
  );
}
