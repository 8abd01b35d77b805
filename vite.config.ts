import { defineConfig } from 'vite';

export default defineConfig({
  root: 'public',
  publicDir: false,
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
});
