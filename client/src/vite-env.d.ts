/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_SERVER_URL?: string;
  readonly VITE_PAYMENTS?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}
