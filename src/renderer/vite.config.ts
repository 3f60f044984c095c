import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

// The page is served from the app's own origin under a policy that forbids inline scripts and
// styles, so the build emits one module script and one stylesheet and nothing inline.
// eslint-disable-next-line no-restricted-exports -- Vite reads its configuration from the default export.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  resolve: {
    alias: {
      '@nuvara/ui': `${here}/../../packages/ui/src/index.ts`,
    },
  },
  build: {
    outDir: `${here}/../../dist/renderer`,
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    target: 'chrome120',
  },
});
