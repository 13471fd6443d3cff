// Builds the page (renderer/) into dist/renderer, which the shell serves to its window. Vite's
// own transform handles TSX with React's automatic runtime; no React plugin is needed.
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * The application root is a chunk of its own (the overlay window, on the same document, runs none
 * of it), yet the main window must not wait for the first file before asking for the rest: the
 * document names the root's chunks for fetching from the start (fetched and compiled only; nothing
 * of it runs until the page imports it) and links its styles.
 */
function preloadAppRoot(entry: string): Plugin {
  return {
    name: 'velto-preload-app-root',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const root = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
        if (!root) return [];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const styles = new Set<string>();
        const walk = (name: string) => {
          const c = byName.get(name);
          // The entry and its styles are in the document already.
          if (files.has(name) || c?.isEntry) return;
          files.add(name);
          for (const css of (c as { viteMetadata?: { importedCss?: Set<string> } })?.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of c?.imports ?? []) walk(dep);
        };
        walk(root.fileName);
        return [
          // The root's styles (class rules only) apply at once, so its import waits for no stylesheet.
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...[...files].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [preloadAppRoot('renderer/ui/app/appRoot.tsx')],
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
