/*
 * Pins down the rules for the browser's tab list: which index is active after a close, what a new
 * tab record contains, and how an event from the host changes the list. The functions are called
 * directly with plain values, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { applyPageEvent, indexAfterClose, makeTab, openingTab, takeTabId, type Tab } from './tabs';

describe('close-tab index rule', () => {
  // tabs A B C D; `closed` and `active` are indexes before the close
  it.each<[string, number, number, number, number]>([
    ['left of the active tab: the same tab stays active', 0, 2, 3, 1],
    ['the active tab: its left neighbour', 2, 2, 3, 1],
    ['the active first tab: the one moving into first place', 0, 0, 3, 0],
    ['right of the active tab: nothing changes', 3, 1, 3, 1],
    ['the active last tab: the new last one', 3, 3, 3, 2],
    ['right of the active first tab', 1, 0, 3, 0],
    ['one of two, the other active', 0, 1, 1, 0],
  ])('%s', (_name, closed, active, remaining, expected) => {
    // `remaining` counts the tabs left after the close, and the result is an index into that
    // shorter list. Closing A while C is active at 2 gives 1, where C now stands.
    expect(indexAfterClose(closed, active, remaining)).toBe(expected);
  });
});

describe('tab records', () => {
  it('titles a tab by what it opens with, and takes ids from one growing counter', () => {
    expect(openingTab('https://a.cn')).toMatchObject({ id: 0, url: 'https://a.cn', addr: 'https://a.cn', title: '网页', _r: 0 });
    expect(openingTab('')).toMatchObject({ id: 0, url: '', title: '新标签页' });
    expect(makeTab(7, 'https://a.cn')).toMatchObject({ id: 7, addr: 'https://a.cn', title: '网页' });
    expect(makeTab(8, 'https://a.cn', 'typed', 'T', true)).toMatchObject({ addr: 'typed', title: 'T', isPrivate: true });
    // The counter is shared by the whole module, so the test compares two ids taken in a row
    // instead of expecting fixed numbers. Ids above 0 cannot collide with the opening tab's 0.
    const first = takeTabId();
    expect(first).toBeGreaterThan(0);
    expect(takeTabId()).toBe(first + 1);
  });
});

describe('page events from the host', () => {
  // One tab has id 0 on purpose: a check for a truthy id would wrongly ignore its events.
  const tabs: Tab[] = [makeTab(0, 'https://a.cn', '', '网页'), makeTab(4, 'https://b.cn', '', 'B')];

  it.each<[string, object, Partial<Tab>[] | null]>([
    ['a title for the first tab, id 0', { tabId: 0, type: 'title', value: 'A 站' }, [{ title: 'A 站' }, { title: 'B' }]],
    ['an empty title keeps the old one', { tabId: 4, type: 'title', value: '' }, [{ title: '网页' }, { title: 'B' }]],
    [
      'a new address sets url and addr',
      { tabId: 4, type: 'url', value: 'https://b.cn/2' },
      [{ url: 'https://a.cn' }, { url: 'https://b.cn/2', addr: 'https://b.cn/2', title: 'B' }],
    ],
    ['an id no tab has still gives a new list', { tabId: 9, type: 'title', value: 'x' }, [{ title: '网页' }, { title: 'B' }]],
    ['no tab id: ignored', { type: 'title', value: 'x' }, null],
    ['a tab id that is not a number: ignored', { tabId: '0', type: 'title', value: 'x' }, null],
    ['another type: ignored', { tabId: 0, type: 'favicon', value: 'x' }, null],
  ])('%s', (_name, event, expected) => {
    const next = applyPageEvent(tabs, event);
    if (expected === null) {
      expect(next).toBeNull();
      return;
    }
    // Even when no tab has the event's id the result is a new array; null is kept for events that
    // are ignored.
    expect(next).not.toBe(tabs);
    // Each expected part is laid over the original tab, so fields it does not name must have
    // stayed as they were.
    expect(next).toEqual(expected.map((p, i) => expect.objectContaining({ ...tabs[i], ...p })));
  });
});
