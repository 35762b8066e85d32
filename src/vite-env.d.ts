/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a build without it leaves the value undefined.
   */
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_SUPPORT_QUEUE_ID?: string;
}
