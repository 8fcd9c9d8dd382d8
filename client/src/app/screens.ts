import { lazy, type ComponentType } from 'react';
import type { Friend } from '../messaging/types';
import type { CallScreenProps } from '../calls/CallScreen';
import type { DiscoverPageProps } from '../discover/DiscoverPage';
import type { ScannerProps } from '../discover/Scanner';
import type { BrowserProps } from '../browser/Browser';
import type { WalletProps } from '../wallet/Wallet';
import type { ScanPayProps } from '../wallet/ScanPay';
import type { ConversationProps } from '../messaging/Conversation';

/** The screens the shell hosts. Tests hand in their own; the app loads each on first use. */
export interface Screens {
  ChatList: ComponentType<{ onChat(friend: Friend): void }>;
  Contacts: ComponentType<{ onChat(friend: Friend): void }>;
  Discover: ComponentType<DiscoverPageProps>;
  Me: ComponentType;
  Conversation: ComponentType<ConversationProps>;
  Call: ComponentType<CallScreenProps>;
  Browser: ComponentType<BrowserProps>;
  Wallet: ComponentType<WalletProps>;
  Scanner: ComponentType<ScannerProps>;
  ScanPay: ComponentType<ScanPayProps>;
}

// Kept out of the first paint: the sign-in screen needs none of these.
const loadChatList = () => import('../messaging/ChatList');
const loadContacts = () => import('../messaging/Contacts');
const loadConversation = () => import('../messaging/Conversation');

export const defaultScreens: Screens = {
  ChatList: lazy(() => loadChatList().then((m) => ({ default: m.ChatList }))),
  Contacts: lazy(() => loadContacts().then((m) => ({ default: m.Contacts }))),
  Discover: lazy(() => import('../discover/DiscoverPage').then((m) => ({ default: m.DiscoverPage }))),
  Me: lazy(() => import('../settings/MePage').then((m) => ({ default: m.MePage }))),
  Conversation: lazy(() => loadConversation().then((m) => ({ default: m.Conversation }))),
  Call: lazy(() => import('../calls/CallScreen').then((m) => ({ default: m.CallScreen }))),
  Browser: lazy(() => import('../browser/Browser').then((m) => ({ default: m.Browser }))),
  Wallet: lazy(() => import('../wallet/Wallet').then((m) => ({ default: m.Wallet }))),
  Scanner: lazy(() => import('../discover/Scanner').then((m) => ({ default: m.Scanner }))),
  ScanPay: lazy(() => import('../wallet/ScanPay').then((m) => ({ default: m.ScanPay }))),
};

/** Fetches the screens a signed-in user meets first, so the main screen does not wait after sign-in. */
export function warmMainScreens(): void {
  void Promise.all([loadChatList(), loadContacts(), loadConversation()]).catch(() => {
    /* offline: they load when first shown */
  });
}
