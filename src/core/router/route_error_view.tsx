import HomeRoundedIcon from '@mui/icons-material/HomeRounded';
import { Box, Button } from '@mui/material';
import { ErrorKind, ErrorView } from '../widgets/error_view';
import { Paths } from './route_guard';

/**
 * What a screen that failed to render leaves on the page: the app's own error
 * view, never the router's page. The router's boundary already hands the
 * error to React, whose root handlers report it to the crash reporter. Both
 * ways out load the page afresh, since the failed screen's state is not to
 * be trusted; what the worker stored stays on the device.
 */
export function RouteErrorView() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <ErrorView kind={ErrorKind.unknown} onRetry={() => window.location.reload()} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="text"
          startIcon={<HomeRoundedIcon />}
          onClick={() => window.location.assign(Paths.home)}
          sx={{ minHeight: 48, fontWeight: 600 }}
        >
          Voltar ao início
        </Button>
      </Box>
    </Box>
  );
}
