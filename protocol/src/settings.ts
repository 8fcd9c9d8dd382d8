import { Type, type Static } from '@sinclair/typebox';
import { usernameField } from './common';

/** Bounds of one user's settings object, as the server keeps it. */
export const SETTINGS_MAX_KEYS = 100;
export const SETTING_KEY_MAX_CHARS = 64;
export const SETTING_TEXT_MAX_CHARS = 1000;

// each branch carries the label, since a failed union reports its first branch's error
const valueLabel = { title: '设置值' };
export const SettingValue = Type.Union(
  [Type.String({ ...valueLabel, maxLength: SETTING_TEXT_MAX_CHARS }), Type.Number(valueLabel), Type.Boolean(valueLabel)],
  valueLabel,
);
export type SettingValue = Static<typeof SettingValue>;

/** Flat: keys to texts, numbers or true/false. */
export const SettingsObject = Type.Record(Type.String(), SettingValue, {
  title: '设置',
  maxProperties: SETTINGS_MAX_KEYS,
  propertyNames: { title: '设置名', minLength: 1, maxLength: SETTING_KEY_MAX_CHARS },
});
export type SettingsObject = Static<typeof SettingsObject>;

export const SettingsAnswer = Type.Object({ settings: SettingsObject });
export type SettingsAnswer = Static<typeof SettingsAnswer>;

export const SaveSettingsBody = Type.Object({
  username: usernameField(),
  settings: SettingsObject,
});
export type SaveSettingsBody = Static<typeof SaveSettingsBody>;

/** The settings keys the server honours for others: each switch is off only when stored as `false`. */
export const PRIVACY_KEYS = {
  /** found by an exact 澄帆号 search */
  id: 'privacy_id',
  phone: 'privacy_phone',
  email: 'privacy_email',
  /** friends may send messages and files */
  chat: 'privacy_chat',
  /** others see the user's posts in the feed */
  moments: 'privacy_moments',
} as const;
export type PrivacySwitch = keyof typeof PRIVACY_KEYS;
export type PrivacySwitches = Record<PrivacySwitch, boolean>;
