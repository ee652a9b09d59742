import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    proxy: {
      // During `npm run dev` the API lives on the reference backend.
      '/api': 'http://127.0.0.1:8000',
    },
  },
});
