import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme/global.css";
import { IonApp, IonRouterOutlet, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";
import { SupportScreen } from "./modules/support/support_screen";
import { TimetrackerScreen } from "./modules/timetracker/timetracker_screen";
import { ZarvoConfigScreen } from "./modules/zarvo/config/zarvo_config_screen";
import { ZarvoScreen } from "./modules/zarvo/zarvo_screen";
import { MessageBarHost } from "./platform/message_bar";
import { registerPlatformServices } from "./platform/registration";
import { routes } from "./routes";
import { DashboardScreen } from "./screens/dashboard_screen";
import { HomeScreen } from "./screens/home_screen";
import { LoginScreen } from "./screens/login_screen";
import { StartupScreen } from "./screens/startup_screen";

const APP_TITLE = "Zarvo";

export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<StartupScreen />} />
          <Route path={routes.login} element={<LoginScreen />} />
          <Route path={routes.home} element={<HomeScreen />} />
          <Route path={routes.dashboard} element={<DashboardScreen />} />
          <Route path={routes.zarvo} element={<ZarvoScreen />} />
          <Route path={routes.zarvoConfig} element={<ZarvoConfigScreen />} />
          <Route path={routes.timeTracker} element={<TimetrackerScreen />} />
          <Route path={routes.support} element={<SupportScreen />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <MessageBarHost />
    </IonApp>
  );
}

// Every page load is a start of the app: whatever address was opened, begin at the start screen.
function startAtRoot(): void {
  const root = import.meta.env.BASE_URL;
  if (window.location.pathname !== root || window.location.search !== "" || window.location.hash !== "") {
    window.history.replaceState(null, "", root);
  }
}

registerPlatformServices();
startAtRoot();
document.title = APP_TITLE;
document.documentElement.lang = "de";
setupIonicReact({ mode: "md", animated: true });
const container = document.getElementById("root");
if (container) createRoot(container).render(<MyApp />);
