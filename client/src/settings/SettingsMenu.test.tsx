import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MePage } from './MePage';
import { opening, rootMenu, type MenuContext, type MenuEntry } from './menu';
import { lookup } from '../stores/language';
import { SHOW_UPDATE_EVENT } from './updates';
import { fakes, fakeServer, held, ME, notices, onDevice, renderSignedIn, settle, type Reply, type SentRequest } from '../../test/kit';

/**
 * What the server answers in one test; a field left out gets a harmless default in `server`.
 */
interface Scripted {
  settings?: Reply;
  update?: Reply;
  feedback?: Reply;
  config?: Record<string, unknown>;
}

/** The server of the settings screens; every other request answers an empty list. */
function server({ settings = { body: { settings: {} } }, update, feedback = { body: { message: '感谢您的反馈' } }, config = {} }: Scripted = {}) {
  return fakeServer(
    (req: SentRequest): Reply => {
      // The scripted answer is for loading only. Saves succeed whatever the test scripted, so they
      // are judged by the requests recorded.
      if (req.path.startsWith('/api/settings')) return req.method === 'GET' ? settings : { body: { settings: {} } };
      // Matched by its beginning because the path carries the version as a query.
      if (req.path.startsWith('/api/update')) return update ?? { body: { hasUpdate: false } };
      if (req.path === '/api/feedback') return feedback;
      return { body: [] };
    },
    { config: { body: { config } } },
  );
}

/**
 * The last heading counts, since the open sheet is drawn after the page it covers.
 */
const header = () => screen.getAllByRole('heading', { level: 1 }).at(-1)!.textContent;
/**
 * Looks inside the open sheet only, because the page beneath has rows of its own. Without a sheet
 * it throws instead of giving an empty list.
 */
const rows = () => {
  const page = document.querySelector('.me-subpage')!;
  return Array.from(page.querySelectorAll<HTMLElement>('.row')).map((r) => r.querySelector('.row-label')!.textContent);
};
/**
 * Finds a row by its exact label. The error lists the rows that are there, which tells at once on
 * which level a failed test was standing.
 */
const row = (label: string) => {
  const found = Array.from(document.querySelectorAll<HTMLElement>('.me-subpage .row')).find((r) => r.querySelector('.row-label')?.textContent === label);
  if (!found) throw new Error(`no row ${label}; rows: ${rows().join(', ')}`);
  return found;
};

/**
 * Scripts the server, renders the page and opens the menu, in that order, since requests can start
 * as soon as the page is drawn. The entry is found by its translated label, so the helper works in
 * each language.
 */
async function openSettings(scripted: Scripted = {}, device: { lang?: string } = {}) {
  const srv = server(scripted);
  const user = userEvent.setup();
  const view = renderSignedIn(<MePage />, { lang: device.lang });
  await user.click(await screen.findByRole('button', { name: lookup(device.lang ?? 'zh', 'mine.settings') }));
  await settle();
  // Presses the labels in turn. Each row is looked up only when its turn comes, because it does
  // not exist until the press before has opened its list.
  const open = async (...labels: string[]) => {
    for (const label of labels) await user.click(row(label));
  };
  const back = () => user.click(within(document.querySelector('.me-subpage')!).getAllByRole('button', { name: '返回' })[0]!);
  return { srv, user, view, open, back };
}

