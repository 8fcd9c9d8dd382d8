// The recommended rules, shared by the Node workspaces (the client keeps its own, with its browser fences).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export const nodeRecommended = [
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'results/**', 'data/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
];
