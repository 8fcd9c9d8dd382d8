import { CLIENT_CONFIG } from '@quorvel/protocol';
import type { IconName } from '../ui/Icon';
import type { SettingsRecord } from '../stores/persisted';

export type EntryType = 'toggle' | 'text' | 'action' | 'feedback';

/** One row of a settings list; each kind uses only its own fields. */
export interface MenuEntry {
  /** already in the current language */
  label: string;
  icon: IconName;
  /** absent: the entry opens `items` */
  type?: EntryType;
  settingKey?: string;
  items?: MenuEntry[];
  /** a sub-list built when its level is pushed, in the language and with the operations of that moment */
  build?: (c: MenuContext) => MenuEntry[];
  content?: string;
  onClick?: () => void;
  /** a short text at the right end, before the arrow */
  value?: string;
}

/** One screen of the settings menu; the last level of the stack is shown. */
export interface MenuLevel {
  title: string;
  items: MenuEntry[];
  render?: 'text' | 'feedback';
  content?: string;
}

export type LangCode = 'zh' | 'en' | 'tw';
export const LANGUAGES: readonly LangCode[] = ['zh', 'en', 'tw'];

export interface MenuContext {
  t(key: string): string;
  lang: string;
  /** a remote configuration text, or the fallback */
  configText(key: string, fallback: string): string;
  supportAddress: string;
  version: string;
  switchLanguage(code: LangCode): void;
  chooseFontSize(factor: string): void;
  showLabel(label: string): void;
  clearCache(): void;
  checkForUpdate(): void;
}

const FONT_SIZES: readonly (readonly [key: string, factor: string])[] = [
  ['settings.font.small', '0.9'],
  ['settings.font.normal', '1'],
  ['settings.font.large', '1.15'],
  ['settings.font.xlarge', '1.3'],
];

/** A toggle is on unless the store holds false under its key. */
export const isOn = (settings: SettingsRecord, key: string): boolean => settings[key] !== false;

interface Pieces {
  c: MenuContext;
  t: MenuContext['t'];
  toggle(key: string, settingKey: string, icon: IconName): MenuEntry;
  list(key: string, icon: IconName, build: (b: Pieces) => MenuEntry[]): MenuEntry;
  text(key: string, configKey: string, fallback: string): MenuEntry;
  action(label: string, icon: IconName, onClick: () => void, value?: string): MenuEntry;
  agreement(): MenuEntry;
  privacyPolicy(): MenuEntry;
}

/** The pieces of every list, in the language of `c`. */
function pieces(c: MenuContext): Pieces {
  const { t } = c;
  const toggle = (key: string, settingKey: string, icon: IconName): MenuEntry => ({ label: t(key), icon, type: 'toggle', settingKey });
  const list = (key: string, icon: IconName, build: (b: Pieces) => MenuEntry[]): MenuEntry => ({
    label: t(key),
    icon,
    build: (at) => build(pieces(at)),
  });
  const text = (key: string, configKey: string, fallback: string): MenuEntry => ({
    label: t(key),
    icon: 'info',
    type: 'text',
    content: c.configText(configKey, fallback),
  });
  const action = (label: string, icon: IconName, onClick: () => void, value?: string): MenuEntry =>
    value === undefined ? { label, icon, type: 'action', onClick } : { label, icon, type: 'action', onClick, value };
  const agreement = () => text('settings.general.agreement', CLIENT_CONFIG.userAgreement.key, CLIENT_CONFIG.userAgreement.fallback);
  const privacyPolicy = () => text('settings.general.privacy', CLIENT_CONFIG.privacyPolicy.key, CLIENT_CONFIG.privacyPolicy.fallback);
  return { c, t, toggle, list, text, action, agreement, privacyPolicy };
}

