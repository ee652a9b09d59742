import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { APP_TITLE } from './tolvan_field_app';

/** What the app shows until its screens are routed. */
export function RootView() {
  return (
    <Box
      component="main"
      data-testid="app-root"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 4 }}
    >
      <Typography variant="h2" color="primary">
        {APP_TITLE}
      </Typography>
    </Box>
  );
}
