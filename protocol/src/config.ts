/*
 * Schema of the config answer: a flat map whose values are texts, numbers or booleans, never null
 * or nested.
 */
import { Type, type Static } from '@sinclair/typebox';

export const ConfigValue = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);
export type ConfigValue = Static<typeof ConfigValue>;

export const ConfigAnswer = Type.Object({ config: Type.Record(Type.String(), ConfigValue) });
export type ConfigAnswer = Static<typeof ConfigAnswer>;
