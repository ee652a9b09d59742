import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLocation } from 'react-router';

/** Stands in for a screen that is not built yet, so its route can already be reached. */
export default function PlaceholderScreen() {
  const { pathname } = useLocation();
  return (
    <Box component="main" sx={{ p: 3 }} data-testid="placeholder-screen">
      <Typography variant="h4">Tolvan Field</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
        {pathname}
      </Typography>
    </Box>
  );
}
