/*
 * Announces a forced release with the operator command and checks that the running app blocks its
 * user with a prompt. The command is first tried with an address missing, which must be refused,
 * and then in full. The release is set before the app is opened and cleared in a finally block,
 * because it lives on a server that other tests use too.
 */
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi } from '../support/accounts';
import { runAdmin } from '../support/admin';

test.describe('release announcements', () => {
  test('a forced release set with the operator command, with an address for each platform, shows a prompt that cannot be put off', async ({
    openAppAs,
    request,
    mailbox,
    server,
  }) => {
    const me = await registerByApi(request, mailbox, newPerson('Update'));
    const refused = await runAdmin(server, 'release', 'set', '9.0.0', '--force', '--apk', 'https://dl.example.com/qv.apk');
    expect(refused, 'a forced release without an address for every platform').toMatchObject({ code: 2, err: expect.stringContaining('give --exe too') });
    // The notes are passed with a backslash followed by the letter n, not with a real line break.
    // The prompt must still show them as two list items.
    const set = await runAdmin(
      server,
      'release',
      'set',
      '9.0.0',
      '--force',
      '--notes',
      '安全更新\\n必须升级',
      '--apk',
      'https://dl.example.com/qv.apk',
      '--exe',
      'https://dl.example.com/qv.exe',
    );
    // The command's error output serves as the assertion message, so a failure shows why the
    // command refused.
    expect(set, set.err).toMatchObject({ code: 0, out: expect.stringContaining('version:   9.0.0 (forced)') });
    try {
      const page = await openAppAs(me);
      const prompt = page.getByRole('dialog', { name: '发现新版本' });
      await expect(prompt).toBeVisible();
      await expect(prompt.getByText('v9.0.0')).toBeVisible();
      await expect(prompt.getByRole('listitem')).toHaveText(['安全更新', '必须升级']);
      await expect(prompt.getByText('此版本为强制更新，请升级后继续使用')).toBeVisible();
      await expect(prompt.getByRole('button')).toHaveText(['立即更新']);

      // a phone's user agent would open apkUrl; this desktop browser opens exeUrl, outside the app
      await page.context().route('https://dl.example.com/**', (route) => route.fulfill({ body: 'installer' }));
      // The installer opens in a new page, which is why both the route and this wait belong to the
      // context and not to the app's page.
      const download = page.context().waitForEvent('page');
      await prompt.getByRole('button', { name: '立即更新' }).click();
      await (await download).waitForURL('https://dl.example.com/qv.exe');
      // Pressing the button must not close the prompt, as the update is forced.
      await expect(prompt).toBeVisible();
      // the main screen beneath cannot be used
      await expect(page.getByRole('navigation')).toHaveAttribute('aria-label', '主导航');
      // inert takes effect by being present, whatever its value, so the check is only that the
      // attribute exists.
      expect(await page.locator('.app-screen').getAttribute('inert')).not.toBeNull();
    } finally {
      // the worker's server is shared with the tests after this one
      const cleared = await runAdmin(server, 'release', 'clear');
      expect(cleared.code, cleared.err).toBe(0);
    }
  });
});
