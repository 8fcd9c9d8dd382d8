import { platform } from '../platform';
import type { AlertPermission } from '../platform/alerts';
import { emitPageEvent } from '../platform/page';
import { KEYS, readKey, type SettingsRecord } from './persisted';
import { OPEN_CONVERSATION_EVENT } from './alertEvent';

export interface AlertToggles {
  message: boolean;
  sound: boolean;
  vibrate: boolean;
}

/** The notification toggles as this device last saved them: each is on unless stored as false. */
export function alertToggles(settings: SettingsRecord = readKey(KEYS.localSettings)): AlertToggles {
  return { message: settings.notif_message !== false, sound: settings.notif_sound !== false, vibrate: settings.notif_vibrate !== false };
}

const BUZZ = [200, 100, 200];

/**
 * Shows a system notification, silent when 声音 is off, buzzing when 震动 is on. Nothing is shown without
 * the user's permission, and nothing here asks for it.
 */
export function notify(tag: string, title: string, body: string, onClick: () => void, toggles = alertToggles()): void {
  const attention = platform().attention;
  if (attention.permission() !== 'granted') return;
  attention.show({ tag, title, body, silent: !toggles.sound }, onClick);
  if (toggles.vibrate) attention.vibrate(BUZZ);
}

/** Asks for permission only while the user has not answered; a refusal stands. */
export async function askAlertPermission(): Promise<AlertPermission> {
  const attention = platform().attention;
  const now = attention.permission();
  return now === 'default' ? attention.requestPermission() : now;
}

export function openConversationFromAlert(friend: unknown): void {
  emitPageEvent(OPEN_CONVERSATION_EVENT, friend);
}

const RING_BUZZ = [1000, 2000];
const CALL_TAG = 'call';

/**
 * While an incoming call rings: the tone (unless 声音 is off), vibration (unless 震动 is off), and a
 * notification when the app is not in front. The first incoming call is when permission is asked.
 * The answer stops all of it.
 */
export function startRinging(callerName: string, toggles = alertToggles()): () => void {
  const attention = platform().attention;
  let over = false;
  let stopTone = () => {};
  if (toggles.sound) {
    void attention.ring().then((stop) => {
      if (over) stop();
      else stopTone = stop;
    });
  }
  let buzzing: ReturnType<typeof setInterval> | undefined;
  if (toggles.vibrate) {
    attention.vibrate(RING_BUZZ);
    buzzing = setInterval(() => attention.vibrate(RING_BUZZ), RING_BUZZ[0]! + RING_BUZZ[1]!);
  }
  void askAlertPermission().then(() => {
    if (!over && attention.pageHidden()) attention.show({ tag: CALL_TAG, title: '澄帆', body: `${callerName} 打来视频电话`, silent: !toggles.sound }, () => {});
  });
  return () => {
    over = true;
    stopTone();
    if (buzzing !== undefined) {
      clearInterval(buzzing);
      attention.vibrate([]);
    }
    attention.close(CALL_TAG);
  };
}
