import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme/global.css";
import {
  IonApp,
  IonContent,
  IonPage,
  IonRouterOutlet,
  mdTransitionAnimation,
  setupIonicReact,
  useIonRouter,
} from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  startTransition,
  useEffect,
} from "react";
import { createRoot } from "react-dom/client";
import { Route, useLocation } from "react-router-dom";
import { backendBaseUrl } from "./config";
import { logLine } from "./lib/log";
import { flushKeepWhenHidden } from "./modules/auth/device_keep";
import { recheckWhenBack } from "./modules/auth/offline_start";
import { type AudioPlayer, createAudioPlayer } from "./platform/audio_player";
import { followBrowserConnection } from "./platform/connection";
import { launcherShortcuts } from "./platform/launcher_shortcuts";
import { isNativeShell, registerPlatformServices } from "./platform/registration";
import { registerServiceWorker } from "./platform/service_worker";
import { routes } from "./routes";
import { DashboardScreen } from "./screens/dashboard_screen";
import { removeEarlyLoginCard } from "./screens/early_login_card";
import { HomeScreen } from "./screens/home_screen";
import { LoginScreen } from "./screens/login_screen";
import { StartupScreen } from "./screens/startup_screen";
import { closeDialogsOnBack } from "./shell/back_closes_dialogs";
import { focusTitleAfterEachTransition } from "./shell/focus_title";
import { markLargeText } from "./shell/large_text";
import { MessageBarHost } from "./shell/message_bar";
import { prefersReducedMotion } from "./shell/motion";
import { OfflineNotice } from "./shell/offline_notice";
import { reopenRequest, restartToOpen } from "./shell/restart_to_open";
import {
  pendingShortcut,
  requestShortcut,
  SHORTCUTS,
  shortcutForId,
  shortcutForPath,
  subscribeToShortcuts,
} from "./shell/shortcuts";
import { setConfirmationVoice } from "./shell/spoken_confirmation";
import { TitleBar } from "./shell/title_bar";
import { showFocusedFieldsWhole } from "./shell/whole_field";

const APP_TITLE = "Zarvo";
const SPLASH_ID = "zarvo-splash";
const SPLASH_LONGEST_MS = 3000;

/** Shown instead of a screen whose code could not be fetched, so the app stays usable. */
class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <TitleBar title="Zarvo" backHref={routes.dashboard} />
        <IonContent className="zarvo-page ion-padding">
          <p role="alert">
            Diese Ansicht konnte nicht geladen werden. Bitte prüfe die Verbindung und öffne sie erneut.
          </p>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * A screen whose code arrives only when it is first opened. Once fetched (or prefetched) it renders
 * without suspending, so the outlet finds its page at once and runs its usual transition.
 */
interface LazyScreen {
  path: string;
  loaded: ComponentType | null;
  loading: Promise<ComponentType> | null;
  preload: () => Promise<ComponentType>;
  Pending: LazyExoticComponent<ComponentType>;
}

// The screen that this page opens by itself after starting the app again for it; once, and not by a tap.
let reopenOnDashboard: string | null = null;
let openingByApp: string | null = null;

const never = new Promise<never>(() => {});

/**
 * An opening whose code fails to arrive tries once more: browsers fetch a failed module again, so a short drop
 * costs nothing. When a newer build has replaced the screen's files, the app starts again for it. A screen the
 * app opened by itself after such a start shows the notice instead, so the app never starts over and over.
 */
async function open(screen: LazyScreen): Promise<ComponentType> {
  const byTap = openingByApp !== screen.path;
  openingByApp = null;
  try {
    return await screen.preload();
  } catch (error) {
    try {
      return await screen.preload();
    } catch {
      if (byTap && (await restartToOpen(screen.path))) return never;
      throw error;
    }
  }
}

function lazyScreen(path: string, load: () => Promise<ComponentType>): LazyScreen {
  // A failed fetch must not stick: the next opening asks again, so a returning connection is enough.
  const pending = () => lazy(() => open(screen).then((loaded) => ({ default: loaded })));
  // One fetch at a time: WebKit resolves a second import() of a module still waiting on the polyfill's
  // top-level await before the module has run, and the screen then renders with its imports unset.
  const screen: LazyScreen = {
    path,
    loaded: null,
    loading: null,
    preload: () => {
      screen.loading ??= load().then(
        (loaded) => {
          screen.loaded = loaded;
          return loaded;
        },
        (error: unknown) => {
          screen.loading = null;
          screen.Pending = pending();
          throw error;
        },
      );
      return screen.loading;
    },
    Pending: pending(),
  };
  return screen;
}

