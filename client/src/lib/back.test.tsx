/*
 * Drives the back stack through drawn pages and through direct join calls, then checks where the
 * history stands. Screens and Page hold the page state and join through useBackHandler, while
 * pressBack moves the test kit's history and waits for the outcome. Once things settle,
 * history.index should equal the number of open pages, and history.exits counts the Back presses
 * left to the platform. The waits between steps matter, since the stack adds no entries while a
 * move of its own is under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { backStack, useBackHandler } from './back';
import { fakes, settle } from '../../test/kit';

/** A main screen with a page that has a sub-page, each closing on Back as on a phone. */
function Screens() {
  const [page, setPage] = useState(false);
  const [sub, setSub] = useState(false);
  return (
    <>
      <p>{page ? (sub ? 'sub-page' : 'page') : 'main'}</p>
      {!page && <button onClick={() => setPage(true)}>open</button>}
      {page && <Page sub={sub} onSub={setSub} onBack={() => setPage(false)} />}
    </>
  );
}
function Page({ sub, onSub, onBack }: { sub: boolean; onSub(on: boolean): void; onBack(): void }) {
  useBackHandler(true, onBack);
  // The arrow is new on each draw, but useBackHandler joins again only when its active flag
  // changes, so the sub-page keeps its place above the page.
  useBackHandler(sub, () => onSub(false));
  return (
    <>
      <button onClick={onBack}>close</button>
      <button onClick={() => onSub(!sub)}>sub</button>
    </>
  );
}

const shown = () => screen.getByRole('paragraph').textContent;
const pressBack = async () => {
  act(() => fakes().history.back());
  await settle();
};

describe('Back', () => {
  it('closes the top page or sub-page, and at the main screen leaves as the platform would', async () => {
    render(<Screens />);
    const history = fakes().history;
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    await userEvent.click(screen.getByRole('button', { name: 'sub' }));
    expect(history.index).toBe(2);

    // This lands on depth 1 with two pages open, so only the newest, the sub-page, is closed.
    await pressBack();
    expect(shown()).toBe('page');
    await pressBack();
    expect(shown()).toBe('main');
    expect(history.exits).toBe(0);
    await pressBack();
    expect(shown()).toBe('main');
    expect(history.exits).toBe(1);
  });

  it('gives the entries back when pages close by their own buttons, so Back is not swallowed later', async () => {
    render(<Screens />);
    const history = fakes().history;
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    await userEvent.click(screen.getByRole('button', { name: 'sub' }));
    await userEvent.click(screen.getByRole('button', { name: 'sub' }));
    await settle();
    expect(history.index).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'close' }));
    await settle();
    expect(history.index).toBe(0);

    // one page closing and the next opening in the same turn, before the history has moved
    const first = vi.fn();
    const second = vi.fn();
    const leaveFirst = backStack().join(first);
    await settle();
    leaveFirst();
    // The move from depth 1 to 0 for the first page is still under way, so this join only records
    // the page; its entry is pushed once that move lands.
    backStack().join(second);
    await settle();
    await settle();
    expect(history.index).toBe(1);
    await pressBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(history.exits).toBe(0);
  });

  it('settles a reload on an entry of an earlier run, and Forward into a closed page, back to where the app is', async () => {
    const history = fakes().history;
    // These must be in place before the stack for this history is created, because the starting
    // depth is read then: depth 2 with nothing open gives a move of 0 - 2 = -2.
    history.entries.push({ qvDepth: 1 }, { qvDepth: 2 });
    history.index = 2;
    backStack();
    await settle();
    expect(history.index).toBe(0);

    const onBack = vi.fn();
    const leave = backStack().join(onBack);
    await settle();
    expect(history.index).toBe(1);
    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    act(() => history.go(1));
    // the move forward, then the app's own move back
    await settle();
    await settle();
    expect(history.index).toBe(0);
    // closing what Back already closed changes nothing
    leave();
    await settle();
    expect(history.index).toBe(0);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
