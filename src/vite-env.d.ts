/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SCORES_BASE_URL?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
}
