/** Every route name of the app. */
export const routes = {
  login: "/login",
  home: "/home",
  dashboard: "/dashboard",
  zarvo: "/zarvo",
  zarvoConfig: "/zarvo_config",
  timeTracker: "/time_tracker",
  support: "/support",
} as const;
