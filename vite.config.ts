// Builds the page (renderer/) into dist/renderer, which the shell serves to its window. Vite's
// own transform handles TSX with React's automatic runtime; no React plugin is needed.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'renderer',
  base: './',
  // The page loads the language tables other than German on first use (Node takes them all at once).
  resolve: { alias: [{ find: /^\.\/tableSources$/, replacement: resolve(import.meta.dirname, 'renderer/i18n/tableSources.lazy.ts') }] },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The libraries the first screen stands on are files of their own: the browser parses them
    // side by side with the page's code, and no file of the page grows past its budget.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'sodium', test: /node_modules[\\/]libsodium-sumo[\\/]/ },
            { name: 'sodium-wrappers', test: /node_modules[\\/]libsodium-wrappers-sumo[\\/]/ },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  // Audio worklet modules are ES modules of their own, loaded from the page's origin.
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
  server: { port: 5173, strictPort: true },
});
