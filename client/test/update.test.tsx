/*
 * Covers the update prompt from the decision to show it to what its buttons do. The start rule is
 * tested first as a plain function and then through the rendered app, where a scripted server
 * answers the version check. A put-off version is kept in storage under skip_update_version, which
 * links one start to the next. Later tests work on the open prompt and read the outcome from the
 * addresses opened, the alerts raised and that stored key.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { UpdateRecord } from '@quorvel/protocol';
import { downloadAddress, promptAtStart, raiseUpdatePrompt } from '../src/settings/updates';
import { dialog, fakes, fakeServer, ME, onDevice, renderApp, settle, type Reply } from './kit';

/**
 * The base case is newer and not forced; tests spread it and override single fields. The notes
 * contain a blank line on purpose, for the row test, and the two addresses differ so that a
 * download shows which one was chosen.
 */
const RELEASE: UpdateRecord = {
  hasUpdate: true,
  mustUpdate: false,
  forceUpdate: false,
  latestVersion: '1.7.0',
  updateContent: '更快的启动\n\n修复闪退',
  apkUrl: 'https://dl.example.com/qv.apk',
  exeUrl: 'https://dl.example.com/qv.exe',
};

function releaseServer(update: Reply) {
  return fakeServer((req) => (req.path.startsWith('/api/update') ? update : { body: [] }));
}

/**
 * Looks the dialog up on every call and gives null when it is absent, so tests can assert that it
 * is not there. An element kept from an earlier call may be out of date.
 */
const prompt = () => screen.queryByRole('dialog', { name: '发现新版本' });

/**
 * Server, stored version and user agent are set up before rendering, so they are in place when the
 * start check runs. Waiting for the request and then settling matters most for tests that expect
 * no prompt: without it they would pass simply because the reply had not arrived yet.
 */
async function startWith(update: Reply, device: { skipped?: string; user?: object | null; ua?: string } = {}) {
  const srv = releaseServer(update);
  if (device.skipped !== undefined) fakes().storage.set('skip_update_version', device.skipped);
  if (device.ua) fakes().host.ua = device.ua;
  // Only undefined falls back to ME; an explicit null has to survive, as it means nobody is signed
  // in.
  const rendered = renderApp({ device: { user: device.user === undefined ? ME : device.user } });
  await waitFor(() => expect(srv.to('/api/update')).toHaveLength(1));
  await settle();
  return { srv, ...rendered };
}

