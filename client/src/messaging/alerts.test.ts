/*
 * Checks when a message deserves a notification, what text it carries, and how repeated polls turn
 * into notifications. The first two groups call the deciding functions directly with plain values.
 * The last feeds successive message lists to noteNewest and reads the results from the fake
 * platform's attention record. Because sightings are remembered between calls, a first call
 * usually only sets the baseline and a second one produces the alert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertBody, conversationTag, forgetSightings, isNews, noteNewest, type Sighting } from './alerts';
import type { ChatMessage } from './types';
import { fakes } from '../../test/kit';
import { onPageEvent } from '../platform/page';
import { OPEN_CONVERSATION_EVENT } from '../stores/alertEvent';

/**
 * The content follows the id, so id 2 reads 第2条 and assertions can tell messages apart. Every
 * message has the same time unless overridden, so newer and older rest on ids here. Overrides are
 * spread last and win over the defaults.
 */
const msg = (id: number | string, sender: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sender,
  receiver: sender === 'me' ? 'bob' : 'me',
  content: `第${id}条`,
  msg_type: 'text',
  time: '2027-01-04T12:00:00Z',
  ...over,
});
const ALL_ON = { message: true, sound: true, vibrate: true };
/**
 * A sighting that counts as news: id 5 from bob, with 4 the newest seen before. Each row below
 * changes only what it names, so a false result is due to that change.
 */
const base: Sighting = { me: 'me', newest: msg(5, 'bob'), before: 4, open: false, hidden: false, toggles: ALL_ON };

describe('which sighting is news', () => {
  it.each<[string, Partial<Sighting>, boolean]>([
    ['a newer message from the friend, conversation not open', {}, true],
    ['the same conversation open and the page in front', { open: true }, false],
    ['the conversation open but the page hidden', { open: true, hidden: true }, true],
    ['the first sighting of the conversation this session', { before: undefined }, false],
    ['nothing newer than seen', { before: 5 }, false],
    ['older than seen (a list cut short)', { before: 9 }, false],
    ["the user's own message", { newest: msg(5, 'me') }, false],
    ['a text still being sent', { newest: msg('local-1', 'bob') }, false],
    ['an empty conversation', { newest: undefined }, false],
    ['消息提醒 off', { toggles: { ...ALL_ON, message: false } }, false],
    ['声音 and 震动 off do not stop it', { toggles: { message: true, sound: false, vibrate: false } }, true],
  ])('%s', (_name, over, want) => {
    // The spread is shallow: a row's toggles replace the whole object, and an explicit undefined
    // overwrites the base value, which is how the first-sighting and empty-conversation rows work.
    expect(isNews({ ...base, ...over })).toBe(want);
  });
});

describe('the notification text', () => {
  // Only the first line of a text is used, and 200 characters are cut to 120 plus an ellipsis.
  // Files and pictures get a bracketed label, and a picture's content is ignored.
  it.each<[string, Partial<ChatMessage>, string]>([
    ['the first line of a text', { content: '晚上见\n带上伞' }, '晚上见'],
    ['a file', { msg_type: 'file', content: '', file_name: 'report.pdf' }, '[文件] report.pdf'],
    ['a file without a name', { msg_type: 'file', content: '' }, '[文件]'],
    ['a picture', { msg_type: 'image', content: 'x' }, '[图片]'],
    ['a long line, cut', { content: '长'.repeat(200) }, `${'长'.repeat(120)}…`],
  ])('%s', (_name, over, want) => {
    expect(alertBody(msg(1, 'bob', over))).toBe(want);
  });
});

