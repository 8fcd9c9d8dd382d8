/*
 * Checks the service worker and manifest from outside: Chromium is asked over its debugging
 * protocol whether the app can be installed, the page is reloaded offline, and the cache is
 * listed. Each test waits for workerActive first, because until then neither the offline copy nor
 * the cache can be relied on. The install test launches its own browser profile and removes it
 * afterwards; the others use the runner's context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { findChromium } from '../../testing/chromium.mjs';
import { expect, test } from '../support/fixtures';

/** Resolves once the page's worker has taken over; later loads of the page go through it. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // ready hands over the worker as soon as it is active, which may still be activating
    const worker = (await navigator.serviceWorker.ready).active!;
    // The next state may also be redundant, if activation fails. The state is returned, not
    // assumed, so callers can assert on it.
    if (worker.state === 'activating') await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    return worker.state;
  });
}

const signInScreen = (page: Page) => page.getByRole('button', { name: '注册并登录' });

test.describe('the installable app', () => {
  test.beforeEach(async ({ context }) => {
    // Runs before the page's own scripts on every load, so the privacy prompt never stands in
    // front of the sign-in screen.
    await context.addInitScript(() => window.localStorage.setItem('privacy_agreed', 'true'));
  });

  // an incognito window cannot install anything, and every context of the runner is one: this test opens a profile of its own
  test('Chromium finds nothing that keeps it from being installed', async ({ playwright, baseURL }, testInfo) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium().path!,
      baseURL,
      locale: testInfo.project.use.locale,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      // The beforeEach hook prepared the runner's context, not this one, so the consent has to be
      // stored again here.
      await context.addInitScript(() => window.localStorage.setItem('privacy_agreed', 'true'));
      // A persistent context normally starts with a page already open; a new one is made only if
      // it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(signInScreen(page)).toBeVisible();
      expect(await workerActive(page)).toBe('activated');
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // With no manifest data this compares an empty object, which fails with a readable
      // difference instead of an error from JSON.parse.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: '澄帆', short_name: '澄帆', display: 'standalone', start_url: '/', scope: '/' });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // Close before deleting: a running browser still holds and writes files in its profile.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('started with the server out of reach, it draws its own sign-in screen and says why nothing works', async ({ page, context }) => {
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    expect(await workerActive(page)).toBe('activated');

    // Goes offline only once the worker is active, so the reload has something other than the
    // network to be answered from.
    await context.setOffline(true);
    await page.reload();
    await expect(signInScreen(page)).toBeVisible();
    await page.getByPlaceholder(/邮箱/).first().fill('someone@example.com');
    await page.getByRole('button', { name: /获取验证码|发送验证码/ }).click();
    await expect(page.getByRole('status').getByText(/请检查网络/)).toBeVisible();
  });

  test('keeps no answer of the server, only the built files and the page', async ({ page }) => {
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    await workerActive(page);
    await page.evaluate(() => fetch('/api/config').then((r) => r.text()));
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name, and keeps the path alone, so a
      // query string does not matter to the checks below.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    // Also proves that the cache is not empty; the filter below would pass on an empty list.
    expect(kept).toContain('/index.html');
    // Whatever the pattern does not match is left over and fails the test: /assets/index-a1.js is
    // dropped from the list, while /api/config would remain.
    expect(kept.filter((u) => !/^\/(index\.html|favicon\.svg|icons\/[\w-]+\.png|assets\/[\w-]+\.(js|css)|manifest\.webmanifest)$/.test(u))).toEqual([]);
  });
});
