import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { showsOpenForm } from '../platform/app_update';
import { registerServiceWorker, type AppUpdates } from '../platform/service_worker';
import { AppTheme } from '../theme/app_theme';

export const UPDATE_TEXT = 'Nova versão disponível';
export const UPDATE_ACTION = 'Recarregar';

/** Where the app is: the router's current path and its change notifications. */
export interface AppLocation {
  readonly path: () => string;
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Offers a waiting version with a reload action. Never while a form is open:
 * the offer comes back once the worker has left the form.
 */
export function UpdatePrompt({
  updates,
  location,
}: {
  updates: AppUpdates;
  location: AppLocation;
}) {
  const waiting = useSyncExternalStore(updates.subscribe, () => updates.waiting);
  const formOpen = useSyncExternalStore(location.subscribe, () => showsOpenForm(location.path()));
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  const path = useSyncExternalStore(location.subscribe, () => location.path());
  // "Later" hides the offer until the worker moves to another screen.
  const open = waiting && !formOpen && dismissedFor !== path;

  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <Snackbar
        open={open}
        message={UPDATE_TEXT}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 72, sm: 24 } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setDismissedFor(path);
        }}
        action={
          <Button color="inherit" size="small" onClick={() => updates.activate()}>
            {UPDATE_ACTION}
          </Button>
        }
      />
    </ThemeProvider>
  );
}

/** Registers the service worker and mounts the offer in a root of its own. */
export function startAppUpdates(location: AppLocation): AppUpdates {
  const updates = registerServiceWorker();
  const host = document.createElement('div');
  host.id = 'update-prompt';
  document.body.append(host);
  createRoot(host).render(<UpdatePrompt updates={updates} location={location} />);
  return updates;
}
