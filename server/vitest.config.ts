/*
 * Resolves the protocol package to its TypeScript source, so tests pick up edits there without a
 * build.
 */
import { defineConfig } from 'vitest/config';
import path from 'node:path';

export default defineConfig({
  resolve: { alias: { '@quorvel/protocol': path.resolve(import.meta.dirname, '../protocol/src/index.ts') } },
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