describe('the menu tree', () => {
  // A context in Chinese with no configured texts: `configText` gives back the fallback, so the
  // tree shows its default wording. The callbacks are mocks that do nothing.
  const ctx: MenuContext = {
    t: (k) => lookup('zh', k),
    lang: 'zh',
    configText: (_k, f) => f,
    supportAddress: 'help@test',
    version: '1.6.0',
    switchLanguage: vi.fn(),
    chooseFontSize: vi.fn(),
    showLabel: vi.fn(),
    clearCache: vi.fn(),
    checkForUpdate: vi.fn(),
  };
  /** every entry with the labels of the lists above it, the root's sections at depth 1 */
  const walk = (entries: MenuEntry[], above: string[] = [], c: MenuContext = ctx): { path: string[]; entry: MenuEntry }[] =>
    entries.flatMap((entry) => [{ path: [...above, entry.label], entry }, ...walk(entry.build?.(c) ?? entry.items ?? [], [...above, entry.label], c)]);
  // Finds an entry by its labels from the root down. The whole path is needed because one label
  // can occur in several lists, as the user agreement does under general and about.
  const find = (...path: string[]) => walk(rootMenu(ctx)).find((e) => e.path.join('/') === path.join('/'))!.entry;

  it('is three levels deep at most, and every entry either opens a list or is of one kind', () => {
    const all = walk(rootMenu(ctx));
    // The deepest paths look like 通用 / 多语言 / English, which is three labels.
    expect(Math.max(...all.map((e) => e.path.length))).toBe(3);
    for (const { path, entry } of all) {
      // An entry that opens a list must have no type, so that a press on it has one meaning only.
      if (entry.items || entry.build) expect(entry.type, path.join('/')).toBeUndefined();
      else expect(['toggle', 'text', 'action', 'feedback'], path.join('/')).toContain(entry.type);
    }
  });

  it('keeps each toggle under a setting key of its own', () => {
    const keys = walk(rootMenu(ctx)).flatMap(({ entry }) => (entry.type === 'toggle' ? [entry.settingKey] : []));
    // Guards the next two checks, which would hold for an empty list as well.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => typeof k === 'string' && k !== '')).toBe(true);
    // A set drops duplicates, so equal sizes mean that no key is shared. Two toggles under one key
    // would flip together.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('runs, for each of its actions, the one thing that action names', () => {
    const calls: string[] = [];
    // Same context, but each callback writes down its call. It is also passed to `walk`, because
    // lists made by `build` take their callbacks from the context they are built with; with `ctx`
    // their calls would go to the mocks unseen.
    const hearing: MenuContext = {
      ...ctx,
      switchLanguage: (code) => calls.push(`language ${code}`),
      chooseFontSize: (factor) => calls.push(`font ${factor}`),
      showLabel: (label) => calls.push(`label ${label}`),
      clearCache: () => calls.push('clear'),
      checkForUpdate: () => calls.push('update'),
    };
    const ran = walk(rootMenu(hearing), [], hearing).flatMap(({ path, entry }) => {
      // `opening` tells what a press on the entry would do. Entries that open a list, a text or a
      // form, or flip a toggle, are passed over; only those of kind "run" are run.
      const o = opening(entry, hearing);
      if (o.kind !== 'run') return [];
      // Emptied before each run, so a line holds one entry's calls alone. An action that did
      // nothing would give a line with only its path, and one that did two things a line of three.
      calls.length = 0;
      o.run();
      return [[path.join('/'), ...calls]];
    });
    expect(ran).toEqual([
      ['通用/多语言/简体中文', 'language zh'],
      ['通用/多语言/English', 'language en'],
      ['通用/多语言/繁體中文', 'language tw'],
      ['通用/字体大小/小', 'font 0.9'],
      ['通用/字体大小/标准', 'font 1'],
      ['通用/字体大小/大', 'font 1.15'],
      ['通用/字体大小/超大', 'font 1.3'],
      ['通用/聊天背景', 'label 聊天背景'],
      ['通用/清理缓存', 'clear'],
      ['关于澄帆/版本信息 1.6.0', 'update'],
    ]);
  });

  // Samples of each kind of entry, compared only in the fields named. The mark is on 简体中文 because
  // the context's language is "zh"; the other languages carry an empty value, not a missing one.
  it.each<[string[], Partial<MenuEntry>]>([
    [['新消息通知', '声音'], { type: 'toggle', settingKey: 'notif_sound', icon: 'bell' }],
    [['隐私', '加我方式', '澄帆号'], { type: 'toggle', settingKey: 'privacy_id', icon: 'shield' }],
    [['通用', '多语言', '简体中文'], { value: '✓' }],
    [['通用', '多语言', 'English'], { value: '' }],
    [['帮助与反馈', '使用帮助'], { type: 'text', content: '如有问题请发送邮件至 help@test', icon: 'help' }],
    [['帮助与反馈', '问题反馈'], { type: 'feedback' }],
    [['关于澄帆', '隐私政策'], { type: 'text', content: '澄帆隐私政策' }],
  ])('has %j as %j', (path, expected) => {
    expect(find(...path)).toMatchObject(expected);
  });

  // An empty list is still a list: it has to open as a level with no items and not be taken for an
  // entry that leads nowhere.
  it('opens the block list as a list without entries', () => {
    expect(opening(find('隐私', '黑名单'), ctx)).toEqual({ kind: 'push', level: { title: '黑名单', items: [] } });
  });

  it.each(['en', 'tw'])('is built in %s when that is the language', (lang) => {
    const labels = rootMenu({ ...ctx, lang, t: (k) => lookup(lang, k) }).map((e) => e.label);
    expect(labels).toEqual(['settings.notifications', 'settings.privacy', 'settings.general', 'settings.help', 'settings.about'].map((k) => lookup(lang, k)));
  });
});

