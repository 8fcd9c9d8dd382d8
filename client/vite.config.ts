import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import path from 'node:path';

// Build-time settings: VITE_SERVER_URL (default: the page's own origin), VITE_PAYMENTS ("false" turns payments off).
export default defineConfig({
  plugins: [react()],
  resolve: { alias: { '@quorvel/protocol': path.resolve(import.meta.dirname, '../protocol/src/index.ts') } },
  build: {
    target: 'es2020',
    sourcemap: false,
    // TypeBox builders only make schema objects: unused protocol schemas (and TypeBox with them) stay out of the bundle
    rollupOptions: { treeshake: { manualPureFunctions: ['Type'] } },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    css: false,
  },
});
