/** The app's two settings, fixed at build time. */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

/**
 * The fallback is built even when the variable is set, so importing this module needs a window
 * with a location.
 */
export const backendBaseUrl: string = setting(import.meta.env.VITE_BACKEND_BASE_URL, `${window.location.origin}/api`);

export const supportQueueId: string = setting(
  import.meta.env.VITE_SUPPORT_QUEUE_ID,
  "c9d1437d-b13e-4405-8bfa-56bbdeda1a1b",
);
