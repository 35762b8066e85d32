/*
 * Takes a username and password, signs in with them and moves on to the home screen, or shows why
 * that failed. Input can also come from a card painted before this screen: its values are copied
 * into the state here, and presses of its button are counted so that an effect can start the
 * sign-in. All ways of submitting meet in one function that checks the input and lets a single
 * attempt run at a time. Separately, a stored login may be offered for offline use, which skips
 * the sign-in and opens the dashboard.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { backendBaseUrl } from "../config";
import { trimWhiteSpace } from "../lib/text";
import { offlineStartOffered, subscribeToOfflineStart, takeOfflineStart } from "../modules/auth/offline_start";
import { loginMessages, signIn } from "../modules/auth/sign_in";
import { routes } from "../routes";
import { onEnterKey } from "../shell/enter_key";
import { showMessageBar } from "../shell/message_bar";
import { Spinner } from "../shell/spinner";
import { useStillOpen } from "../shell/still_open";
import { type EarlyLoginInput, takeOverEarlyLoginCard } from "./early_login_card";
import { LOGIN_LOGO_FILE, loginTexts } from "./login_texts";

/** Offered when the start-up check got no answer but a login is stored: the dashboard opens with it unchecked. */
function OfflineStartCard() {
  const router = useIonRouter();
  const offered = useSyncExternalStore(subscribeToOfflineStart, offlineStartOffered);
  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render, whether or not the offer stands.
  if (!offered) return null;
  return (
    <div className="login-offline" role="status">
      <p className="login-offline-text">Keine Verbindung zum Server.</p>
      <IonButton
        className="login-offline-button"
        expand="block"
        fill="outline"
        onClick={() => {
          takeOfflineStart();
          router.push(routes.dashboard, "root", "replace");
        }}
      >
        Offline weiterarbeiten
      </IonButton>
    </div>
  );
}

export function LoginScreen() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  const usernameId = useId();
  const passwordId = useId();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [isPasswordHidden, setPasswordHidden] = useState(true);
  const [isLoading, setLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // State would be too late as a lock, because a change to it is only seen in the next render.
  // Enter in the password field also calls login without regard to the button's disabled state, so
  // this ref is what stops a second attempt there.
  const signingIn = useRef(false);
  const usernameInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const signInButton = useRef<HTMLIonButtonElement>(null);
  // A count, not a flag, so that each further press changes the value and runs the effect below
  // again. Zero means no press yet, which keeps mounting from signing in.
  const [earlyPresses, setEarlyPresses] = useState(0);

  // The page may have painted this card already and taken input into it; that input carries over.
  useLayoutEffect(() => {
    // Uses only state setters, which React keeps stable, so the copy handed over on mount stays
    // valid in later renders.
    const takeInput = (input: EarlyLoginInput) => {
      setUsername(input.username);
      setPassword(input.password);
      setPasswordHidden(input.isPasswordHidden);
    };
    const taken = takeOverEarlyLoginCard({
      inputs: { username: () => usernameInput.current, password: () => passwordInput.current },
      // The toolkit's button does not pass the focus on to the native button inside it.
      signInButton: () => signInButton.current?.shadowRoot?.querySelector<HTMLElement>('[part="native"]') ?? null,
      onInput: takeInput,
      // Calling login here would use the closure of the first render, where both fields are still
      // empty. Going through state defers it to a render that has the carried input: with the
      // username set to "anna" and the count going from 0 to 1 in one batch, the effect sees
      // "anna".
      onPress: () => setEarlyPresses((presses) => presses + 1),
    });
    // State set in a layout effect is rendered before the browser paints, so the fields do not
    // appear empty first.
    if (taken) takeInput(taken);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each press of the page's own card button signs in once, with the input as it stands.
  useEffect(() => {
    if (earlyPresses > 0) void login();
  }, [earlyPresses]);

  const showError = (message: string) => {
    if (stillOpen.current) setErrorMessage(message);
  };

  // The username arrives trimmed as an argument, while the password is sent exactly as typed.
  async function signInWith(trimmedUsername: string): Promise<void> {
    const outcome = await signIn({
      baseUrl: backendBaseUrl,
      username: trimmedUsername,
      password,
      stillOpen: () => stillOpen.current,
    });
    if (outcome.kind === "refused") return showError(outcome.message);
    // The screen was left during the request, so there is neither a message nor a navigation.
    // Anything past this line is treated as success, so a new outcome kind needs its own branch
    // above.
    if (outcome.kind === "closed") return;
    // The bar belongs to the app and outlives this screen. At 4000 ms it also outlasts the home
    // screen's 3000 ms wait, so it can still show for about a second on the dashboard.
    showMessageBar("Login erfolgreich", "success", 4000);
    router.push(routes.home, "root", "replace");
  }

  async function login(): Promise<void> {
    // The ref also holds off a second tap that lands before the disabled button is drawn.
    if (signingIn.current) return;
    const trimmedUsername = trimWhiteSpace(username);
    // Checked before the lock is set, so this early return cannot leave it held. A username of
    // spaces counts as missing, but a password of spaces does not.
    if (trimmedUsername === "" || password === "") {
      setErrorMessage(loginMessages.missingInput);
      return;
    }
    signingIn.current = true;
    setLoading(true);
    setErrorMessage(null);
    try {
      // The await matters: without it the finally block would release the lock while the request
      // is still running.
      await signInWith(trimmedUsername);
    } finally {
      // Released on success, refusal and exceptions alike, so a failed attempt can be repeated.
      signingIn.current = false;
      if (stillOpen.current) setLoading(false);
    }
  }

  return (
    <IonPage>
      <IonContent className="zarvo-page">
        <div className="login-layout">
          <div className="login-card">
            <div className="login-brand">
              <img src={`${import.meta.env.BASE_URL}${LOGIN_LOGO_FILE}`} alt="" width={32} height={32} />
              <span>{loginTexts.brand}</span>
            </div>
            <h1 className="login-headline">{loginTexts.headline}</h1>
            <p className="login-intro">{loginTexts.intro}</p>
            <OfflineStartCard />
            <label className="login-label" htmlFor={usernameId}>
              {loginTexts.username}
            </label>
            <input
              ref={usernameInput}
              id={usernameId}
              className="login-input"
              type="text"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="next"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              onKeyDown={onEnterKey(() => passwordInput.current?.focus())}
            />
            <label className="login-label" htmlFor={passwordId}>
              {loginTexts.password}
            </label>
            <div className="login-password">
              <input
                ref={passwordInput}
                id={passwordId}
                className="login-input"
                type={isPasswordHidden ? "password" : "text"}
                autoComplete="current-password"
                enterKeyHint="go"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                onKeyDown={onEnterKey(() => void login())}
              />
              <button
                type="button"
                className="login-eye"
                aria-label={isPasswordHidden ? loginTexts.showInput : loginTexts.hideInput}
                onClick={() => setPasswordHidden(!isPasswordHidden)}
              >
                <IonIcon icon={isPasswordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
              </button>
            </div>
            <IonButton
              ref={signInButton}
              className="login-submit"
              expand="block"
              disabled={isLoading}
              aria-label={loginTexts.signIn}
              onClick={() => void login()}
            >
              {isLoading ? <Spinner name="crescent" aria-hidden="true" /> : loginTexts.signIn}
            </IonButton>
            {errorMessage !== null && (
              <p className="login-error" role="alert">
                {errorMessage}
              </p>
            )}
            <button type="button" className="login-link">
              {loginTexts.forgotPassword}
            </button>
            <p className="login-register">
              {loginTexts.noAccount}{" "}
              <button type="button" className="login-link">
                {loginTexts.register}
              </button>
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
