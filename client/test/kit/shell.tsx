/* Fakes of the screens the shell hosts: each marks itself and hands out the props it was given. */
import { useEffect, type ComponentType } from 'react';
import { screen } from '@testing-library/react';
import { App, type AppProps } from '../../src/app/App';
import { PostEditor } from '../../src/discover/PostEditor';
import type { Screens } from '../../src/app/screens';
import { useUser } from '../../src/stores/user';
import { renderWithStores, type Device } from './stores';

type PropsOf<K extends keyof Screens> = Screens[K] extends ComponentType<infer P> ? P : never;

export interface Hosted {
  /** the props each screen got when last drawn */
  props: { [K in keyof Screens]?: PropsOf<K> };
  /** how many times each screen was created */
  mounts: Record<string, number>;
  screens: Screens;
}

// the publish page is drawn for real: its tests go through the shell
export const SCREEN_IDS: Record<Exclude<keyof Screens, 'Publish'>, string> = {
  ChatList: 'chat-list',
  Contacts: 'contacts',
  Discover: 'discover',
  Me: 'me',
  Conversation: 'conversation',
  Call: 'call',
  Browser: 'browser',
  Wallet: 'wallet',
  Scanner: 'scanner',
  ScanPay: 'scan-pay',
};

export function hostedFakes(): Hosted {
  const hosted: Hosted = { props: {}, mounts: {}, screens: { Publish: PostEditor } as Screens };
  const make = <K extends keyof typeof SCREEN_IDS>(key: K) =>
    function Fake(props: PropsOf<K>) {
      hosted.props[key] = props as never;
      useEffect(() => {
        hosted.mounts[key] = (hosted.mounts[key] ?? 0) + 1;
      }, []);
      return <div data-testid={SCREEN_IDS[key]} />;
    };
  for (const key of Object.keys(SCREEN_IDS) as (keyof typeof SCREEN_IDS)[]) (hosted.screens as unknown as Record<string, unknown>)[key] = make(key);
  // the Me page is where users sign out
  const MeFake = make('Me');
  hosted.screens.Me = function Me() {
    const { logout } = useUser();
    return (
      <>
        <MeFake />
        <button type="button" onClick={logout}>
          退出
        </button>
      </>
    );
  };
  return hosted;
}

/** `real` names the screens drawn as themselves, not as fakes (their props are then not recorded). */
export function renderApp(opts: { app?: Omit<AppProps, 'screens'>; device?: Device; real?: Partial<Screens> } = {}) {
  const hosted = hostedFakes();
  Object.assign(hosted.screens, opts.real);
  const view = renderWithStores(<App splashMs={0} {...opts.app} screens={hosted.screens} />, opts.device);
  return { hosted, view };
}

/** Which one screen fills the display, by its mark. */
export function shownScreen(): string {
  const marks = Object.values(SCREEN_IDS).filter((id) => screen.queryByTestId(id) && !['chat-list', 'contacts', 'discover', 'me'].includes(id));
  if (document.querySelector('.splash')) marks.push('splash');
  if (screen.queryByRole('button', { name: '注册并登录' }) || document.querySelector('.auth-page')) marks.push('sign-in');
  if (document.querySelector('.publish-page')) marks.push('publish');
  if (screen.queryByRole('navigation', { name: '主导航' })) marks.push('main');
  // Two marks fail as well as none, for example "expected one screen, found: call, main".
  if (marks.length !== 1) throw new Error(`expected one screen, found: ${marks.join(', ') || 'none'}`);
  return marks[0]!;
}
