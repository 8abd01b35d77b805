import { defineConfig } from 'vite';

// Pages that are not shown at start come in one chunk of their own, fetched once the first values
// are in: the first script holds only what the overview needs, and the rest costs one request.
const LATER_PAGES = /\/public\/p_(energy|house|garden|music|system)\/(?!index\.ts$|update\.ts$)[^/]+\.ts$/;

export default defineConfig({
  root: 'public',
  publicDir: false,
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: 'pages', test: LATER_PAGES }] },
      },
    },
  },
});
