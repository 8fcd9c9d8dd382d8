/* The browser screen inside the app's stores, with readers for what it shows and stores. */
import { vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Browser } from '../../src/browser/Browser';
import { fakeServer } from './server';
import { onDevice, renderSignedIn, type Device } from './stores';

export function openBrowser(url = '', device: Device = {}) {
  const server = fakeServer(() => ({ body: {} }));
  const onClose = vi.fn();
  const onPayRequest = vi.fn();
  const ui = () => <Browser url={url} onClose={onClose} onPayRequest={onPayRequest} />;
  const view = renderSignedIn(ui(), device);
  /** closes the browser and opens it again, with the same stores */
  const reopen = () => {
    // The empty fragment unmounts the browser first; rendering it again directly would keep the
    // mounted component and its state.
    view.rerender(<></>);
    view.rerender(ui());
  };
  return { user: userEvent.setup(), onClose, onPayRequest, view, server, reopen };
}

export const addressBar = () => screen.getByRole('textbox', { name: '地址栏' });

/** Types into the address bar and presses Enter. */
export async function goTo(user: ReturnType<typeof userEvent.setup>, text: string): Promise<void> {
  await user.clear(addressBar());
  // user-event reads braces and square brackets as key names, so a text containing an opening one
  // would need it doubled.
  await user.type(addressBar(), `${text}{Enter}`);
}

export const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="澄帆浏览器"]');

/** The tab strip's titles, the active one marked with a leading "*". */
export function tabStrip(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.br-tab')).map((t) => {
    const title = t.querySelector('.br-tab-title')!;
    // With two tabs open and the second active this gives, say, ['A', '*B']. Any non-empty
    // aria-current counts as active.
    return `${title.getAttribute('aria-current') ? '*' : ''}${title.textContent}`;
  });
}

export function tabAt(index: number) {
  // The index counts from 0 in strip order; one past the end makes the lookup throw. The elements
  // are a snapshot, so ask again after the strip changes.
  const tab = document.querySelectorAll<HTMLElement>('.br-tab')[index]!;
  return { tab, close: within(tab).getByRole('button', { name: '关闭标签页' }), title: tab.querySelector<HTMLElement>('.br-tab-title')! };
}

export const storedHistory = (): { url: string; time?: number }[] => JSON.parse(onDevice('quorvel_browser_history') ?? 'null');
/**
 * null means nothing is stored under the key, as opposed to a stored empty list.
 */
export const storedBookmarks = (): { name: string; url: string; color: string; initial: string }[] | null =>
  JSON.parse(onDevice('quorvel_browser_bookmarks') ?? 'null');

/**
 * Gives null for a panel that isn't shown instead of throwing, so tests can assert its absence.
 */
export const panel = (name: string) => screen.queryByRole('complementary', { name });
export const menu = () => screen.queryByRole('menu', { name: '菜单' });

export async function chooseFromMenu(user: ReturnType<typeof userEvent.setup>, entry: string | RegExp): Promise<void> {
  await user.click(screen.getByRole('button', { name: '菜单' }));
  // Looked up after the click, which opens the menu. A string entry must equal the item's whole
  // name, while a RegExp may match part of it.
  await user.click(within(menu()!).getByRole('menuitem', { name: entry }));
}
