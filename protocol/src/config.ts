import { Type, type Static } from '@sinclair/typebox';

export const ConfigValue = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);
export type ConfigValue = Static<typeof ConfigValue>;

export const ConfigAnswer = Type.Object({ config: Type.Record(Type.String(), ConfigValue) });
export type ConfigAnswer = Static<typeof ConfigAnswer>;

/** A key of the remote configuration the client reads, and what it falls back to while the server has not said. */
export interface ConfigSetting<T extends ConfigValue> {
  key: string;
  fallback: T;
}

/** Every key the client reads. The server sends what it enforces itself under these names, never a copy of the number. */
export const CLIENT_CONFIG = {
  /** the longest message the server accepts, in characters; its default too */
  messageMaxChars: { key: 'message_max_chars', fallback: 5000 },
  userAgreement: { key: 'user_agreement', fallback: '澄帆用户协议' },
  privacyPolicy: { key: 'privacy_policy', fallback: '澄帆隐私政策' },
  /** `{email}` is the support address of the build */
  helpText: { key: 'help_text', fallback: '如有问题请发送邮件至 {email}' },
} as const satisfies Record<string, ConfigSetting<ConfigValue>>;