describe('settings menu navigation', () => {
  // Goes two levels down and comes up one at a time, checking header and rows on each, so a back
  // that skipped a level would show.
  it('opens on the root list; back drops exactly one level, and from the root leaves the menu', async () => {
    const { open, back } = await openSettings();
    expect(header()).toBe('设置');
    expect(rows()).toEqual(['新消息通知', '隐私', '通用', '帮助与反馈', '关于澄帆']);

    await open('隐私', '加我方式');
    expect(header()).toBe('加我方式');
    expect(rows()).toEqual(['手机号', '邮箱', '澄帆号']);
    await back();
    expect(header()).toBe('隐私');
    expect(rows()).toEqual(['加我方式', '朋友权限', '黑名单', '不让他看']);
    await back();
    expect(header()).toBe('设置');
    await back();
    expect(document.querySelector('.me-subpage')).toBeNull();
    expect(screen.getByRole('button', { name: /更换头像/ })).toBeInTheDocument();
  });

  // The same way up as the test before, but with the device's Back in place of the header's
  // button.
  it('Back drops one level at a time, as the header does, and at the top closes the menu', async () => {
    const { open } = await openSettings();
    const history = fakes().history;
    await open('隐私', '加我方式');
    const pressBack = async () => {
      act(() => history.back());
      await settle();
    };
    await pressBack();
    expect(header()).toBe('隐私');
    await pressBack();
    expect(header()).toBe('设置');
    await pressBack();
    expect(document.querySelector('.me-subpage')).toBeNull();
    // The history is at its start again with no exit counted, so opening and closing levels left
    // no entries behind that would swallow a later Back.
    expect(history.index).toBe(0);
    expect(history.exits).toBe(0);
  });

  it.each(['黑名单', '不让他看'])('%s opens an empty list with the empty state', async (label) => {
    const { open } = await openSettings();
    await open('隐私', label);
    expect(header()).toBe(label);
    expect(rows()).toEqual([]);
    expect(screen.getByText('暂无内容')).toBeInTheDocument();
    expect(screen.getByText('这里的内容会在这里展示')).toBeInTheDocument();
  });

  it('draws arrows on rows that lead somewhere and a switch on toggles', async () => {
    const { open } = await openSettings();
    // Five arrows for the five root rows, as each of them opens a list.
    expect(document.querySelectorAll('.me-subpage .row-arrow')).toHaveLength(5);
    await open('新消息通知');
    expect(document.querySelectorAll('.me-subpage .row-arrow')).toHaveLength(0);
    expect(screen.getAllByRole('switch')).toHaveLength(4);
  });
});

