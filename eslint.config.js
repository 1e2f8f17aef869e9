import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The hooks rules switch on where the plugin is installed; without it the rest still lints.
const reactHooks = await import('eslint-plugin-react-hooks').then(
  (m) => m.default,
  (error) => {
    if (error?.code === 'ERR_MODULE_NOT_FOUND') return undefined;
    throw error;
  },
);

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
  ...(reactHooks
    ? [
        {
          files: ['src/**/*.ts', 'src/**/*.tsx'],
          plugins: { 'react-hooks': reactHooks },
          rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
        },
      ]
    : []),
  {
    // Known: the fake server's replyFor leaves the zone writes to its default. Goes with the map screen's split.
    files: ['src/screens/map_screen/map_screen_state.test.ts'],
    rules: { '@typescript-eslint/switch-exhaustiveness-check': 'off' },
  },
  {
    files: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx', 'tests/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