function LazyScreenView({ screen }: { screen: LazyScreen }) {
  const Loaded = screen.loaded;
  return (
    <ScreenLoadBoundary>
      {Loaded ? (
        <Loaded />
      ) : (
        <Suspense fallback={null}>
          <screen.Pending />
        </Suspense>
      )}
    </ScreenLoadBoundary>
  );
}

const zarvoScreen = lazyScreen(routes.zarvo, () => import("./modules/zarvo/zarvo_screen").then((m) => m.ZarvoScreen));
const zarvoConfigScreen = lazyScreen(routes.zarvoConfig, () =>
  import("./modules/zarvo/config/zarvo_config_screen").then((m) => m.ZarvoConfigScreen),
);
const timetrackerScreen = lazyScreen(routes.timeTracker, () =>
  import("./modules/timetracker/timetracker_screen").then((m) => m.TimetrackerScreen),
);
const supportScreen = lazyScreen(routes.support, () =>
  import("./modules/support/support_screen").then((m) => m.SupportScreen),
);
const screensBehindDashboard = [zarvoScreen, zarvoConfigScreen, timetrackerScreen, supportScreen];
// Only the cards' screens are opened again after a start; the settings belong to the chat.
const cardScreens: readonly string[] = [routes.zarvo, routes.timeTracker, routes.support];

/** The screen a start of the app for it was made for opens on top of the dashboard once the check leads there. */
function useReopenAfterRestart(pathname: string): void {
  const router = useIonRouter();
  useEffect(() => {
    if (pathname === "/" || reopenOnDashboard === null) return;
    const wanted = reopenOnDashboard;
    reopenOnDashboard = null;
    if (pathname !== routes.dashboard) return;
    openingByApp = wanted;
    router.push(wanted, "forward", "push");
  }, [pathname, router]);
}

// Signed in and not on the time list: a shortcut opens the list on top of what shows.
const SHORTCUT_OPENS_LIST_FROM: readonly string[] = [
  routes.dashboard,
  routes.zarvo,
  routes.zarvoConfig,
  routes.support,
];

/**
 * A shortcut waits through the start-up check and a sign-in; once a signed-in screen shows, the time list opens
 * and carries out its action. The list takes an action that comes while it is open by itself.
 */
function useShortcutOpensList(pathname: string): void {
  const router = useIonRouter();
  useEffect(() => {
    const openList = () => {
      if (pendingShortcut() !== null && SHORTCUT_OPENS_LIST_FROM.includes(pathname)) {
        router.push(routes.timeTracker, "forward", "push");
      }
    };
    openList();
    return subscribeToShortcuts(openList);
  }, [pathname, router]);
}

function whenIdle(work: () => void): void {
  if ("requestIdleCallback" in window) window.requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/** Once the dashboard shows, its cards' screens are fetched in the background so a tap opens them at once. */
function usePrefetchBehindDashboard(pathname: string): void {
  useEffect(() => {
    if (pathname !== routes.dashboard) return;
    whenIdle(() => {
      for (const screen of screensBehindDashboard) {
        // A failed prefetch is retried when the screen is opened, and reported there.
        screen.preload().catch(() => {});
      }
    });
  }, [pathname]);
}

function visiblePages(): Element[] {
  return [...document.querySelectorAll("ion-router-outlet > .ion-page")].filter(
    (page) => !page.classList.contains("ion-page-hidden") && !page.classList.contains("ion-page-invisible"),
  );
}

/**
 * The static start screen of index.html looks exactly like the start screen, so it stays on top until the
 * screen after it is showing; removing it earlier could flash a page that is still being built.
 */
function useSplashHandover(pathname: string): void {
  useEffect(() => {
    const splash = document.getElementById(SPLASH_ID);
    if (pathname === "/" || !splash) return;
    const shownBefore = new Set(visiblePages());
    // The page's own login card, when it painted one, lies over the start screen and goes with it.
    const remove = () => {
      removeEarlyLoginCard();
      splash.remove();
    };
    let frame = 0;
    const removeOnceShown = () => {
      if (visiblePages().some((page) => !shownBefore.has(page))) remove();
      else frame = requestAnimationFrame(removeOnceShown);
    };
    frame = requestAnimationFrame(removeOnceShown);
    // Whatever the outlet does, the start screen never outlasts this.
    const fallback = setTimeout(remove, SPLASH_LONGEST_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
    };
  }, [pathname]);
}

/** After "Offline weiterarbeiten" the start-up check runs once more when the connection is back, wherever the user is. */
function useRecheckAfterOfflineStart(): void {
  const router = useIonRouter();
  useEffect(() => recheckWhenBack(backendBaseUrl, () => router.push(routes.login, "root", "replace")), [router]);
}

function AppEffects() {
  const { pathname } = useLocation();
  useRecheckAfterOfflineStart();
  useSplashHandover(pathname);
  usePrefetchBehindDashboard(pathname);
  useReopenAfterRestart(pathname);
  useShortcutOpensList(pathname);
  return null;
}

/**
 * Screens opened on top of the dashboard. The outlet keeps a page left by "back" mounted for a forward
 * step, which would let a closed screen go on showing things and reopen with stale input; a trailing
 * "/*" makes it unmount the page instead, so every opening builds a fresh screen.
 */
function onTop(path: string): string {
  return `${path}/*`;
}

export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <AppEffects />
        <IonRouterOutlet>
          <Route path="/" element={<StartupScreen />} />
          <Route path={routes.login} element={<LoginScreen />} />
          <Route path={routes.home} element={<HomeScreen />} />
          <Route path={routes.dashboard} element={<DashboardScreen />} />
          <Route path={onTop(routes.zarvo)} element={<LazyScreenView screen={zarvoScreen} />} />
          <Route path={onTop(routes.zarvoConfig)} element={<LazyScreenView screen={zarvoConfigScreen} />} />
          <Route path={onTop(routes.timeTracker)} element={<LazyScreenView screen={timetrackerScreen} />} />
          <Route path={onTop(routes.support)} element={<LazyScreenView screen={supportScreen} />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <MessageBarHost />
      <OfflineNotice />
    </IonApp>
  );
}

