/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Default server address baked into a build (required sense for Android). */
  readonly VITE_TANDRY_API_BASE_URL?: string;
}

/** This build's own name, the same in the page and in its service worker (set by vite.config.ts). */
declare const __TANDRY_BUILD__: string | undefined;
