/*
 * Keeps navigation in one Nav record and draws the single screen that pickScreen derives from it,
 * with the prompts named by promptsOver on top. Screens are handed callbacks that merge a few
 * fields into that record through patch, and the next render picks again. Page events, the
 * incoming call poll and the update check at start feed the same record. The user store tells
 * whether somebody is signed in, and a change of user also bounds the drafts and the list of
 * closed call rooms.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { IncomingCall, UpdateRecord } from '@quorvel/protocol';
import type { Friend } from '../messaging/types';
import type { PayRequest } from '../browser/Browser';
import { useUser } from '../stores/user';
import { useNotice } from '../stores/notice';
import { useLang } from '../stores/language';
import { KEYS, readKey, writeKey } from '../stores/persisted';
import { OPEN_CONVERSATION_EVENT } from '../stores/alertEvent';
import { SignIn } from '../accounts/SignIn';
import { APP_VERSION, PAYMENTS_ENABLED } from '../lib/build';
import { platform } from '../platform';
import { useMounted } from '../lib/hooks';
import { displayName } from '../lib/names';
import { onPageEvent } from '../platform/page';
import { checkForUpdate, downloadAddress, isForced, promptAtStart, SHOW_UPDATE_EVENT } from '../settings/updates';
import { UpdatePrompt } from './UpdatePrompt';
import { Splash } from './Splash';
import { PrivacyPrompt } from './PrivacyPrompt';
import { discardDraft, forgetDrafts } from '../lib/drafts';
import { MainScreen, type PlusEntry } from './MainScreen';
import { defaultScreens, warmMainScreens, type Screens } from './screens';
import { AI_CONTACT, initialNav, payAmountText, pickScreen, promptsOver, type Nav, type TabKey } from './nav';
import { useIncomingCallPoll } from './useIncomingCallPoll';
import { backStack } from '../lib/back';
import { publishPost } from '../discover/requests';
import { shellScanRouter } from '../discover/routing';
import { failureText, type Outcome } from '../net/outcome';
import './shell.css';

/**
 * All optional: with none given, the app runs on the build's payments switch, the default screens
 * and the navigation state read from storage.
 */
export interface AppProps {
  /** the build's payments switch; tests set it */
  payments?: boolean;
  /** hosted screens; tests hand in fakes */
  screens?: Partial<Screens>;
  /** starting navigation state; tests start from any state */
  initial?: Partial<Nav>;
  /**
   * handed to the splash as its delay; left undefined, the splash uses its own
   */
  splashMs?: number;
}

/**
 * Names the draft of the shell's publish page. The page, a finished post and a cancel must use the
 * same key, or the discard would miss the text that was kept.
 */
const PUBLISH_DRAFT = 'publish';
// the shell's page keeps its words in Chinese whatever the language; the discover tab's follow it
const PUBLISH_TEXTS = { title: '发布动态', cancel: '取消', send: '发布', sending: '发布中...', field: '动态内容', placeholder: '这一刻的想法...' };

