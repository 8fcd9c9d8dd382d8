/*
 * Drives the whole "me" page through its buttons against a scripted server and fake device parts:
 * storage, file picker, history. Each test scripts the server first, then renders the page signed
 * in, acts as a user would, and checks what can be seen from outside: notices, requests sent, and
 * the user record kept on the device. The groups cover the page itself, the profile picture, the
 * files list and the account page. The fakes must be loaded before the click that uses them.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MePage } from './MePage';
import { dialog, fakes, fakeServer, ME, notices, onDevice, renderSignedIn, settle, type Reply, type SentRequest } from '../../test/kit';

/**
 * The server's answer to an upload. The stored record has to hold it as it is, relative and with
 * its query, while the image on the page gets the origin in front.
 */
const ADDRESS = `/avatars/${ME.username}?v=abc123`;

const textOf = (blob: Blob) => blob.text();

/**
 * The test's own `answer` is asked first. Where it gives undefined, settings requests get an empty
 * set and all others an empty list, so a test scripts only the paths it is about.
 */
function meServer(answer: (req: SentRequest) => Reply | undefined = () => undefined) {
  return fakeServer((req) => answer(req) ?? (req.path.startsWith('/api/settings') ? { body: { settings: {} } } : { body: [] }));
}

/**
 * Waiting for the card's button makes sure the signed-in page is drawn before a test acts. Its
 * hint is fixed Chinese text, so the same lookup works when `lang` is "en".
 */
async function showMe(lang?: string) {
  const user = userEvent.setup();
  renderSignedIn(<MePage />, { lang });
  await screen.findByRole('button', { name: /更换头像/ });
  return user;
}

