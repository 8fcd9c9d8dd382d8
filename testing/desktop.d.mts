/**
 * Gives TypeScript importers the types of desktop.mjs's exports.
 */
export const DESKTOP_PACKAGES: string;
/**
 * Probes again on every call, blocking while child processes run.
 */
export function desktopMissing(): string[];
