import tseslint from 'typescript-eslint';
import { nodeRecommended } from '../eslint.base.mjs';

export default tseslint.config(
  ...nodeRecommended,
  { ignores: ['.builds/**', '.artifacts/**'] },
  {
    // Playwright reads a fixture's first parameter as a pattern of the fixtures it needs: `{}` is none
    files: ['support/fixtures.ts', 'desktop/shell.spec.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