/** The root screen: decides which one screen fills the display and hosts the pages. */
export function App({ payments = PAYMENTS_ENABLED, screens: given, initial, splashMs }: AppProps) {
  // Replaced entry by entry: a screen that is not given keeps its default.
  const screens = useMemo(() => ({ ...defaultScreens, ...given }), [given]);
  const { user } = useUser();
  const { showToast } = useNotice();
  const { t } = useLang();
  // Built once, on the first render. Fields in initial win over those derived from the stored
  // privacy flag.
  const [nav, setNav] = useState<Nav>(() => ({ ...initialNav(readKey(KEYS.privacyAgreed)), ...initial }));
  // Merges into the newest state, so two patches before a redraw both hold, and fields not named
  // stay as they are. Its identity never changes, which keeps the callbacks built on it stable.
  const patch = useCallback((p: Partial<Nav>) => setNav((n) => ({ ...n, ...p })), []);

  // The effects below depend on the name, so a new user object with the same name does not run
  // them again.
  const username = user?.username ?? null;

  // ---- incoming calls
  const onIncoming = useCallback(
    (call: IncomingCall, caller: Friend) => {
      showToast(`${displayName(caller)} 打来了视频电话`, 'info');
      patch({ call: { friend: caller, roomId: call.room_id, isCaller: false } });
    },
    [patch, showToast],
  );
  // rooms whose call screen this session has closed never ring again, whatever the server still lists
  const closedRooms = useRef({ user: username, rooms: new Set<string>() });
  // The set counts only for the user it was made for: rooms closed by one account do not silence
  // calls to the next one on the same device.
  const isClosed = useCallback((roomId: string) => closedRooms.current.user === username && closedRooms.current.rooms.has(roomId), [username]);
  // Closes the call screen and remembers its room. A call placed from a conversation starts with
  // an empty room ID, and then there is no room to remember.
  const closeCall = (roomId: string) => {
    if (roomId) {
      // The first close after a change of user starts a fresh set. The room is noted before the
      // call is cleared, so a poll that finds no call open already sees it as closed.
      if (closedRooms.current.user !== username) closedRooms.current = { user: username, rooms: new Set() };
      closedRooms.current.rooms.add(roomId);
    }
    patch({ call: null });
  };
  useIncomingCallPoll(username, nav.call, onIncoming, isClosed);

  useEffect(() => {
    // Runs on sign-out and also at a start with nobody signed in, so drafts do not pass from one
    // account to another.
    if (!username) forgetDrafts();
  }, [username]);

  // a tapped message notification opens its conversation over whatever shows, a call apart
  useEffect(() => {
    return onPageEvent(OPEN_CONVERSATION_EVENT, (friend) => {
      // The event's payload is untyped. An object with a string username is let through; its other
      // fields are not checked.
      if (!friend || typeof friend !== 'object' || typeof (friend as Friend).username !== 'string') return;
      patch({ conversation: friend as Friend, plusOpen: false });
    });
  }, [patch]);

  // ---- update prompt: a release found anywhere is shown on the main screen
  useEffect(() => {
    return onPageEvent(SHOW_UPDATE_EVENT, (record) => {
      if (!record || typeof record !== 'object') return;
      patch({ updateRecord: record as UpdateRecord, updateShowing: true });
    });
  }, [patch]);

  // the check at start: once, when the splash ends, signed in or not; the prompt waits for the main screen
  const isMounted = useMounted();
  // A ref, so that setting it causes no redraw and the new value is seen at once.
  const checkedAtStart = useRef(false);
  const checkAtStart = useCallback(async () => {
    if (checkedAtStart.current) return;
    // Set before the wait, so a second call while the check is running returns at once. It is not
    // cleared afterwards: one check for as long as this component is mounted.
    checkedAtStart.current = true;
    // The version put off earlier by onUpdateLater, if there was one.
    const skipped = readKey(KEYS.skipUpdateVersion);
    const record = await checkForUpdate(APP_VERSION);
    if (isMounted() && promptAtStart(record, skipped)) patch({ updateRecord: record, updateShowing: true });
  }, [isMounted, patch]);

  // Stores the version being put off, which checkAtStart reads at the next start. The record stays
  // in nav; a later SHOW_UPDATE_EVENT raises the prompt without looking at the stored version.
  const onUpdateLater = useCallback(() => {
    writeKey(KEYS.skipUpdateVersion, nav.updateRecord?.latestVersion ?? '');
    patch({ updateShowing: false });
  }, [nav.updateRecord, patch]);
  // Opens the download outside the app, or says that no address is configured. An optional update
  // closes its prompt in both cases; a forced one stays up. The version is not stored as skipped.
  const onUpdateConfirm = useCallback(() => {
    const record = nav.updateRecord;
    if (!record) return;
    const address = downloadAddress(record, platform().host.userAgent());
    if (address) platform().host.openExternal(address);
    else platform().host.alert('下载地址未配置，请联系管理员');
    if (!isForced(record)) patch({ updateShowing: false });
  }, [nav.updateRecord, patch]);

  // a reload may stand on a history entry of a page open before it: Back is settled to the main screen
  useEffect(() => void backStack(), []);

  // ---- splash and privacy
  const finish = useCallback(() => {
    // only finish and agreeing change these two, so raising the prompt here is exact
    setNav((n) => ({ ...n, splash: false, privacyShowing: n.privacyShowing || !n.privacyAgreed }));
    // Not awaited: the splash goes away without waiting for the network.
    void checkAtStart();
  }, [checkAtStart]);
  // With screens given, even in part, the warm-up is skipped. It also waits for a signed-in user,
  // so the sign-in screen does not start it.
  const usingDefaultScreens = given === undefined;
  useEffect(() => {
    if (usingDefaultScreens && username) void warmMainScreens();
  }, [usingDefaultScreens, username]);

  // Storage carries the consent to the next start, when initialNav reads it; the patch closes the
  // prompt now.
  const onAgree = useCallback(() => {
    writeKey(KEYS.privacyAgreed, true);
    patch({ privacyAgreed: true, privacyShowing: false });
  }, [patch]);
  // Only explains. The prompt stays up, since nothing in nav changes.
  const onDisagree = useCallback(() => showToast('您需要同意隐私协议才能使用澄帆', 'error'), [showToast]);

  // ---- pages
  const openChat = useCallback((friend: Friend) => patch({ conversation: friend }), [patch]);
  // null means no browser, while an empty string opens it without an address, as the plus menu
  // does.
  const openBrowser = useCallback((address: string) => patch({ browserUrl: address }), [patch]);
  const openWallet = useCallback(() => patch({ walletOpen: true }), [patch]);
  const setTab = useCallback((tab: TabKey) => patch({ tab }), [patch]);

  // One patch closes the browser and opens the payment, so no other screen is drawn between them.
  const onPayRequest = useCallback(({ code, amount }: PayRequest) => patch({ browserUrl: null, payeeCode: code, payAmount: payAmountText(amount) }), [patch]);

  // Gives the scan router the shell's actions. If the contacts' code fails to load, requestFriend
  // answers with a 'failed' outcome in place of a rejection; the second argument of then covers
  // the import alone, not errors from the request itself.
  const onScanResult = useMemo(
    () =>
      shellScanRouter({
        closeScanner: () => patch({ scannerOpen: false }),
        setPayeeCode: (payeeCode) => patch({ payeeCode }),
        openBrowser: (browserUrl) => patch({ browserUrl }),
        toast: showToast,
        // the contacts' requests stay out of the first screen's script
        requestFriend: (to) =>
          import('../messaging/requests').then(
            (m) => m.sendFriendRequest(username ?? '', to),
            (): Outcome<void> => ({ kind: 'failed', message: null }),
          ),
      }),
    [patch, showToast, username],
  );

  // Without a user nothing is sent. A failed post leaves the page open and the draft in place for
  // another try; a successful one drops the draft, closes the page and moves to the discover tab.
  const publish = useCallback(
    async (text: string) => {
      if (!username) return;
      // also when the page was left meanwhile: the post exists, so say so and show it
      const o = await publishPost(username, text);
      if (o.kind === 'ok') {
        discardDraft(username, PUBLISH_DRAFT, text);
        showToast('发布成功', 'success');
        patch({ publishOpen: false, tab: 'discover' });
      } else {
        showToast(failureText(o, '发布失败', { always: '发布失败' }), 'error');
      }
    },
    [username, patch, showToast],
  );

  const plusEntries = useMemo(() => {
    // Builds a handler that closes the menu and opens its target in one patch: for the wallet, {
    // plusOpen: false, walletOpen: true }.
    const choose = (p: Partial<Nav>) => () => patch({ plusOpen: false, ...p });
    const entries: (PlusEntry | false)[] = [
      { key: 'addFriend', label: t('contact.addFriend'), icon: 'phoneAdd', onChoose: choose({ tab: 'contacts' }) },
      payments && { key: 'wallet', label: '澄帆支付', icon: 'star', onChoose: choose({ walletOpen: true }) },
      payments && { key: 'scan', label: t('discover.scan'), icon: 'scan', onChoose: choose({ scannerOpen: true }) },
      { key: 'browser', label: '澄帆浏览器', icon: 'compass', onChoose: choose({ browserUrl: '' }) },
      { key: 'publish', label: t('discover.publish'), icon: 'file', onChoose: choose({ publishOpen: true }) },
      { key: 'ai', label: '澄帆AI', icon: 'ai', onChoose: choose({ conversation: AI_CONTACT }) },
    ];
    // Drops the entries that the payments switch turned to false: six entries with payments, four
    // without.
    return entries.filter((e): e is PlusEntry => e !== false);
  }, [payments, patch, t]);

  // ---- what fills the display
  const screen = pickScreen(nav, user !== null, payments);
  const prompts = promptsOver(nav, screen);
  const { Call, Conversation, Browser, Wallet, Scanner, ScanPay, Publish } = screens;

  let body: ReactNode;
  // The ! marks below rest on pickScreen naming a screen only when the nav fields it needs are
  // set; a change there has to keep that pairing.
  switch (screen) {
    case 'call':
      // a screen of its own for every call
      body = <Call key={`${nav.call!.roomId}:${nav.call!.friend.username}`} {...nav.call!} onClose={() => closeCall(nav.call!.roomId)} />;
      break;
    case 'splash':
      body = <Splash finish={finish} delayMs={splashMs} />;
      break;
    case 'signIn':
      body = <SignIn />;
      break;
    case 'conversation':
      // The conversation stays in nav while its call is shown, so it is still there when the call
      // is cleared. The empty room ID marks a call that has no room yet.
      body = (
        <Conversation
          friend={nav.conversation!}
          onBack={() => patch({ conversation: null })}
          onVideoCall={(friend) => patch({ call: { friend, roomId: '', isCaller: true } })}
        />
      );
      break;
    case 'scanPay':
      // Keyed by the code, so another payee starts with a fresh form. Closing clears the amount
      // with the code; otherwise it would be offered to the next payee. Without payments there is
      // no wallet to set a password in, and the callback is left out.
      body = (
        <ScanPay
          key={nav.payeeCode!}
          code={nav.payeeCode!}
          initialAmount={nav.payAmount}
          onClose={() => patch({ payeeCode: null, payAmount: '' })}
          onSetPassword={payments ? () => patch({ payeeCode: null, payAmount: '', walletOpen: true }) : undefined}
          hostLive={isMounted}
        />
      );
      break;
    case 'browser':
      body = <Browser url={nav.browserUrl!} onClose={() => patch({ browserUrl: null })} onPayRequest={onPayRequest} />;
      break;
    case 'wallet':
      body = <Wallet onBack={() => patch({ walletOpen: false })} />;
      break;
    case 'scanner':
      body = <Scanner onClose={() => patch({ scannerOpen: false })} onResult={onScanResult} />;
      break;
    case 'publish':
      body = (
        <Publish
          user={username}
          draftKey={PUBLISH_DRAFT}
          layout="page"
          texts={PUBLISH_TEXTS}
          emptyNotice={() => showToast('请输入内容', 'error')}
          onCancel={() => {
            // Cancel throws the draft away; onLeave closes the page without touching it.
            discardDraft(username, PUBLISH_DRAFT);
            patch({ publishOpen: false });
          }}
          onLeave={() => patch({ publishOpen: false })}
          onPublish={publish}
        />
      );
      break;
    case 'main':
      // Toggling the menu needs the current value, so it updates nav with a function instead of
      // patch. Without payments the wallet callback is undefined.
      body = (
        <MainScreen
          tab={nav.tab}
          t={t}
          screens={screens}
          plusOpen={nav.plusOpen}
          plusEntries={plusEntries}
          onTab={setTab}
          onTogglePlus={() => setNav((n) => ({ ...n, plusOpen: !n.plusOpen }))}
          onClosePlus={() => patch({ plusOpen: false })}
          onChat={openChat}
          payments={payments}
          onWallet={payments ? openWallet : undefined}
          onOpenBrowser={openBrowser}
        />
      );
      break;
  }

  // the privacy prompt lies above the update prompt; whatever lies beneath a prompt cannot be reached
  return (
    <div className={screen === 'browser' ? 'app app-wide' : 'app'} data-screen={screen}>
      <div className="app-screen" inert={prompts.privacy || prompts.update}>
        <Suspense fallback={<div className="page page-loading" aria-busy="true" />}>{body}</Suspense>
      </div>
      {prompts.update && (
        <div className="prompt-layer" inert={prompts.privacy}>
          <UpdatePrompt record={nav.updateRecord!} onLater={onUpdateLater} onConfirm={onUpdateConfirm} />
        </div>
      )}
      {prompts.privacy && <PrivacyPrompt onAgree={onAgree} onDisagree={onDisagree} />}
    </div>
  );
}
