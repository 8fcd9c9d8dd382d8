import type { AlertPermission, SystemAlert } from './alertTypes';

export type { AlertPermission, SystemAlert };

/** Getting the user's attention when the app is not in front: system notifications, a ring tone, vibration. */
export interface Attention {
  pageHidden(): boolean;
  permission(): AlertPermission;
  /** asks the user once the host allows it; answers what they chose */
  requestPermission(): Promise<AlertPermission>;
  /** shows a system notification; `onClick` runs after the app has been brought forward */
  show(alert: SystemAlert, onClick: () => void): void;
  /** takes away the notification of that tag, if one shows */
  close(tag: string): void;
  /** where the device can; an empty pattern stops a vibration under way */
  vibrate(pattern: number[]): void;
  /** starts the ring tone; the answer stops it */
  ring(): Promise<() => void>;
}

const host = () => import('./alertsHost').then((m) => m.attentionHost);

export function browserAttention(): Attention {
  return {
    pageHidden: () => document.visibilityState === 'hidden',
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    requestPermission: () => host().then((h) => h.requestPermission()),
    // each waits on the same import, so a close runs after the show asked before it
    show: (alert, onClick) => void host().then((h) => h.show(alert, onClick)),
    close: (tag) => void host().then((h) => h.close(tag)),
    vibrate: (pattern) => void host().then((h) => h.vibrate(pattern)),
    ring: () => host().then((h) => h.ring()),
  };
}
