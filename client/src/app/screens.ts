import { createElement, lazy, type ComponentType } from 'react';
import type { Friend } from '../messaging/types';
import type { CallScreenProps } from '../calls/CallScreen';
import type { DiscoverPageProps } from '../discover/DiscoverPage';
import type { ScannerProps } from '../discover/Scanner';
import type { BrowserProps } from '../browser/Browser';
import type { WalletProps } from '../wallet/Wallet';
import type { ScanPayProps } from '../wallet/ScanPay';
import type { PostEditorProps } from '../discover/PostEditor';
import type { ConversationProps } from '../messaging/Conversation';

/** The screens the shell hosts. Tests hand in their own; the app loads each on first use. */
export interface Screens {
  ChatList: ComponentType<{ onChat(friend: Friend): void; onPending?(count: number): void }>;
  Contacts: ComponentType<{ onChat(friend: Friend): void; onPending?(count: number): void }>;
  Discover: ComponentType<DiscoverPageProps>;
  Me: ComponentType;
  Conversation: ComponentType<ConversationProps>;
  Call: ComponentType<CallScreenProps>;
  Browser: ComponentType<BrowserProps>;
  Wallet: ComponentType<WalletProps>;
  Scanner: ComponentType<ScannerProps>;
  ScanPay: ComponentType<ScanPayProps>;
  Publish: ComponentType<PostEditorProps>;
}

/**
 * A screen kept in a chunk of its own. Once its code is in, it draws at the first try: a bare lazy component
 * suspends at its first drawing even then, and the shell's fallback holds the screen back for a moment.
 */
export function screenChunk<P extends object>(load: () => Promise<ComponentType<P>>): { Screen: ComponentType<P>; warm(): Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  const warm = () => load().then((c) => (loaded = c));
  const Lazy = lazy(() => warm().then((c) => ({ default: c })));
  const Screen = (props: P) => createElement(loaded ?? Lazy, props);
  return { Screen, warm };
}

// Kept out of the first paint: the sign-in screen needs none of these.
const chatList = screenChunk(() => import('../messaging/ChatList').then((m) => m.ChatList));
const contacts = screenChunk(() => import('../messaging/Contacts').then((m) => m.Contacts));
const discover = screenChunk(() => import('../discover/DiscoverPage').then((m) => m.DiscoverPage));
const me = screenChunk(() => import('../settings/MePage').then((m) => m.MePage));
const conversation = screenChunk(() => import('../messaging/Conversation').then((m) => m.Conversation));
// small, and opened from the plus menu, where a keystroke right after the tap must not be lost
const publish = screenChunk(() => import('../discover/PostEditor').then((m) => m.PostEditor));

export const defaultScreens: Screens = {
  ChatList: chatList.Screen,
  Contacts: contacts.Screen,
  Discover: discover.Screen,
  Me: me.Screen,
  Conversation: conversation.Screen,
  Call: screenChunk(() => import('../calls/CallScreen').then((m) => m.CallScreen)).Screen,
  Browser: screenChunk(() => import('../browser/Browser').then((m) => m.Browser)).Screen,
  Wallet: screenChunk(() => import('../wallet/Wallet').then((m) => m.Wallet)).Screen,
  Scanner: screenChunk(() => import('../discover/Scanner').then((m) => m.Scanner)).Screen,
  ScanPay: screenChunk(() => import('../wallet/ScanPay').then((m) => m.ScanPay)).Screen,
  Publish: publish.Screen,
};

/**
 * Fetches every tab's screen, the conversation and the publish page after sign-in. A tab whose code is
 * still coming when it opens shows the fallback, which React then holds for at least 300 ms: so long the
 * keyboard finds only the header and the tab bar.
 */
export function warmMainScreens(): Promise<void> {
  return Promise.all([chatList.warm(), contacts.warm(), discover.warm(), me.warm(), conversation.warm(), publish.warm()]).then(
    () => {},
    () => {
      /* offline: they load when first shown */
    },
  );
}
