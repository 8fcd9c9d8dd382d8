/**
 * Types the browser lookup so that checking `path` for null narrows `problem`.
 */
export type ChromiumLookup = { path: string; problem?: undefined } | { path: null; problem: string };
export function isCI(env?: NodeJS.ProcessEnv): boolean;
export function findChromium(env?: NodeJS.ProcessEnv): ChromiumLookup;
export const INSTALL_HINT: string;