describe('the rule at start', () => {
  // A prompt needs a record with hasUpdate. Putting off then suppresses only the same version, so
  // a stored 1.6.5 does not hold back 1.7.0, and either force flag overrides it. Force without
  // hasUpdate shows nothing.
  it.each<[string, UpdateRecord | null, string | null, boolean]>([
    ['a new release, nothing put off', RELEASE, null, true],
    ['a new release, another one put off', RELEASE, '1.6.5', true],
    ['the release put off', RELEASE, '1.7.0', false],
    ['the release put off, but forced by mustUpdate', { ...RELEASE, mustUpdate: true }, '1.7.0', true],
    ['the release put off, but forced by forceUpdate', { ...RELEASE, forceUpdate: true }, '1.7.0', true],
    ['nothing newer', { ...RELEASE, hasUpdate: false }, null, false],
    ['nothing newer, though marked forced', { ...RELEASE, hasUpdate: false, forceUpdate: true }, null, false],
    ['a failed check', null, null, false],
  ])('%s: prompt %s', (_name, record, skipped, shown) => {
    expect(promptAtStart(record, skipped)).toBe(shown);
  });

  // The same rule seen through the app, plus replies that yield no usable record: a dropped
  // connection, a 400, and valid JSON of the wrong shape. Each must end quietly without a prompt.
  it.each<[string, Reply, string | undefined, boolean]>([
    ['a new release', { body: RELEASE }, undefined, true],
    ['the put-off release', { body: RELEASE }, '1.7.0', false],
    ['the put-off release, forced', { body: { ...RELEASE, forceUpdate: true } }, '1.7.0', true],
    ['a check without answer', 'no-answer', undefined, false],
    ['a refused check', { status: 400, body: { detail: '版本号格式不正确' } }, undefined, false],
    ['an answer that is no record', { body: ['1.7.0'] }, undefined, false],
  ])('the shell, after %s, shows the prompt: %s', async (_name, reply, skipped, shown) => {
    const { srv } = await startWith(reply, { skipped });
    expect(srv.to('/api/update').map((r) => r.path)).toEqual(['/api/update?version=1.6.0']);
    expect(prompt() !== null).toBe(shown);
  });

  it('checks before sign-in and draws the prompt once the main screen shows', async () => {
    const user = userEvent.setup();
    // Matches the check by prefix because its path carries a version query; /login returns a user
    // record so that the sign-in below succeeds.
    const srv = fakeServer((req) => (req.path.startsWith('/api/update') ? { body: RELEASE } : req.path === '/login' ? { body: ME } : { body: [] }));
    renderApp({ device: { user: null } });
    await waitFor(() => expect(srv.to('/api/update')).toHaveLength(1));
    await settle();
    // The reply is already in but no main screen is showing, so the result must be held until
    // after sign-in instead of being dropped or fetched again.
    expect(prompt()).toBeNull();

    await user.click(screen.getByRole('button', { name: '登录' }));
    await user.type(screen.getByRole('textbox', { name: '邮箱地址' }), 'me@example.com');
    await user.type(screen.getByLabelText('密码'), 'secret1');
    await user.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByRole('navigation', { name: '主导航' });
    expect(prompt()).not.toBeNull();
    // once per start
    expect(srv.to('/api/update')).toHaveLength(1);
  });
});

