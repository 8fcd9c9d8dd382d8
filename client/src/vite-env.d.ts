/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * A build that leaves a variable unset reads undefined here; one that is set arrives as text.
   */
  readonly VITE_SERVER_URL?: string;
  readonly VITE_PAYMENTS?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_BROWSER_SEARCH_HOST?: string;
  readonly VITE_DESKTOP_UA_MARKER?: string;
  readonly VITE_BROWSER_NO_FRAME_DOMAINS?: string;
  readonly VITE_BROWSER_BOOKMARK_URLS?: string;
}
