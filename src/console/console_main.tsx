// The company console: a page of its own at /console, never part of the field
// app's first screen and never answered by the field app's service worker.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../core/theme/inter_font.css';
import { SnackBarHost } from '../core/widgets/snack_bar';
import { ConsoleApi } from './console_api';
import { ConsoleApp } from './console_app';
import { ConsoleServicesContext } from './console_context';
import { ConsoleSession } from './console_session';
import { consoleTheme } from './console_theme';

async function start(): Promise<void> {
  const session = new ConsoleSession(window.location.origin);
  const services = { session, api: new ConsoleApi(session.http) };
  await session.restore();
  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={consoleTheme()}>
        <CssBaseline />
        <SnackBarHost>
          <ConsoleServicesContext.Provider value={services}>
            <ConsoleApp />
          </ConsoleServicesContext.Provider>
        </SnackBarHost>
      </ThemeProvider>
    </StrictMode>,
  );
}

void start();
