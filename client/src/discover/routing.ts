import { PAY_CODE_PREFIX } from '@quorvel/protocol';
import type { Outcome } from '../net/outcome';
import type { NoticeType } from '../stores/notice';

export const FRIEND_CODE_PREFIX = 'quorvel_friend_';

/** What a scanned or typed text means. The forms are tested at the very start, case-sensitively. */
export type ScanMeaning =
  { kind: 'pay'; code: string } | { kind: 'friend'; username: string } | { kind: 'web'; address: string } | { kind: 'other'; text: string };

export function readScan(text: string): ScanMeaning {
  if (text.startsWith(PAY_CODE_PREFIX)) return { kind: 'pay', code: text.slice(PAY_CODE_PREFIX.length) };
  if (text.startsWith(FRIEND_CODE_PREFIX)) return { kind: 'friend', username: text.slice(FRIEND_CODE_PREFIX.length) };
  if (text.startsWith('http://') || text.startsWith('https://')) return { kind: 'web', address: text };
  return { kind: 'other', text };
}

/** What a router may do to its host. */
export interface ScanHost {
  closeScanner(): void;
  /** an empty code opens nothing */
  setPayeeCode(code: string): void;
  openBrowser(address: string): void;
  toast(message: string, type: NoticeType): void;
  /** the signed-in user's friend request to `username` */
  requestFriend(username: string): Promise<Outcome<void>>;
}

const otherNotice = (text: string) => `扫描结果：${text.slice(0, 50)}`;

/** The request goes on after the scanner closed; its notice comes whenever the answer does. */
function addFriend(host: ScanHost, username: string): void {
  void host.requestFriend(username).then((o) => {
    if (o.kind === 'ok') host.toast('好友请求已发送', 'success');
    else host.toast(o.kind === 'refused' ? (o.detail ?? '添加失败，可能已是好友') : '添加失败', 'error');
  });
}

/**
 * The discover page's router. Anything unrecognised leaves the scanner open on its result panel, whose
 * "确认" runs this again: the notice shows twice then.
 */
export function discoverScanRouter(host: ScanHost): (text: string) => void {
  return (text) => {
    const m = readScan(text);
    switch (m.kind) {
      case 'pay':
        host.setPayeeCode(m.code);
        host.closeScanner();
        return;
      case 'friend':
        host.closeScanner();
        host.toast(`扫描到澄帆号：${m.username}，正在添加好友...`, 'info');
        addFriend(host, m.username);
        return;
      case 'web':
        host.closeScanner();
        host.openBrowser(m.address);
        return;
      case 'other':
        host.toast(otherNotice(m.text), 'info');
    }
  };
}

/** The app shell's router: a shorter friend notice, and anything unrecognised closes the scanner too. */
export function shellScanRouter(host: ScanHost): (text: string) => void {
  return (text) => {
    const m = readScan(text);
    switch (m.kind) {
      case 'friend':
        host.closeScanner();
        host.toast(`扫描到澄帆号：${m.username}`, 'info');
        addFriend(host, m.username);
        return;
      case 'pay':
        host.setPayeeCode(m.code);
        host.closeScanner();
        return;
      case 'web':
        host.openBrowser(m.address);
        host.closeScanner();
        return;
      case 'other':
        host.toast(otherNotice(m.text), 'info');
        host.closeScanner();
    }
  };
}
