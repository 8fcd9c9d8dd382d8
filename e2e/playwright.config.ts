import os from 'node:os';
import { defineConfig, type Project } from '@playwright/test';
import { findChromium, INSTALL_HINT, isCI } from '../testing/chromium.mjs';
import type { WorkerOptions } from './support/fixtures';
import { LOCALE, TIME_ZONE } from './support/locale';

const ci = isCI();
const chromium = findChromium();
// run.mjs explains this before Playwright starts; a bare `playwright test` still gets a clear error
if (!chromium.path) throw new Error(`${chromium.problem} ${INSTALL_HINT}`);

const browser = {
  browserName: 'chromium' as const,
  launchOptions: {
    executablePath: chromium.path,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // calls: a synthetic camera and microphone, granted without a prompt
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  },
};

// every test runs on each engine the machine offers
const projects: Project<unknown, WorkerOptions>[] = [{ name: 'sqlite', use: { ...browser, dbEngine: 'sqlite' } }];
if (process.env.TEST_DATABASE_URL) projects.push({ name: 'postgres', use: { ...browser, dbEngine: 'postgres' } });

export default defineConfig<unknown, WorkerOptions>({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './support/client-builds.ts',
  outputDir: '.artifacts',
  // each worker runs its own server; more than a few would only compete for the same CPUs
  workers: Math.min(4, Math.max(2, Math.floor(os.cpus().length / 2))),
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  // polls of 3 s (conversation) and 10 s (chat list) sit inside one story
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    locale: LOCALE,
    timezoneId: TIME_ZONE,
    viewport: { width: 420, height: 860 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
  },
  projects,
});
