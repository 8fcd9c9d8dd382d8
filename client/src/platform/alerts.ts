/** Whether the host lets the app show system notifications; 'unsupported' where it has none. */
export type AlertPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemAlert {
  /** a later alert of the same tag replaces the one shown */
  tag: string;
  title: string;
  body: string;
  silent: boolean;
}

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
  ring(): () => void;
}

const RING_PERIOD_MS = 3000;

/** Two tones a second long, then silence, for as long as it rings; made here, so no sound file is fetched. */
function ringTone(): () => void {
  const Ctx = typeof AudioContext === 'undefined' ? undefined : AudioContext;
  if (!Ctx) return () => {};
  const ctx = new Ctx();
  const burst = () => {
    const at = ctx.currentTime;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0.15, at);
    gain.gain.setValueAtTime(0, at + 1);
    gain.connect(ctx.destination);
    for (const hz of [440, 480]) {
      const osc = ctx.createOscillator();
      osc.frequency.value = hz;
      osc.connect(gain);
      osc.start(at);
      osc.stop(at + 1);
    }
  };
  burst();
  const timer = setInterval(burst, RING_PERIOD_MS);
  return () => {
    clearInterval(timer);
    void ctx.close();
  };
}

export function browserAttention(): Attention {
  const shown = new Map<string, Notification>();
  const supported = () => typeof Notification !== 'undefined';
  return {
    pageHidden: () => document.visibilityState === 'hidden',
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return Notification.permission;
      }
    },
    show({ tag, title, body, silent }, onClick) {
      if (!supported() || Notification.permission !== 'granted') return;
      try {
        const n = new Notification(title, { tag, body, silent, icon: '/icons/icon-192.png' });
        shown.set(tag, n);
        n.onclick = () => {
          window.focus();
          n.close();
          onClick();
        };
        n.onclose = () => {
          if (shown.get(tag) === n) shown.delete(tag);
        };
      } catch {
        // some hosts allow notifications only from a service worker; the app works on without one
      }
    },
    close(tag) {
      shown.get(tag)?.close();
      shown.delete(tag);
    },
    vibrate(pattern) {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern.length ? pattern : 0);
    },
    ring: ringTone,
  };
}
