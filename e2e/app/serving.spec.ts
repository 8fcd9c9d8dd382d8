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
