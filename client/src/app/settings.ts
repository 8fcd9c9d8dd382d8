/** Build-time settings. */

/** The payments switch: wallet, scanner and their entry points exist only when on. */
export const PAYMENTS_ENABLED: boolean = import.meta.env.VITE_PAYMENTS !== 'false';

export const APP_VERSION = '1.6.0';
