import { AI_ASSISTANT_ID, type UpdateRecord } from '@quorvel/protocol';
import type { Friend } from '../messaging/types';

export type TabKey = 'chat' | 'contacts' | 'discover' | 'mine';
export const TABS: readonly TabKey[] = ['chat', 'contacts', 'discover', 'mine'];

/** The video call that fills the screen. `roomId` is empty for a call this user places. */
export interface CallRequest {
  friend: Friend;
  roomId: string;
  isCaller: boolean;
}

/** Everything the shell decides about what shows; held for the life of the app, never stored. */
export interface Nav {
  splash: boolean;
  tab: TabKey;
  conversation: Friend | null;
  call: CallRequest | null;
  privacyShowing: boolean;
  privacyAgreed: boolean;
  plusOpen: boolean;
  walletOpen: boolean;
  scannerOpen: boolean;
  publishOpen: boolean;
  /** null: browser closed; empty text: its new-tab page */
  browserUrl: string | null;
  /** a non-empty code puts the scan-to-pay page up */
  payeeCode: string | null;
  amountText: string;
  paying: boolean;
  updateRecord: UpdateRecord | null;
  updateShowing: boolean;
}

export function initialNav(privacyAgreed: boolean): Nav {
  return {
    splash: true,
    tab: 'chat',
    conversation: null,
    call: null,
    privacyShowing: false,
    privacyAgreed,
    plusOpen: false,
    walletOpen: false,
    scannerOpen: false,
    publishOpen: false,
    browserUrl: null,
    payeeCode: null,
    amountText: '',
    paying: false,
    updateRecord: null,
    updateShowing: false,
  };
}

export type ScreenKey = 'call' | 'splash' | 'signIn' | 'conversation' | 'scanPay' | 'browser' | 'wallet' | 'scanner' | 'publish' | 'main';

/** Exactly one screen fills the display; the first case that applies wins. */
export function pickScreen(nav: Nav, signedIn: boolean, payments: boolean): ScreenKey {
  if (nav.call) return 'call';
  if (nav.splash) return 'splash';
  if (!signedIn) return 'signIn';
  if (nav.conversation) return 'conversation';
  if (nav.payeeCode) return 'scanPay';
  if (nav.browserUrl !== null) return 'browser';
  if (payments && nav.walletOpen) return 'wallet';
  if (payments && nav.scannerOpen) return 'scanner';
  if (nav.publishOpen) return 'publish';
  return 'main';
}

/** Which prompts lie over the screen. Their flags persist, so a prompt raised elsewhere shows on return. */
export function promptsOver(nav: Nav, screen: ScreenKey): { privacy: boolean; update: boolean } {
  return {
    privacy: nav.privacyShowing && (screen === 'signIn' || screen === 'conversation' || screen === 'main'),
    update: screen === 'main' && nav.updateShowing && nav.updateRecord !== null,
  };
}

/** The assistant opens in the same conversation screen as a friend. */
export const AI_CONTACT: Friend = { username: AI_ASSISTANT_ID, nickname: '澄帆AI', avatar: 'AI' };

/** The amount a web page asked for, as the scan-to-pay field's text; none, 0 and '' leave it empty. */
export function payAmountText(amount: unknown): string {
  if (amount === undefined || amount === null || amount === 0 || amount === '') return '';
  return String(amount);
}
