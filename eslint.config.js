/*
 * Sets the lint rules for the whole repository and enforces its layering through import bans. The
 * shared rules come first, and later blocks narrow or lift them for the folders they match. The
 * core and the window runtime may not import each other, the page may take only types from the
 * core, and the command line may not reach into the window, main or renderer code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Modules barred from page code. The node: pattern covers prefixed imports; a bare name is caught
 * only if listed here.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'zlib', 'http'];

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of adding to them. A second no-restricted-imports block for the same folder would
 * therefore drop the earlier patterns. The default export ban likewise has to come before the
 * block that lifts it for tool configuration.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'no-restricted-exports': ['error', { restrictDefaultExports: { direct: true } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Tool configuration files are read through their default export.
    files: ['*.config.{js,ts}', '**/vite.config.ts'],
    rules: { 'no-restricted-exports': 'off' },
  },
  {
    files: ['packages/companion-core/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@nuvara/desktop-shell', '@nuvara/ui', '@nuvara/dev-service', '**/src/**'],
              message: 'The core imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/desktop-shell/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@nuvara/companion-core', '@nuvara/ui', '@nuvara/dev-service', '**/src/**'],
              message: 'The window runtime knows nothing of Nuvara.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**', 'packages/ui/src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                ...nodeBuiltins,
                '@nuvara/desktop-shell',
                '**/main/**',
                '@nuvara/dev-service',
              ],
              message: 'The page reaches the main part only through the bridge.',
            },
            {
              group: ['@nuvara/companion-core'],
              allowTypeImports: true,
              message: 'The page may import only types from the core.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/cli/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@nuvara/desktop-shell', '**/main/**', '**/renderer/**'],
              message: 'The command line stands on the core alone.',
            },
          ],
        },
      ],
    },
  },
);
