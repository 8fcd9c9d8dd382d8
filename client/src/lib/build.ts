/** Build-time settings. */

/** The payments switch: wallet, scanner and their entry points exist only when on. */
export const PAYMENTS_ENABLED: boolean = import.meta.env.VITE_PAYMENTS !== 'false';

export const APP_VERSION = '1.6.0';

/** Where users write for help; shown on the help page unless the remote configuration has its own text. */
export const SUPPORT_EMAIL: string = import.meta.env.VITE_SUPPORT_EMAIL || 'support@localhost';

/** A production build, which ships the service worker; the dev server has none. */
export const IS_BUILD: boolean = import.meta.env.PROD;
