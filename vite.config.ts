import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The pages are served from a private origin by the desktop shell; relative asset paths keep them portable.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'src/ui/index.html'),
        preferences: resolve(import.meta.dirname, 'src/ui/preferences.html'),
      },
    },
  },
});
