import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The core serves dist/renderer as the page, so paths are absolute from the site root.
// The root is this folder wherever the command runs from; outDir is relative to it.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
  },
});
