/*
 * Builds the project's ESLint configuration: recommended JavaScript and TypeScript rules first,
 * then blocks that adjust them by file pattern. Where several blocks match a file, the later one
 * wins, so the test block must stay after the one that turns the React hook rules on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding nothing but `ignores` applies to the whole run; adding another key would narrow
 * it to that entry.
 */
export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'test-artifacts', 'android', 'ios', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // `DatabaseService.useInstance` and friends are service setters, not React hooks.
    files: ['**/*.test.{ts,tsx}', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Tool configuration that its tool loads with require().
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
