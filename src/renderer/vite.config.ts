import { defineConfig, type Plugin } from 'vite';

const here = import.meta.dirname;

// Under the development server the page's own policy takes the same three development parts as the
// header the main part sends, so that the styles the server injects and its reload socket work.
const DEVELOPMENT_PARTS: [string, string][] = [
  ["script-src 'self';", "script-src 'self' 'unsafe-inline';"],
  ["style-src 'self';", "style-src 'self' 'unsafe-inline';"],
  ["connect-src 'none';", "connect-src 'self' ws://localhost:* ws://127.0.0.1:*;"],
];

const developmentPolicy = (): Plugin => ({
  name: 'development-policy',
  apply: 'serve',
  transformIndexHtml: (html) =>
    DEVELOPMENT_PARTS.reduce((page, [strict, loose]) => page.replace(strict, loose), html),
});

// The page is served from the app's own origin under a policy that forbids inline scripts and
// styles, so the build emits one module script and one stylesheet and nothing inline.
export default defineConfig({
  root: here,
  base: './',
  plugins: [developmentPolicy()],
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
