import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium_path.mjs';

// Logic and storage run in Node (IndexedDB from fake-indexeddb), the backend's
// tests once more on PostgreSQL and S3; components and platform code run for
// real in Chromium.
export default defineConfig({
  plugins: [react()],
  // Bundle these up front: discovering them mid-run reloads the browser tests.
  optimizeDeps: {
    entries: ['src/**/*.browser.test.{ts,tsx}'],
    include: [
      'react',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      'react-router',
      'jotai',
      'jotai/react',
      'jotai/vanilla',
      'idb',
      'axios',
      'date-fns',
      '@mui/material',
      '@mui/material/styles',
      '@emotion/react',
      '@emotion/styled',
      'signature_pad',
      'pdf-lib',
    ],
  },
  test: {
    // Busy CI machines: a poll waits for its state up to 10 s before it fails.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          setupFiles: ['./src/test/node_setup.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}', 'server/**/*.engines.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The backend's same tests again, on PostgreSQL and an S3-compatible store.
          name: 'server-engines',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/test_support/**'],
          env: { TOLVAN_TEST_ENGINES: 'postgres-s3' },
          globalSetup: ['./server/test_support/engines_global_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // Misbehaving servers for the HTTP tests that run in the page.
          globalSetup: ['./src/test/servers/browser_global_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
