/*
 * Checks which messages count as a pay request and which of them reach the browser's onPayRequest
 * callback. The first suite calls framePayRequest directly, which checks the sender before handing
 * the data to readPayRequest. The second opens the whole browser through the test kit, posts
 * messages from several senders, and looks at the calls recorded on the callback, both with page
 * frames and in the desktop shell.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { fakes, frame, goTo, inDesktopShell, openBrowser } from '../../test/kit';
import { framePayRequest, readPayRequest } from './payRequest';

/**
 * Plain objects can play the windows, because framePayRequest compares sender and active frame by
 * identity and reads nothing from either.
 */
const FRAME = { name: 'the active frame' };
const OTHER = { name: 'another window' };

describe('pay requests from pages', () => {
  // Each row gives a label, the sender, the data and the expected result. Code 4096 is truthy and
  // becomes the text '4096', while 0, false and '' are refused before any conversion. A bare
  // prefix passes that check but leaves an empty payee once the prefix is cut off, so it gives
  // null too.
  it.each<[string, unknown, unknown, ReturnType<typeof readPayRequest>]>([
    ['a whole pay code', FRAME, { type: 'quorvel_pay', code: 'quorvel_pay_ab12', amount: 12.5 }, { code: 'ab12', amount: 12.5 }],
    ['a payee code alone', FRAME, { type: 'quorvel_pay', code: 'ab12' }, { code: 'ab12' }],
    ['a numeric code', FRAME, { type: 'quorvel_pay', code: 4096, amount: '8' }, { code: '4096', amount: '8' }],
    // the amount goes on as it came: the shell leaves the field empty for 0
    ['amount 0', FRAME, { type: 'quorvel_pay', code: 'ab12', amount: 0 }, { code: 'ab12', amount: 0 }],
    ['amount 12.5', FRAME, { type: 'quorvel_pay', code: 'ab12', amount: 12.5 }, { code: 'ab12', amount: 12.5 }],
    ['a prefix only', FRAME, { type: 'quorvel_pay', code: 'quorvel_pay_' }, null],
    ['a wrong type', FRAME, { type: 'quorvel_pay_request', code: 'ab12' }, null],
    ['a type in capitals', FRAME, { type: 'QUORVEL_PAY', code: 'ab12' }, null],
    ['no code', FRAME, { type: 'quorvel_pay', amount: 5 }, null],
    ['code 0', FRAME, { type: 'quorvel_pay', code: 0 }, null],
    ['code false', FRAME, { type: 'quorvel_pay', code: false }, null],
    ['an empty code', FRAME, { type: 'quorvel_pay', code: '' }, null],
    ['a text, not an object', FRAME, 'quorvel_pay_ab12', null],
    ['null', FRAME, null, null],
    ['a message from another window', OTHER, { type: 'quorvel_pay', code: 'ab12', amount: 12.5 }, null],
    ['a message from no window', null, { type: 'quorvel_pay', code: 'ab12' }, null],
  ])('%s', (_name, source, data, expected) => {
    expect(framePayRequest(source, FRAME, data)).toEqual(expected);
  });

  it('counts nothing while no frame shows a page', () => {
    // Sender and active frame are both null here and would compare as equal, so only the explicit
    // check for a missing frame refuses the request.
    expect(framePayRequest(null, null, { type: 'quorvel_pay', code: 'ab12' })).toBeNull();
  });
});

describe('the browser listens for them', () => {
  const REQUEST = { type: 'quorvel_pay', code: 'quorvel_pay_ab12', amount: 12.5 };

  it('in a page: hands over what the active frame posts, once, and ignores every other window', async () => {
    const view = fakes().view;
    const { user, onPayRequest, view: screenView } = openBrowser('https://shop.example');
    const active = frame()!.contentWindow;
    // If this were null, the later post from the earlier frame would be refused for lack of a
    // sender and prove nothing about switching tabs.
    expect(active).not.toBeNull();
    view.post(window, REQUEST);
    view.post({}, REQUEST);
    expect(onPayRequest).not.toHaveBeenCalled();

    // a frame shown earlier in another tab is not the active one any more
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    await goTo(user, 'b.example');
    view.post(active, REQUEST);
    expect(onPayRequest).not.toHaveBeenCalled();

    // The frame is looked up again because the active tab has changed since `active` was taken.
    act(() => view.post(frame()!.contentWindow, REQUEST));
    // This message is valid by itself and would read as { code: 'other' }, so the single recorded
    // call shows that a second request is dropped after the first.
    act(() => view.post(frame()!.contentWindow, { type: 'quorvel_pay', code: 'other' }));
    expect(onPayRequest.mock.calls).toEqual([[{ code: 'ab12', amount: 12.5 }]]);

    screenView.unmount();
    expect(view.messageListeners()).toBe(0);
  });

  it('on the new-tab page: nothing is framed, so nothing counts', () => {
    const view = fakes().view;
    const { onPayRequest } = openBrowser('');
    view.post(window, REQUEST);
    view.post(null, REQUEST);
    expect(onPayRequest).not.toHaveBeenCalled();
  });

  it('in the desktop shell: only the view of the active tab, and never a window message', async () => {
    const host = inDesktopShell()!;
    const { user, onPayRequest } = openBrowser('https://shop.example');
    // The first argument of a nav call is the number that postFromView takes to name the sending
    // view.
    const first = host.callsOf('nav')[0]![0] as number;
    expect(fakes().view.messageListeners()).toBe(0);

    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    await goTo(user, 'b.example');
    host.postFromView(first, REQUEST);
    host.postFromView(undefined, REQUEST);
    expect(onPayRequest).not.toHaveBeenCalled();

    // The latest nav call belongs to the tab just opened; the next check makes sure that its
    // number differs from the first tab's.
    const active = host.callsOf('nav').at(-1)![0] as number;
    expect(active).not.toBe(first);
    act(() => host.postFromView(active, { type: 'quorvel_pay', code: 7 }));
    expect(onPayRequest.mock.calls).toEqual([[{ code: '7' }]]);
  });
});
