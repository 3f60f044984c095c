/*
 * Configures Vitest for the whole workspace: package names resolve to their TypeScript sources, so
 * tests of the packages need no built output, and tests run in Node in forked processes.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Resolves against the location of this config, so the aliases hold whatever directory the run
 * starts from.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    // The subpaths come first: an alias also matches the paths under it.
    alias: {
      '@nuvara/companion-core/user-data': here(
        './packages/companion-core/src/commands/user-data.ts',
      ),
      '@nuvara/desktop-shell/launch': here('./packages/desktop-shell/src/launch.ts'),
      '@nuvara/companion-core': here('./packages/companion-core/src/index.ts'),
      '@nuvara/desktop-shell': here('./packages/desktop-shell/src/index.ts'),
      '@nuvara/dev-service': here('./packages/dev-service/src/index.ts'),
      '@nuvara/ui': here('./packages/ui/src/index.ts'),
    },
  },
  test: {
    include: ['packages/*/src/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
