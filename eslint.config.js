/*
 * Builds the lint rules for the whole repository as one ordered list: shared presets and strict
 * defaults first, then entries that adjust them by path. ESLint merges each entry whose `files`
 * match, and a later entry's setting for a rule replaces an earlier one. The exceptions therefore
 * work only while they stand below the rules they loosen.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry must hold `ignores` without `files` or `rules`; with either, it would stop
 * excluding those paths globally. For example, a `.ts` file under `app/src/platform/push/` first
 * gets the Capacitor import ban and the full console ban, then loses the import ban and may call
 * only `console.debug`.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      'no-console': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Only app/src/platform/ talks to Capacitor.' },
          ],
        },
      ],
    },
  },
  {
    // The device adapters are the one place that may reach Capacitor.
    files: ['app/src/platform/**', 'app/capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Only the push layer writes diagnostics.
    files: ['app/src/services/PushNotificationService.ts', 'app/src/platform/push/**'],
    rules: { 'no-console': ['error', { allow: ['debug'] }] },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**',
      'bench/**',
      'app/e2e/**',
      'app/src/test/**',
      '*.config.*',
      'app/*.config.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Command-line tools report on the terminal; the server logs through its logger.
    files: [
      'scripts/**',
      'bench/**',
      'server/bench/**',
      'server/src/main.ts',
      'server/src/backup.ts',
      'server/src/migratePostgres.ts',
      'server/src/providers/**',
      '.ci/**',
    ],
    rules: { 'no-console': 'off' },
  },
);