/** The root list, built in the current language; a deeper list is built when its level is pushed. */
export function rootMenu(context: MenuContext): MenuEntry[] {
  const { list } = pieces(context);
  return [
    list('settings.notifications', 'bell', ({ toggle }) => [
      toggle('settings.notif.message', 'notif_message', 'bell'),
      toggle('settings.notif.sound', 'notif_sound', 'bell'),
      toggle('settings.notif.vibrate', 'notif_vibrate', 'bell'),
      toggle('settings.notif.group', 'notif_group', 'bell'),
    ]),
    list('settings.privacy', 'shield', ({ list }) => [
      list('settings.privacy.addMethod', 'shield', ({ toggle }) => [
        toggle('settings.privacy.phone', 'privacy_phone', 'shield'),
        toggle('settings.privacy.email', 'privacy_email', 'shield'),
        toggle('settings.privacy.id', 'privacy_id', 'shield'),
      ]),
      list('settings.privacy.permissions', 'shield', ({ toggle }) => [
        toggle('settings.privacy.chat', 'privacy_chat', 'shield'),
        toggle('settings.privacy.moments', 'privacy_moments', 'shield'),
      ]),
      list('settings.privacy.blocklist', 'shield', () => []),
      list('settings.privacy.hide', 'shield', () => []),
    ]),
    list('settings.general', 'settings', ({ list, action, t, c, agreement, privacyPolicy }) => [
      list('settings.general.language', 'settings', ({ action, t, c }) =>
        LANGUAGES.map((code) => action(t(`settings.lang.${code}`), 'check', () => c.switchLanguage(code), c.lang === code ? '✓' : '')),
      ),
      list('settings.general.fontSize', 'settings', ({ action, t, c }) =>
        FONT_SIZES.map(([key, factor]) => action(t(key), 'check', () => c.chooseFontSize(factor))),
      ),
      action(t('settings.general.chatBg'), 'settings', () => c.showLabel(t('settings.general.chatBg'))),
      agreement(),
      privacyPolicy(),
      action(t('settings.general.clearCache'), 'settings', c.clearCache),
    ]),
    list('settings.help', 'help', ({ text, t, c }) => [
      { ...text('settings.help.usage', CLIENT_CONFIG.helpText.key, CLIENT_CONFIG.helpText.fallback.replace('{email}', c.supportAddress)), icon: 'help' },
      { label: t('settings.help.feedback'), icon: 'help', type: 'feedback' },
      { label: t('settings.help.suggestion'), icon: 'help', type: 'feedback' },
    ]),
    list('settings.about', 'info', ({ action, t, c, agreement, privacyPolicy }) => [
      action(`${t('settings.about.version')} ${c.version}`, 'info', c.checkForUpdate),
      agreement(),
      privacyPolicy(),
    ]),
  ];
}

/** What pressing an entry does, tried in this order. */
export type Opening =
  { kind: 'flip'; settingKey: string; label: string } | { kind: 'push'; level: MenuLevel } | { kind: 'run'; run: () => void } | { kind: 'nothing' };

/** `c` builds a sub-list that is opened: the language and operations as they are now. */
export function opening(entry: MenuEntry, c: MenuContext): Opening {
  if (entry.type === 'toggle' && entry.settingKey !== undefined) return { kind: 'flip', settingKey: entry.settingKey, label: entry.label };
  if (entry.type === 'text' && entry.content !== undefined)
    return { kind: 'push', level: { title: entry.label, items: [], render: 'text', content: entry.content } };
  if (entry.type === 'action' && entry.onClick) return { kind: 'run', run: entry.onClick };
  if (entry.type === 'feedback') return { kind: 'push', level: { title: entry.label, items: [], render: 'feedback' } };
  if (entry.build) return { kind: 'push', level: { title: entry.label, items: entry.build(c) } };
  if (entry.items) return { kind: 'push', level: { title: entry.label, items: entry.items } };
  return { kind: 'nothing' };
}

/** Rows that lead somewhere show an arrow; toggles show their switch instead. */
export const hasArrow = (entry: MenuEntry): boolean =>
  entry.items !== undefined || entry.build !== undefined || entry.type === 'text' || entry.type === 'action' || entry.type === 'feedback';
