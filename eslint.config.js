/*
 * Combines the recommended JavaScript and TypeScript lint rules with the local layering rule,
 * which reports a refused import as an error.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layeringRule } from './eslint/layering.js';

/**
 * Configs merge in order, so files in src/pages/ get browser globals on top of Node's.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '**/*.bundle.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { stopgate: { rules: { layering: layeringRule } } },
    rules: {
      'stopgate/layering': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/pages/**'], languageOptions: { globals: { ...globals.browser } } },
);