describe('toggles', () => {
  // Only the boolean false means off. The text "false", the number 0 and a missing key all show as
  // on, so the four switches cover the four cases.
  it('shows on when never set, or set to anything but false; the first press stores false and says so', async () => {
    const { srv, open, user } = await openSettings({ settings: { body: { settings: { notif_vibrate: false, notif_group: 'false', notif_sound: 0 } } } });
    await open('新消息通知');
    const switches = () => screen.getAllByRole('switch').map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-checked')]);
    expect(switches()).toEqual([
      ['消息提醒', 'true'],
      ['声音', 'true'],
      ['震动', 'false'],
      ['群消息提醒', 'true'],
    ]);

    // This toggle has no stored value and shows as on, so the first press has to store false;
    // starting from "off" it would store true and seem to do nothing.
    await user.click(screen.getByRole('switch', { name: '消息提醒' }));
    expect(notices()).toEqual([['success', '消息提醒已关闭']]);
    expect(screen.getByRole('switch', { name: '消息提醒' })).toHaveAttribute('aria-checked', 'false');
    // pressing the row flips it as well; pressing the switch flips once
    await user.click(row('震动'));
    expect(notices().at(-1)).toEqual(['success', '震动已开启']);
    await settle();
    const saves = srv.to('/api/settings', 'POST').map((r) => r.body as { settings: Record<string, unknown> });
    // Each save carries the settings gathered so far and not just the one changed: the second
    // still has notif_message as false beside the new notif_vibrate.
    expect(saves.map((b) => [b.settings.notif_message, b.settings.notif_vibrate])).toEqual([
      [false, false],
      [false, true],
    ]);
    // The text "false" comes through unchanged, so values that were not pressed are kept as they
    // were loaded.
    expect(JSON.parse(onDevice('localSettings')!)).toMatchObject({ notif_message: false, notif_vibrate: true, notif_group: 'false' });
  });

  it.each<[string, 'granted' | 'denied', string | null]>([
    ['allowed', 'granted', null],
    ['refused', 'denied', '系统已拒绝通知'],
  ])('turning 消息提醒 on asks for permission once; %s, the row says so', async (_name, answer, shown) => {
    // Sets how the user will answer the system's question, which must be known before the toggle
    // is pressed.
    fakes().attention.answer = answer;
    const { open, user } = await openSettings({ settings: { body: { settings: { notif_message: false } } } });
    await open('新消息通知');
    const value = () => row('消息提醒').querySelector('.row-value')?.textContent ?? null;
    // Another toggle goes first to show that it asks for nothing: the count below is one after
    // both presses.
    await user.click(screen.getByRole('switch', { name: '声音' }));
    await user.click(screen.getByRole('switch', { name: '消息提醒' }));
    await settle();
    expect(fakes().attention.asked).toBe(1);
    // Null means the row has no value at all, so permission that was given is not mentioned.
    expect(value()).toBe(shown);
    // off and on again: the answer stands, the user is not asked twice
    await user.click(screen.getByRole('switch', { name: '消息提醒' }));
    await user.click(screen.getByRole('switch', { name: '消息提醒' }));
    await settle();
    expect(fakes().attention.asked).toBe(1);
  });

  it('shows a refusal made earlier as soon as the list opens, and never asks at start', async () => {
    // The refusal exists before the menu opens, so the row has to read the present state and not
    // wait for an answer of its own.
    fakes().attention.granted = 'denied';
    const { open } = await openSettings();
    await open('新消息通知');
    expect(row('消息提醒').querySelector('.row-value')?.textContent).toBe('系统已拒绝通知');
    expect(fakes().attention.asked).toBe(0);
  });

  it('says its notice in the current language', async () => {
    const { open, user } = await openSettings({}, { lang: 'en' });
    await open('Notifications');
    await user.click(screen.getByRole('switch', { name: 'Sound' }));
    expect(notices()).toEqual([['success', 'Sounddisabled']]);
  });
});

