/*
 * Builds the lint rules as an ordered list, where a later entry overrides an earlier one for files
 * both match. Broad rules come first, then type-aware checks for TypeScript and hook checks under
 * src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The entry lifting no-restricted-globals must stay after the one setting it, or localStorage in
 * src/platform would be an error. The first entry excludes its folders from every entry only while
 * ignores is its sole key.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'data/', '.tools/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use the platform layer.' }],
    },
  },
  {
    // Rules that need types: a dropped promise hides a failure, a missed case hides a new variant.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx', 'tests/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
