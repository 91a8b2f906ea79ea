/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the capture service; unset in a build without one. */
  readonly VITE_BELEGERFASSUNG_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