describe('general settings', () => {
  // One press has several effects in a set order: the notice is worded before the switch takes
  // hold, then the language is stored and sent, and the menu goes up one level.
  it('switches the language with a notice in the language left, stores it, and returns to the general list', async () => {
    const { srv, open, user } = await openSettings();
    await open('通用', '多语言');
    expect(
      Array.from(document.querySelectorAll('.me-subpage .row')).map((r) => [
        r.querySelector('.row-label')!.textContent,
        r.querySelector('.row-value')?.textContent,
      ]),
    ).toEqual([
      ['简体中文', '✓'],
      ['English', ''],
      ['繁體中文', ''],
    ]);
    await user.click(row('English'));
    expect(notices()).toEqual([['success', '语言已切换为 English']]);
    expect(header()).toBe('通用');
    expect(onDevice('lang')).toBe('en');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
    await settle();
    // Nothing else was set in this test, so the save holds the language alone.
    expect((srv.to('/api/settings', 'POST').at(-1)!.body as { settings: object }).settings).toEqual({ language: 'en' });
    // the root is built again in the new language; the language list marks the new one
    await user.click(within(document.querySelector('.me-subpage')!).getByRole('button', { name: '返回' }));
    expect(rows()).toEqual(['Notifications', 'Privacy', 'General', 'Help & Feedback', 'About Quorvel']);
    await open('General', 'Language');
    expect(row('English').querySelector('.row-value')!.textContent).toBe('✓');
    expect(row('简体中文').querySelector('.row-value')!.textContent).toBe('');
  });

  // Levels already open keep the labels they were built with, while their actions use the language
  // of the moment. The test switches twice without leaving the general list to tell the two apart.
  it('builds each list when it is opened, so its marks and actions follow a language switched meanwhile', async () => {
    const { open, user } = await openSettings();
    await open('通用', '多语言', 'English');
    // back on the general list as it was built, in Chinese; the language list is built anew
    expect(header()).toBe('通用');
    await open('多语言');
    expect(row('English').querySelector('.row-value')!.textContent).toBe('✓');
    expect(row('简体中文').querySelector('.row-value')!.textContent).toBe('');
    await user.click(row('繁體中文'));
    // The notice is in English, the language being left, although the list it returns to still has
    // Chinese labels.
    expect(notices().at(-1)).toEqual(['success', 'Language switched to 繁體中文']);
    // The row is found by its old Chinese label, yet its notice comes in the language chosen last.
    await open('清理缓存');
    expect(notices().at(-1)).toEqual(['success', lookup('tw', 'settings.general.cacheCleared')]);
    // Makes the check above mean something: if both languages had the same text, it would pass
    // with the wrong one.
    expect(lookup('tw', 'settings.general.cacheCleared')).not.toBe('缓存已清理');
  });

  it.each([
    ['小', '0.9'],
    ['标准', '1'],
    ['大', '1.15'],
    ['超大', '1.3'],
  ])('font size %s sets --font-scale %s, stores it, marks nothing and goes back', async (label, factor) => {
    const { srv, open, user } = await openSettings();
    await open('通用', '字体大小');
    // No row carries a value, so the size in use is not marked, unlike the language.
    expect(document.querySelectorAll('.me-subpage .row-value')).toHaveLength(0);
    await user.click(row(label));
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe(factor);
    expect(notices()).toEqual([['success', '字体大小已调整']]);
    expect(header()).toBe('通用');
    // The factor is kept as text, "1.15" and not 1.15, and is the only setting on the device.
    expect(JSON.parse(onDevice('localSettings')!)).toEqual({ fontSize: factor });
    await settle();
    expect(srv.to('/api/settings', 'POST')).toHaveLength(1);
  });

  it('chat background only shows its own label', async () => {
    const { srv, open } = await openSettings();
    await open('通用', '聊天背景');
    expect(notices()).toEqual([['info', '聊天背景']]);
    expect(header()).toBe('通用');
    // Nothing is saved, since the entry changes no setting.
    expect(srv.to('/api/settings', 'POST')).toHaveLength(0);
  });

  it('clearing the cache removes the two cache keys and nothing else', async () => {
    // Keys that must outlive the clearing, each with a value that would show if it were reset.
    const keep = { lang: 'zh', theme: 'dark', localSettings: '{"a":1}', quorvel_browser_history: '[]', privacy_agreed: 'true' };
    const { open } = await openSettings();
    const device = fakes().storage;
    // Written once the menu is open, so its start cannot have touched them.
    for (const [k, v] of Object.entries({ ...keep, chatCache: '[1]', contactCache: '[2]' })) device.set(k, v);
    await open('通用', '清理缓存');
    expect(notices()).toEqual([['success', '缓存已清理']]);
    const left = device.all();
    expect(left.chatCache).toBeUndefined();
    expect(left.contactCache).toBeUndefined();
    // The user record has to be among what is left, or clearing the cache would sign the user out.
    // Other keys may be present too.
    expect(left).toMatchObject({ ...keep, quorvel_user: expect.any(String) });
  });
});

