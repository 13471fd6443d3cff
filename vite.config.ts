// Builds the page (renderer/) into dist/renderer, which the shell serves to its window. Vite's
// own transform handles TSX with React's automatic runtime; no React plugin is needed.
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'renderer',
  base: './',
  build: { outDir: '../dist/renderer', emptyOutDir: true, target: 'es2022', sourcemap: true },
  // Audio worklet modules are ES modules of their own, loaded from the page's origin.
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
  server: { port: 5173, strictPort: true },
});