describe('Me page', () => {
  it('shows the profile card with the letter avatar, the three services and the theme choice', async () => {
    meServer();
    await showMe();
    const card = screen.getByRole('button', { name: /更换头像/ });
    expect(card).toHaveTextContent('我自己');
    expect(card).toHaveTextContent(`澄帆号：${ME.username}`);
    // 64 px is the size the page gives the avatar on its card.
    expect(card.querySelector('.avatar-letter')).toHaveStyle({ width: '64px' });
    expect(document.querySelectorAll('.me-service')).toHaveLength(3);
    // The order counts here as well as the names.
    expect(Array.from(document.querySelectorAll('.me-service')).map((b) => b.textContent)).toEqual(['文件', '收藏', '表情']);
    expect(screen.getByRole('radio', { name: '浅色' })).toHaveAttribute('aria-checked', 'true');
  });

  // The two languages also cover both ways of joining the notice: "已切换到" takes the name directly,
  // "Switched to" ends in a Latin letter and gets a space.
  it.each([
    ['zh', '深色', '已切换到深色', '浅色', '已切换到浅色'],
    ['en', 'Dark', 'Switched to Dark', 'Light', 'Switched to Light'],
  ])('switches the theme (%s): stores it, sets the page, and says so', async (lang, dark, darkNotice, light, lightNotice) => {
    meServer();
    const user = await showMe(lang);
    await user.click(screen.getByRole('radio', { name: dark }));
    expect(onDevice('theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(notices()).toEqual([['success', darkNotice]]);
    await user.click(screen.getByRole('radio', { name: light }));
    expect(onDevice('theme')).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(notices().at(-1)).toEqual(['success', lightNotice]);
  });

  // Cancel, Escape and Back are tried in turn before the real sign-out. After each the dialog must
  // be gone and the user record still stored.
  it('signs out only after the confirmation', async () => {
    meServer();
    const user = await showMe();
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    const confirm = screen.getByRole('dialog', { name: '确定要退出登录吗？' });
    await user.click(within(confirm).getByRole('button', { name: '取消' }));
    expect(dialog()).toBeNull();
    expect(onDevice('quorvel_user')).not.toBeNull();

    // Escape dismisses it like 取消
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await user.keyboard('{Escape}');
    expect(dialog()).toBeNull();
    expect(onDevice('quorvel_user')).not.toBeNull();

    // Back dismisses it like 取消
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    act(() => fakes().history.back());
    await settle();
    expect(dialog()).toBeNull();
    // No exit counted means Back was spent on the dialog and did not leave the app.
    expect(fakes().history.exits).toBe(0);

    await user.click(screen.getByRole('button', { name: '退出登录' }));
    // The page's own button has the same name, so the search is limited to the dialog.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '退出登录' }));
    expect(onDevice('quorvel_user')).toBeNull();
    // One notice for the whole test: the three dismissals before it said nothing.
    expect(notices()).toEqual([['success', '已退出登录']]);
  });

  // Both services share one placeholder sheet whose heading uses the same text as the button, so
  // `label` serves for both lookups.
  it.each(['收藏', '表情'])('%s says plainly that it is coming', async (label) => {
    meServer();
    const user = await showMe();
    await user.click(screen.getByRole('button', { name: label }));
    expect(screen.getByRole('heading', { level: 1, name: label })).toBeInTheDocument();
    expect(screen.getByText('即将推出，敬请期待')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByText('即将推出，敬请期待')).toBeNull();
  });
});

describe('a new picture', () => {
  // A function, so that each test gets a file of its own.
  const photo = () => new File(['\x89PNG picture bytes'], 'me.png', { type: 'image/png' });

  // Follows one upload from the picker to the card: choose, scale, send, store, draw. The order of
  // the form's parts is checked too, not just their presence.
  it('is scaled, sent with the user before the picture, and its address kept in the user record', async () => {
    const srv = meServer((req) => (req.path === '/api/avatar' ? { body: { avatar_image: ADDRESS } } : undefined));
    const user = await showMe();
    // The fake picker answers from this queue, so the file has to be in it before the click.
    fakes().files.next.push(photo());
    await user.click(screen.getByRole('button', { name: /更换头像/ }));
    await waitFor(() => expect(notices()).toEqual([['success', '头像已更新']]));

    expect(fakes().files.accepted).toEqual(['image/png,image/jpeg,image/webp']);
    expect(fakes().files.scaledTo).toEqual([256]);
    const form = srv.to('/api/avatar', 'POST')[0]!.body as FormData;
    expect([...form.keys()]).toEqual(['username', 'file']);
    expect(form.get('username')).toBe(ME.username);
    // The chosen file is a PNG; the WebP type shows that the scaled picture was sent and not the
    // file itself.
    expect((form.get('file') as File).type).toBe('image/webp');
    // Comparing the whole record proves that the upload changed the picture's address and left the
    // other fields, the token among them, alone.
    expect(JSON.parse(onDevice('quorvel_user')!)).toEqual({ ...ME, avatar_image: ADDRESS });
    const img = screen.getByRole('button', { name: /更换头像/ }).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${window.location.origin}${ADDRESS}`);
  });

  // Three ways an upload can fail: the server's own words are shown when it gives some, the page's
  // fallback when it gives none, and a network text when no answer comes.
  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { detail: '头像须为 PNG、JPEG 或 WebP 图片' } }, '头像须为 PNG、JPEG 或 WebP 图片'],
    ['a refusal without detail', { status: 500, body: {} }, '头像更新失败'],
    ['no answer', 'no-answer', '网络连接失败，请检查网络'],
  ])('after %s keeps the old record and says why', async (_name, reply, text) => {
    meServer((req) => (req.path === '/api/avatar' ? reply : undefined));
    const user = await showMe();
    fakes().files.next.push(photo());
    await user.click(screen.getByRole('button', { name: /更换头像/ }));
    await waitFor(() => expect(notices()).toEqual([['error', text]]));
    // The record must equal the starting one, so nothing may be written before the upload has
    // succeeded.
    expect(JSON.parse(onDevice('quorvel_user')!)).toEqual(ME);
  });

  // The queue serves two clicks: the PDF fails while being scaled, then null stands for a picker
  // closed without a choice.
  it('that cannot be read is not sent; a cancelled picker does nothing', async () => {
    const srv = meServer();
    const user = await showMe();
    fakes().files.next.push(new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' }), null);
    await user.click(screen.getByRole('button', { name: /更换头像/ }));
    await waitFor(() => expect(notices()).toEqual([['error', '无法读取这张图片，请换一张']]));
    await user.click(screen.getByRole('button', { name: /更换头像/ }));
    // A cancelled pick leaves no notice to wait for, so the test lets pending work finish before
    // it checks that nothing was added.
    await settle();
    expect(notices()).toHaveLength(1);
    expect(srv.to('/api/avatar')).toEqual([]);
  });
});

describe('files page', () => {
  // The second file has neither a size nor a nickname for its peer, and it was sent rather than
  // received. It covers the row without a size, the assistant's fixed name and the "发给" wording.
  const LIST = [
    {
      id: 9,
      file_name: '合同.pdf',
      file_size: 2048,
      time: '2026-03-02T08:00:00.000Z',
      peer: 'qv_bob',
      peer_nickname: '鲍勃',
      sent: false,
      file_url: '/files/9',
    },
    { id: 4, file_name: 'notes.txt', time: '2026-03-01T08:00:00.000Z', peer: 'qv_ai_assistant', sent: true, file_url: '/files/4' },
  ];

  it('lists the files of every conversation and downloads one with the session', async () => {
    const srv = meServer((req) => {
      if (req.path === `/api/files/${ME.username}`) return { body: LIST };
      if (req.path === '/files/9') return { text: 'PDF BYTES' };
      return undefined;
    });
    const user = await showMe();
    await user.click(screen.getByRole('button', { name: '文件' }));
    const rows = await screen.findAllByRole('button', { name: /^下载 / });
    // 2048 bytes are shown as 2.0 KB. The day's last digit is left open because the date can
    // depend on the time zone: 08:00 UTC on 2 March is still 1 March at UTC−10.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^下载 合同\.pdf，2\.0 KB · 来自 鲍勃 · 2026-03-0\d$/),
      expect.stringMatching(/^下载 notes\.txt，发给 澄帆AI · 2026-03-0\d$/),
    ]);
    await user.click(rows[0]!);
    await waitFor(() => expect(fakes().files.saved).toHaveLength(1));
    const saved = fakes().files.saved[0]!;
    expect(saved.name).toBe('合同.pdf');
    expect(await textOf(saved.data)).toBe('PDF BYTES');
    // The file is fetched with the session's token in a header, which a plain link could not
    // carry.
    expect(srv.to('/files/9')[0]!.headers.Authorization).toBe(`Bearer ${ME.token}`);
  });

  it('says why a download failed, and when there are no files', async () => {
    meServer((req) => {
      if (req.path === `/api/files/${ME.username}`) return { body: LIST };
      if (req.path === '/files/9') return { status: 404, body: { detail: '文件不存在' } };
      return undefined;
    });
    const user = await showMe();
    await user.click(screen.getByRole('button', { name: '文件' }));
    await user.click((await screen.findAllByRole('button', { name: /^下载 / }))[0]!);
    await waitFor(() => expect(notices()).toEqual([['error', '文件不存在']]));
    // An error answer has a body too; it must not end up saved as the file.
    expect(fakes().files.saved).toEqual([]);
  });

  // An empty list and a failed load have to look different, or a user would take an outage for
  // having no files.
  it.each<[string, Reply, string]>([
    ['no files', { body: [] }, '还没有文件'],
    ['a failed load', { status: 500, body: { detail: '服务器错误' } }, '文件列表加载失败'],
  ])('with %s says so', async (_name, reply, title) => {
    meServer((req) => (req.path.startsWith('/api/files/') ? reply : undefined));
    const user = await showMe();
    await user.click(screen.getByRole('button', { name: '文件' }));
    expect(await screen.findByText(title)).toBeInTheDocument();
  });
});

describe('account and security', () => {
  // Opens the account page with the given answers. The server is handed back as well, because
  // these tests check what was or was not sent.
  async function openAccount(answer: (req: SentRequest) => Reply | undefined) {
    const server = meServer(answer);
    const user = await showMe();
    await user.click(screen.getByRole('button', { name: '账号与安全' }));
    return { server, user };
  }
  // Gives the raw bodies, so a comparison covers the exact JSON, including the order of its keys.
  const sent = (server: ReturnType<typeof meServer>, path: string) => server.to(path, 'POST').map((r) => r.text);

  it('saves the nickname as the server keeps it, on the card and in the stored record', async () => {
    const { server, user } = await openAccount((req) => (req.path === '/api/nickname' ? { body: { nickname: '新名字' } } : undefined));
    const input = screen.getByRole('textbox', { name: '新昵称' });
    expect(input).toHaveValue('我自己');
    await user.clear(input);
    await user.type(input, ' 新名字 ');
    await user.click(screen.getByRole('button', { name: '保存昵称' }));
    await waitFor(() => expect(notices()).toContainEqual(['success', '昵称已修改']));
    // The spaces go out as typed; the trimmed name in the field afterwards is the server's answer.
    expect(sent(server, '/api/nickname')).toEqual([JSON.stringify({ username: ME.username, nickname: ' 新名字 ' })]);
    expect(input).toHaveValue('新名字');
    expect(JSON.parse(onDevice('quorvel_user')!)).toMatchObject({ username: ME.username, nickname: '新名字' });
    // Going back shows the new name on the card, which reads it from the user store and not from
    // the form.
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('button', { name: /更换头像/ })).toHaveTextContent('新名字');
  });

  // One case for each check before sending: three spaces trim to nothing, and the unchanged name
  // would be a pointless request.
  it.each<[string, string, string]>([
    ['a blank nickname', '   ', '请输入昵称'],
    ['the same nickname', '我自己', '昵称未改变'],
  ])('sends nothing for %s', async (_name, typed, notice) => {
    const { server, user } = await openAccount(() => undefined);
    const input = screen.getByRole('textbox', { name: '新昵称' });
    await user.clear(input);
    await user.type(input, typed);
    await user.click(screen.getByRole('button', { name: '保存昵称' }));
    // Only the text is compared, because the blank name is an error while the same name is mere
    // information.
    expect(notices().at(-1)?.[1]).toBe(notice);
    expect(sent(server, '/api/nickname')).toEqual([]);
  });

  it('changes the password with the old one, and shows a refusal as the server words it', async () => {
    // Read when a request arrives, so changing it later turns the same server from refusing to
    // accepting.
    let refuse = true;
    const { server, user } = await openAccount((req) =>
      req.path === '/password' ? (refuse ? { status: 400, body: { detail: '原密码错误' } } : { body: { message: '密码已修改' } }) : undefined,
    );
    const old = screen.getByLabelText('原密码');
    const next = screen.getByLabelText('新密码');
    await user.type(old, 'not-it');
    await user.type(next, 'brand-new');
    await user.click(screen.getByRole('button', { name: '修改密码' }));
    await waitFor(() => expect(notices()).toContainEqual(['error', '原密码错误']));
    expect(old).toHaveValue('not-it');

    refuse = false;
    await user.clear(old);
    await user.type(old, 'secret1');
    await user.click(screen.getByRole('button', { name: '修改密码' }));
    await waitFor(() => expect(notices()).toContainEqual(['success', '密码已修改']));
    // "brand-new" was typed once yet is in both requests: the refusal left the fields as they
    // were.
    expect(sent(server, '/password')).toEqual([
      JSON.stringify({ username: ME.username, old_password: 'not-it', password: 'brand-new' }),
      JSON.stringify({ username: ME.username, old_password: 'secret1', password: 'brand-new' }),
    ]);
    expect([old, next].map((f) => (f as HTMLInputElement).value)).toEqual(['', '']);
  });

  // The old password is filled in because its check comes first. "12345" is one short of the six
  // required, so it tests the limit from just below.
  it('checks the new password before sending it', async () => {
    const { server, user } = await openAccount(() => undefined);
    await user.type(screen.getByLabelText('原密码'), 'secret1');
    await user.type(screen.getByLabelText('新密码'), '12345');
    await user.click(screen.getByRole('button', { name: '修改密码' }));
    expect(notices().at(-1)).toEqual(['error', '新密码至少6位']);
    expect(sent(server, '/password')).toEqual([]);
  });
});
