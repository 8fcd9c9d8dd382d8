import type { AlertPermission, SystemAlert } from './alertTypes';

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

const shown = new Map<string, Notification>();

/** What rarely runs, loaded the first time something is shown or rung. */
export const attentionHost = {
  async requestPermission(): Promise<AlertPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },
  vibrate(pattern: number[]) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern.length ? pattern : 0);
  },
  show({ tag, title, body, silent }: SystemAlert, onClick: () => void) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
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
  close(tag: string) {
    shown.get(tag)?.close();
    shown.delete(tag);
  },
  ring: ringTone,
};
