/*
 * Checks what the single address answers: JSON from the API, a page whose bundle loads without
 * errors, and security headers that the browser acts on. Listeners and the policyViolations
 * fixture gather problems while a page is running, and the tests then look at what was gathered.
 */
import { expect, test } from '../support/fixtures';

test.describe('one address serves the app and its API', () => {
  test('remote configuration answers as JSON without a sign-in', async ({ request }) => {
    const res = await request.get('/api/config');
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ config: expect.any(Object) });
  });

  test('the page at / loads its bundle without errors', async ({ page }) => {
    const errors: string[] = [];
    // Both listeners are attached before goto, because events from the load are not replayed to a
    // listener that comes later.
    page.on('pageerror', (err) => errors.push(err.message));
    const broken: string[] = [];
    page.on('response', (res) => {
      if (['document', 'script', 'stylesheet'].includes(res.request().resourceType()) && res.status() >= 400) {
        broken.push(`${res.status()} ${res.url()}`);
      }
    });
    await page.goto('/');
    await expect(page).toHaveTitle('澄帆');
    expect(broken).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('the page runs under a strict content security policy', () => {
  test('which its answers carry and the browser enforces', async ({ page, policyViolations }) => {
    const answer = await page.goto('/');
    const policy = answer!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer!.headers()['x-content-type-options']).toBe('nosniff');
    await expect(page).toHaveTitle('澄帆');

    // an inline script, as injected markup would bring one, does not run, and the watch sees it
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      // An allowed inline script would run as soon as it is appended; the pause adds some slack
      // before the flag is read.
      await new Promise((r) => setTimeout(r, 50));
      return (window as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // The violation reaches the test asynchronously, so its arrival is polled for before the text
    // is read; reading at once could find nothing.
    await expect.poll(() => policyViolations.seen.length).toBeGreaterThan(0);
    expect(policyViolations.take().join('\n')).toMatch(/script-src/);
  });
});