describe('text pages', () => {
  it('show the configured text with its line breaks and runs of spaces', async () => {
    // One text with a line break and leading spaces, and one set to an empty text, which is not
    // the same as a text that is not set.
    const { open, back } = await openSettings({ config: { user_agreement: '第一条\n    缩进的第二条', privacy_policy: '' } });
    await open('通用', '用户协议');
    expect(header()).toBe('用户协议');
    const card = document.querySelector('.me-subpage .text-card')!;
    // `textContent` proves that the characters reach the page unchanged; how they are drawn is up
    // to the styles.
    expect(card.textContent).toBe('第一条\n    缩进的第二条');
    await back();
    // an empty configured text is a text: no fallback
    await open('隐私政策');
    expect(document.querySelector('.me-subpage .text-card')!.textContent).toBe('');
  });

  // With an empty configuration each page shows its built-in text, and the help page fills in the
  // default support address.
  it.each([
    [['关于澄帆', '用户协议'], '澄帆用户协议'],
    [['关于澄帆', '隐私政策'], '澄帆隐私政策'],
    [['帮助与反馈', '使用帮助'], '如有问题请发送邮件至 support@localhost'],
  ])('%j falls back to its default', async (path, text) => {
    const { open } = await openSettings();
    await open(...path);
    expect(document.querySelector('.me-subpage .text-card')!.textContent).toBe(text);
  });
});

describe('feedback form', () => {
  // Looked up anew at each call, because leaving the form and coming back creates a new text box.
  const box = () => screen.getByPlaceholderText('请输入内容...') as HTMLTextAreaElement;

  it('refuses only spaces without sending; sends the text and category, then clears and goes back', async () => {
    const { srv, open, user } = await openSettings();
    await open('帮助与反馈', '功能建议');
    // The form was opened through 功能建议 and still starts on 问题反馈: the entry does not set the
    // category.
    expect(screen.getByRole('radio', { name: '问题反馈' })).toHaveAttribute('aria-checked', 'true');
    await user.type(box(), '   ');
    await user.click(screen.getByRole('button', { name: '提交' }));
    expect(notices()).toEqual([['error', '请输入内容']]);
    expect(header()).toBe('功能建议');
    expect(srv.to('/api/feedback')).toHaveLength(0);

    await user.click(screen.getByRole('radio', { name: '功能建议' }));
    // The three spaces are still in the box after the refusal. Left there, they would make the
    // count below 11 instead of 8.
    await user.clear(box());
    await user.type(box(), ' 希望能改字体 ');
    // Six characters and the two spaces around them: the counter takes the text as typed.
    expect(screen.getByText('8/500')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(header()).toBe('帮助与反馈'));
    // The notice is the app's own wording, not the message in the server's answer.
    expect(notices().at(-1)).toEqual(['success', '发布成功']);
    const sent = srv.to('/api/feedback');
    // The spaces are sent along; trimming only decides whether there is anything to send.
    expect(sent.map((r) => r.text)).toEqual([JSON.stringify({ username: ME.username, category: 'suggest', content: ' 希望能改字体 ' })]);
    await open('问题反馈');
    expect(box().value).toBe('');
    // the category chosen stays while the menu is open, whichever entry opened the form
    expect(screen.getByRole('radio', { name: '功能建议' })).toHaveAttribute('aria-checked', 'true');
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 429, body: { detail: '反馈过于频繁，请 60 分钟后再试' } }, '反馈过于频繁，请 60 分钟后再试'],
    ['a refusal without detail', { status: 500, body: {} }, '提交失败'],
    ['no answer', 'no-answer', '网络连接失败，请检查网络'],
  ])('after %s says so and keeps the text on the form', async (_name, reply, text) => {
    const { open, user } = await openSettings({ feedback: reply });
    await open('帮助与反馈', '问题反馈');
    await user.type(box(), '卡顿');
    await user.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(notices()).toEqual([['error', text]]));
    // Staying on the form with the text intact lets the user send it again without typing.
    expect(header()).toBe('问题反馈');
    expect(box().value).toBe('卡顿');
  });

  // An emoji is two units in a JavaScript string but one character here. In the second case 499
  // characters and two emoji make 501, so one emoji goes; cutting at 500 units would leave half of
  // the first.
  it.each([
    ['emoji', '😀'.repeat(600), '😀'.repeat(500)],
    ['text that ends on an emoji at the cap', `${'字'.repeat(499)}😀😀`, `${'字'.repeat(499)}😀`],
  ])('counts %s by characters, as the server does, and never cuts one in half', async (_name, pasted, kept) => {
    const { open, user } = await openSettings();
    await open('帮助与反馈', '问题反馈');
    await user.click(box());
    // Pasting brings in the whole text with one change, so the limit has to shorten it and not
    // just refuse the next key.
    await user.paste(pasted);
    expect(box().value).toBe(kept);
    expect(screen.getByText('500/500')).toBeInTheDocument();
  });

  it('shows progress while sending, keeps the typed text when left, and stops at 500 characters', async () => {
    // An answer the test lets go when it chooses, which keeps the form in its sending state long
    // enough to look at. The cast is there because the scripted field is typed as a finished
    // reply.
    const pending = held();
    const { open, back, user } = await openSettings({ feedback: pending.promise as unknown as Reply });
    await open('帮助与反馈', '问题反馈');
    await user.type(box(), '写到一半');
    await back();
    await open('问题反馈');
    expect(box().value).toBe('写到一半');

    await user.click(box());
    await user.paste('字'.repeat(600));
    // The pasted 600 come on top of the four typed before, and 500 are kept. Each of these
    // characters is one unit, so the plain length can be compared.
    expect(box().value).toHaveLength(500);
    expect(screen.getByText('500/500')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '提交' }));
    expect(screen.getByRole('button', { name: '提交中...' })).toBeDisabled();
    // An answer without a message is still a success, and the form closes.
    pending.release({ body: {} });
    await waitFor(() => expect(header()).toBe('帮助与反馈'));
  });
});

