// Builds what the app runs: the main part and the command line (bundled by esbuild), the bridge
// script (one self-contained script) and the page (Vite).
import { build } from 'esbuild';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = fileURLToPath(new URL('..', import.meta.url));
const { version } = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));
const only = process.argv[2];

const node = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: false,
  minify: true,
  logLevel: 'warning',
  define: { __APP_VERSION__: JSON.stringify(version) },
  // The keyring addon ships a native binary; the page build and playwright stay out of the bundle.
  external: ['@napi-rs/keyring', 'playwright-core'],
  banner: {
    js: "import { createRequire as __nuvaraRequire } from 'node:module'; const require = __nuvaraRequire(import.meta.url);",
  },
};

if (!only || only === 'node') {
  const { metafile } = await build({
    ...node,
    entryPoints: { cli: 'src/cli/main.ts', main: 'src/main/index.ts' },
    outdir: 'dist',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    metafile: true,
  });
  // Chunks of earlier builds go once this build's are all written.
  const current = new Set(Object.keys(metafile.outputs).map((file) => `${root}${file}`));
  for (const name of readdirSync(`${root}dist/chunks`)) {
    const file = `${root}dist/chunks/${name}`;
    if (!current.has(file)) rmSync(file, { force: true });
  }
  await build({
    ...node,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    banner: undefined,
    entryPoints: { bridge: 'src/bridge/bridge.ts' },
    outdir: 'dist',
  });
}

if (!only || only === 'page') {
  const vite = spawnSync(
    process.execPath,
    [
      `${root}node_modules/vite/bin/vite.js`,
      'build',
      '--config',
      'src/renderer/vite.config.ts',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}
