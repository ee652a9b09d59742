import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compileEntryEagerly } from './scripts/compile_entry_eagerly';
import { precompressAssets } from './scripts/precompress_assets';
import { prefetchAppCode } from './scripts/prefetch_app_code';

const consoleOnly = (id: string) =>
  id.includes('/src/console/') || id.includes('/node_modules/leaflet/');

export default defineConfig({
  plugins: [
    react(),
    compileEntryEagerly(),
    prefetchAppCode({ page: 'index.html', app: 'src/main.tsx' }),
    precompressAssets(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The page registers the worker itself, after the first screen is up.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Tolvan Field',
        short_name: 'Tolvan Field',
        description: 'Coleta de dados em campo, também sem conexão.',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#16A34A',
        background_color: '#F8FAFC',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        // Shell, every script and style (screens load on demand, offline too) and the font.
        // The plugin adds the web manifest itself.
        globPatterns: ['**/*.{html,js,css,woff2,svg,png}'],
        // Source maps and benchmark pages are not part of the app.
        // The company console is no part of the field app: its page and its own code stay out.
        globIgnores: ['**/*.map', 'bench/**', 'console.html', 'assets/console-*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        minify: true,
        sourcemap: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // The field app, and the company console as a page of its own at /console.
      // The field app's page runs a small entry of its own first; the app's code
      // is an entry apart, which that page runs when the worker needs it.
      input: { index: 'index.html', app: 'src/main.tsx', console: 'console.html' },
      output: {
        // Code only the console uses (its own, and the map library only it loads) is named
        // for it, so the app's precache can leave it out.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(consoleOnly)
            ? 'assets/console-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        // The same for style sheets that come with such code (the map's).
        assetFileNames: (asset) =>
          asset.originalFileNames.length > 0 &&
          asset.originalFileNames.every((name) => name.startsWith('src/console/'))
            ? 'assets/console-[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: {
    proxy: {
      // During `npm run dev` the API lives on the reference backend.
      '/api': 'http://127.0.0.1:8000',
      // Presigned upload URLs point at the origin the app was served from.
      '/objects': 'http://127.0.0.1:8000',
    },
  },
});