describe('update check by hand', () => {
  // The version is part of the row's label, and `row` compares labels exactly.
  const versionRow = '版本信息 1.6.0';

  it('fails visibly when the server cannot be reached', async () => {
    const { open } = await openSettings({ update: 'no-answer' });
    await open('关于澄帆', versionRow);
    // Compares the whole list of notices, so the progress notice must come first and the failure
    // be reported once.
    await waitFor(() =>
      expect(notices()).toEqual([
        ['info', '正在检查更新...'],
        ['error', '检查更新失败'],
      ]),
    );
  });

  it('says the version is current when there is nothing newer', async () => {
    const { srv, open } = await openSettings({ update: { body: { hasUpdate: false, latestVersion: '1.6.0' } } });
    await open('关于澄帆', versionRow);
    await waitFor(() =>
      expect(notices()).toEqual([
        ['info', '正在检查更新...'],
        ['success', '已是最新版本'],
      ]),
    );
    // One request, carrying the running version for the server to compare.
    expect(srv.to('/api/update').map((r) => r.path)).toEqual(['/api/update?version=1.6.0']);
  });

  // A release the user put off is offered again when they ask by hand, so the stored version to
  // skip must have no effect here.
  it('hands a newer release to the shell, also one put off before', async () => {
    const record = { hasUpdate: true, mustUpdate: false, forceUpdate: false, latestVersion: '1.7.0', updateContent: 'a\nb', apkUrl: 'https://a', exeUrl: '' };
    const raised: unknown[] = [];
    const listen = (e: Event) => raised.push((e as CustomEvent).detail);
    // Listening starts before the press, since an event raised with no listener is lost.
    window.addEventListener(SHOW_UPDATE_EVENT, listen);
    try {
      const { open } = await openSettings({ update: { body: record } });
      // The skipped version equals the one offered; a check that honoured it would raise nothing
      // and the wait below would fail.
      fakes().storage.set('skip_update_version', '1.7.0');
      await open('关于澄帆', versionRow);
      // The event carries the server's record whole, once, for whoever shows the update.
      await waitFor(() => expect(raised).toEqual([record]));
      // Only the progress notice: neither the "current" nor the "failed" text may appear beside an
      // update.
      expect(notices()).toEqual([['info', '正在检查更新...']]);
    } finally {
      // In `finally`, so that a failed check does not leave the listener on the window for the
      // tests that follow.
      window.removeEventListener(SHOW_UPDATE_EVENT, listen);
    }
  });
});
