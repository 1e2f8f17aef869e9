/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Default server address baked into a build (required sense for Android). */
  readonly VITE_TANDRY_API_BASE_URL?: string;
}