// Every page load is a start of the app: whatever address was opened, begin at the start screen.
function startAtRoot(): void {
  const shortcut = shortcutForPath(window.location.pathname);
  if (shortcut !== null) requestShortcut(shortcut);
  const wanted = reopenRequest();
  if (wanted !== null && cardScreens.includes(wanted)) reopenOnDashboard = wanted;
  const root = import.meta.env.BASE_URL;
  if (
    window.location.pathname !== root ||
    window.location.search !== "" ||
    window.location.hash !== "" ||
    wanted !== null
  ) {
    window.history.replaceState(null, "", root);
  }
}

/** The assistant's voice for confirmations elsewhere; its code and its player come with the first use. */
function installConfirmationVoice(): void {
  let player: AudioPlayer | null = null;
  setConfirmationVoice({
    prepare: () => {
      player ??= createAudioPlayer();
      player.unlock();
    },
    say: (text) => {
      player ??= createAudioPlayer();
      const speaking = player;
      void import("./modules/zarvo/spoken_confirmation")
        .then((module) => module.speakConfirmation(speaking, backendBaseUrl, text))
        .catch(() => {});
    },
  });
}

// Nothing lies beneath these screens (each replaced the one before it), so there the back button leaves the app.
const LEAVE_APP_ON = ["/", routes.login, routes.home, routes.dashboard];

function render(): void {
  const container = document.getElementById("root");
  if (!container) return;
  const root = createRoot(container);
  // As a transition React yields to the browser every few milliseconds, so the painted card stays responsive.
  startTransition(() => root.render(<MyApp />));
}

// In the native shell its own adapters replace the browser's before the first screen reads a store.
const platformReady = registerPlatformServices({ backLeavesAppOn: LEAVE_APP_ON });
startAtRoot();
document.title = APP_TITLE;
document.documentElement.lang = "de";
focusTitleAfterEachTransition();
markLargeText();
showFocusedFieldsWhole();
closeDialogsOnBack();
followBrowserConnection();
flushKeepWhenHidden();
installConfirmationVoice();
// Named here, the page transition is part of the app's own code. Left to the toolkit, it is fetched at the first
// animated step; failed once (a tap during a network drop), the browser keeps that failure and every later step
// of the outlet fails with it, restarts for a screen included.
// Screens and dialogs come and go without moving for those who asked the system for less motion.
setupIonicReact({ mode: "md", animated: !prefersReducedMotion(), navAnimation: mdTransitionAnimation });
void platformReady.then(render);
// A shell without shortcuts still works; only the long press on its icon offers nothing.
void platformReady
  .then(() =>
    launcherShortcuts().install(
      SHORTCUTS.map(({ action, title }) => ({ id: action, title })),
      (id) => {
        const action = shortcutForId(id);
        if (action !== null) requestShortcut(action);
      },
    ),
  )
  .catch((error: unknown) => logLine("launcher_shortcuts failed: ", error));
if (import.meta.env.PROD && !isNativeShell()) registerServiceWorker(backendBaseUrl);
