/* The app's real stores around a screen, on a device prepared through the fake storage. */
import { useLayoutEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { NoticeProvider } from '../../src/stores/notice';
import { LanguageProvider } from '../../src/stores/language';
import { ConfigProvider } from '../../src/stores/config';
import { UserProvider } from '../../src/stores/user';
import { fakes } from './platform';

/** The signed-in user of most tests: the login answer as stored. */
export const ME = { username: 'qv_me', nickname: '我自己', email: 'me@example.com', token: 'tok-me' };

export interface Device {
  /** the stored user record; null for nobody */
  user?: object | null;
  lang?: string;
  privacyAgreed?: boolean;
}

export function prepareDevice({ user = null, lang, privacyAgreed = true }: Device = {}): void {
  const storage = fakes().storage;
  if (user) storage.set('quorvel_user', JSON.stringify(user));
  if (lang !== undefined) storage.set('lang', lang);
  if (privacyAgreed) storage.set('privacy_agreed', 'true');
}

/** What the device holds under `key`. */
export const onDevice = (key: string): string | null => fakes().storage.get(key);

function Stores({ children }: { children: ReactNode }) {
  return (
    <NoticeProvider>
      <LanguageProvider>
        <ConfigProvider>
          <UserProvider>{children}</UserProvider>
        </ConfigProvider>
      </LanguageProvider>
    </NoticeProvider>
  );
}

/** Renders inside the app's real stores, in the order the app nests them; rerender swaps the screen and keeps the stores. */
export function renderWithStores(ui: ReactElement, device: Device = {}) {
  prepareDevice(device);
  return render(ui, { wrapper: Stores });
}

/** The same, with ME signed in unless the device says otherwise. */
export function renderSignedIn(ui: ReactElement, device: Device = {}) {
  return renderWithStores(ui, { user: ME, ...device });
}

/** Lets every pending answer of the fake server arrive: they settle in microtasks, so one task turn is enough. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((r) => setTimeout(r, 0)));
}

/** The notices on screen, oldest first, as [type, text]. */
export function notices(): [string, string][] {
  return Array.from(document.querySelectorAll<HTMLElement>('.notice')).map((n) => [n.dataset.type ?? '', n.textContent ?? '']);
}

export const dialog = () => screen.queryByRole('dialog');

/** Mounts one store's provider and hands out the store's current value. */
export function mountStore<T>(useStore: () => T, Provider: ComponentType<{ children: ReactNode }>) {
  let value!: T;
  function Probe() {
    const current = useStore();
    useLayoutEffect(() => {
      value = current;
    });
    return null;
  }
  const view = render(
    <Provider>
      <Probe />
    </Provider>,
  );
  return { current: () => value, view };
}
