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

/**
 * A save carries the device's whole object, whatever it holds: an entry the server cannot keep (a null
 * from a damaged copy, a nested object, an over-long text or key) is dropped, not a reason to refuse the
 * rest, or that device would never save again. The body limit bounds its size.
 */
export const SaveSettingsBody = Type.Object({
  username: usernameField(),
  settings: Type.Record(Type.String(), Type.Unknown(), { title: '设置' }),
});
export type SaveSettingsBody = Static<typeof SaveSettingsBody>;

/** The stored object, and the keys of the save that were not kept. */
export const SaveSettingsAnswer = Type.Object({ settings: SettingsObject, dropped: Type.Array(Type.String()) });
export type SaveSettingsAnswer = Static<typeof SaveSettingsAnswer>;

// control characters but tab and line breaks, and lone surrogates: no request may carry them
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNFIT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const fitText = (s: string, max: number) => Array.from(s).length <= max && !UNFIT.test(s);

/** The entries of `settings` a server keeps, in order and at most `SETTINGS_MAX_KEYS`, and the keys of the others. */
export function keepableSettings(settings: Record<string, unknown>): { kept: SettingsObject; dropped: string[] } {
  const kept: SettingsObject = {};
  const dropped: string[] = [];
  let n = 0;
  for (const [key, value] of Object.entries(settings)) {
    const fits =
      key !== '' &&
      fitText(key, SETTING_KEY_MAX_CHARS) &&
      (typeof value === 'boolean' ||
        (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && fitText(value, SETTING_TEXT_MAX_CHARS)));
    if (fits && n < SETTINGS_MAX_KEYS) {
      kept[key] = value;
      n++;
    } else dropped.push(key);
  }
  return { kept, dropped };
}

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
