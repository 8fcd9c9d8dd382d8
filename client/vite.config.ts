import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';

// Build-time settings: VITE_SERVER_URL (default: the page's own origin), VITE_PAYMENTS ("false" turns payments off).
const THEME = '#1f7aec';
const LIGHT_BG = '#f5f6f8';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // the page registers the worker itself, through platform/
      injectRegister: false,
      // a new worker waits until every window of the old build is closed: the next start runs the new build
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: '澄帆',
        short_name: '澄帆',
        description: '澄帆即时通讯',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: LIGHT_BG,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // only what the build made and the page that loads it; no answer of the server is ever kept
        globPatterns: ['index.html', 'assets/**/*.{js,css}', 'favicon.svg', 'icons/*.png'],
        globIgnores: ['**/*.br', '**/*.gz'],
        runtimeCaching: [],
        navigateFallback: '/index.html',
        // the app's own addresses only: a download or an API address opened in a window goes to the server
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/, /^\/webapp\/?$/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // hashed names already say when a file changed
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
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