describe('the prompt', () => {
  it('lists each line of the notes as a row, empty ones too, in a region that scrolls', async () => {
    await startWith({ body: RELEASE });
    const card = prompt()!;
    expect(within(card).getByText('v1.7.0')).toBeInTheDocument();
    expect(within(card).getByRole('heading', { name: '更新内容' })).toBeInTheDocument();
    const notes = within(card).getByRole('list', { name: '更新内容' });
    // The notes are split at line breaks, so the text with a double break gives three rows, the
    // middle one empty.
    expect(
      within(notes)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['更快的启动', '', '修复闪退']);
    expect(notes).toHaveClass('update-notes');
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['稍后再说', '立即下载']);
    expect(within(card).queryByText('此版本为强制更新，请升级后继续使用')).toBeNull();
  });

  it('without notes shows an empty list', async () => {
    // JSON drops undefined fields, so the record reaches the app with no updateContent at all.
    await startWith({ body: { ...RELEASE, updateContent: undefined } });
    expect(within(prompt()!).queryAllByRole('listitem')).toEqual([]);
  });

  it('"稍后再说" puts this release off, across starts', async () => {
    const user = userEvent.setup();
    const { view } = await startWith({ body: RELEASE });
    await user.click(within(prompt()!).getByRole('button', { name: '稍后再说' }));
    expect(prompt()).toBeNull();
    expect(onDevice('skip_update_version')).toBe('1.7.0');

    // Removes the first app before starting the second, so that prompt() can only find a dialog
    // belonging to the new start.
    view.unmount();
    // No skipped value is passed, so the only thing that can hold the prompt back is the version
    // the button stored above.
    await startWith({ body: RELEASE });
    expect(prompt()).toBeNull();
    // a newer one shows again
    await startWith({ body: { ...RELEASE, latestVersion: '1.7.1' } });
    expect(prompt()).not.toBeNull();
  });

  // Mobile agents get the apk address and desktop ones the exe. The iPad and iPhone strings also
  // contain "Mac OS X", so a test for that text alone would send them to the desktop file. The
  // custom shell row requires the android match to ignore case.
  it.each([
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', RELEASE.apkUrl],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', RELEASE.apkUrl],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', RELEASE.apkUrl],
    ['a lower-case android marker', 'custom-shell/2 android', RELEASE.apkUrl],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', RELEASE.exeUrl],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Safari/605', RELEASE.exeUrl],
  ])('on %s opens the right download outside the app and hides the prompt', async (_name, ua, address) => {
    const user = userEvent.setup();
    await startWith({ body: RELEASE }, { ua });
    await user.click(within(prompt()!).getByRole('button', { name: '立即下载' }));
    expect(fakes().host.opened).toEqual([address]);
    expect(prompt()).toBeNull();
    // Downloading is not putting off: with nothing stored, the start rule would show this release
    // again next time.
    expect(onDevice('skip_update_version')).toBeNull();
  });

  it('a forced release: no "稍后再说", the forced line, and "立即更新" leaves it up', async () => {
    const user = userEvent.setup();
    // The stored version equals the release, so the prompt is up only because of the force flag.
    await startWith({ body: { ...RELEASE, mustUpdate: true } }, { skipped: '1.7.0' });
    const card = prompt()!;
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['立即更新']);
    expect(within(card).getByText('此版本为强制更新，请升级后继续使用')).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: '立即更新' }));
    // No user agent was given, and the kit's default one is served the apk address.
    expect(fakes().host.opened).toEqual([RELEASE.apkUrl]);
    expect(prompt()).not.toBeNull();
    // nothing beneath can be used
    expect(screen.getByRole('navigation', { name: '主导航' }).closest('[inert]')).not.toBeNull();
  });

  it.each([
    ['a release that may wait', false, null],
    ['a forced release', true, 'dialog'],
  ])('with an empty download address, %s alerts and then %s', async (_name, forced, left) => {
    const user = userEvent.setup();
    // Only the apk address is blanked, as that is the one chosen under the default user agent; the
    // exe address is still set and must not be used instead.
    await startWith({ body: { ...RELEASE, forceUpdate: forced, apkUrl: '' } });
    await user.click(within(prompt()!).getByRole('button', { name: forced ? '立即更新' : '立即下载' }));
    expect(fakes().host.alerts).toEqual(['下载地址未配置，请联系管理员']);
    expect(fakes().host.opened).toEqual([]);
    // The missing address changes nothing about closing: a release that may wait still hides its
    // prompt, a forced one keeps it.
    expect(prompt() !== null).toBe(left !== null);
  });

  it.each([
    ['a release that may wait is put off', false, false],
    ['a forced release stays', true, true],
  ])('Escape: %s', async (_name, mustUpdate, stays) => {
    const user = userEvent.setup();
    await startWith({ body: { ...RELEASE, mustUpdate } });
    await user.keyboard('{Escape}');
    expect(prompt() !== null).toBe(stays);
    // Escape on an optional release counts as putting it off and stores the version. On a forced
    // one it neither closes the prompt nor writes the key.
    expect(onDevice('skip_update_version')).toBe(stays ? null : '1.7.0');
  });

  it('shows any release raised by the page-wide event, without the start rule', async () => {
    // The check reports nothing newer, so the start leaves the screen free, and the stored 1.8.0
    // is the very version raised below. The start rule would suppress it; the event must show it
    // anyway.
    await startWith({ body: { ...RELEASE, hasUpdate: false } }, { skipped: '1.8.0' });
    expect(prompt()).toBeNull();
    act(() => raiseUpdatePrompt({ ...RELEASE, latestVersion: '1.8.0' }));
    expect(within(prompt()!).getByText('v1.8.0')).toBeInTheDocument();
    expect(dialog()).not.toBeNull();
  });
});

describe('download address', () => {
  it('is the empty text when the chosen address is missing', () => {
    // The cast allows a record with neither address. A missing address gives the same empty text
    // as a blank one, so callers have a single value to test for.
    expect(downloadAddress({ hasUpdate: true } as UpdateRecord, 'iPad')).toBe('');
  });
});