describe('notifying from the polls', () => {
  const bob = { username: 'bob', nickname: '阿贝' };
  let opened: unknown[];
  let stop: () => void;
  beforeEach(() => {
    // Sightings outlive a single test; without this, bob's ids from an earlier test would serve as
    // the baseline and the first call would no longer be a first sighting.
    forgetSightings();
    fakes().attention.granted = 'granted';
    fakes().attention.hidden = true;
    opened = [];
    stop = onPageEvent(OPEN_CONVERSATION_EVENT, (f) => opened.push(f));
  });
  // Unsubscribes the listener so that listeners do not pile up from test to test.
  afterEach(() => stop());
  const settings = (s: Record<string, unknown>) => fakes().storage.set('localSettings', JSON.stringify(s));

  it("a later message replaces the conversation's notification, and a tap opens the conversation", () => {
    // Sets the baseline at id 1, so nothing shows yet; ids 2 and 3 are then news in turn.
    noteNewest('me', bob, [msg(1, 'bob')], false);
    expect(fakes().attention.history).toEqual([]);
    noteNewest('me', bob, [msg(1, 'bob'), msg(2, 'bob')], false);
    // The conversation is open here, yet it still notifies because the page is hidden.
    noteNewest('me', bob, [msg(1, 'bob'), msg(2, 'bob'), msg(3, 'bob', { content: '第三条\n后面' })], true);
    noteNewest('me', { username: 'carol' }, [msg(7, 'carol')], false);
    noteNewest('me', { username: 'carol' }, [msg(7, 'carol'), msg(8, 'carol')], false);

    const { showing, history } = fakes().attention;
    // The history keeps all three alerts, including the replaced one. Carol has no nickname, so
    // her username becomes the title.
    expect(history.map((a) => [a.tag, a.title, a.body])).toEqual([
      [conversationTag('bob'), '阿贝', '第2条'],
      [conversationTag('bob'), '阿贝', '第三条'],
      [conversationTag('carol'), 'carol', '第8条'],
    ]);
    // Bob's two alerts share a tag, so only the later one is still showing beside carol's.
    expect(showing.map((a) => a.body)).toEqual(['第三条', '第8条']);
    // The tap both raises the open event with bob as its payload and removes his notification,
    // leaving carol's.
    showing[0]!.tap();
    expect(opened).toEqual([bob]);
    expect(fakes().attention.showing.map((a) => a.tag)).toEqual([conversationTag('carol')]);
  });

  it.each<[string, Record<string, unknown>, { shown: number; silent?: boolean; buzzes: number }]>([
    ['all on (never set)', {}, { shown: 1, silent: false, buzzes: 1 }],
    ['消息提醒 off', { notif_message: false }, { shown: 0, buzzes: 0 }],
    ['声音 off', { notif_sound: false }, { shown: 1, silent: true, buzzes: 1 }],
    ['震动 off', { notif_vibrate: false }, { shown: 1, silent: false, buzzes: 0 }],
    ['群消息提醒 off changes nothing', { notif_group: false }, { shown: 1, silent: false, buzzes: 1 }],
  ])('%s', (_name, stored, want) => {
    settings(stored);
    noteNewest('me', bob, [msg(1, 'bob')], false);
    noteNewest('me', bob, [msg(1, 'bob'), msg(2, 'bob')], false);
    const { history, vibrations } = fakes().attention;
    expect(history).toHaveLength(want.shown);
    // Rows that expect no notification leave silent out, since there is no history entry to read
    // it from.
    if (want.silent !== undefined) expect(history[0]!.silent).toBe(want.silent);
    expect(vibrations).toHaveLength(want.buzzes);
  });

  it('shows nothing without permission, and never asks for it', () => {
    fakes().attention.granted = 'denied';
    noteNewest('me', bob, [msg(1, 'bob')], false);
    noteNewest('me', bob, [msg(1, 'bob'), msg(2, 'bob')], false);
    // A denied permission suppresses the vibration as well as the notification.
    expect(fakes().attention).toMatchObject({ history: [], vibrations: [], asked: 0 });
  });

  it('an empty conversation seen before makes its first message news', () => {
    // An empty list still counts as a sighting, so id 1 is newer than what was seen rather than a
    // first sighting.
    noteNewest('me', bob, [], false);
    noteNewest('me', bob, [msg(1, 'bob')], false);
    expect(fakes().attention.history.map((a) => a.body)).toEqual(['第1条']);
  });

  it('starts afresh for another user on the device', () => {
    noteNewest('me', bob, [msg(1, 'bob')], false);
    // Id 2 would be news against the baseline of 1 left by the previous user; nothing shows
    // because that baseline does not carry over.
    noteNewest('other', bob, [msg(1, 'bob'), msg(2, 'bob')], false);
    expect(fakes().attention.history).toEqual([]);
  });
});
