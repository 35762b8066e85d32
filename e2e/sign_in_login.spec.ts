/*
 * Drives the login screen in a browser and checks what a sign-in attempt shows, sends, logs and
 * stores. Where a test needs a particular answer, it routes the login address before loading the
 * page, and either answers at once or holds the request, so that the screen can be examined
 * mid-sign-in before an answer is released. Two tables, one of failures and one of credentials,
 * are turned into one test per row. The tests that use the demo account set no route of their own.
 * Log and request collectors are started before the action they watch and are read afterwards.
 */
import type { Page } from "@playwright/test";
import { collectLogLines, currentPage, DEMO_PASSWORD, DEMO_USERNAME, expect, fillLogin, test } from "./fixtures";
import {
  collectApiRequests,
  holdRoute,
  homeScreenShown,
  loginScreenShown,
  secureStoreRecords,
} from "./sign_in_fixtures";

/**
 * The leading glob matches any origin, so the same pattern works whatever base address the tests
 * run against.
 */
const LOGIN = "**/api/login";
/**
 * Found by accessible name, not by visible text: the tests below still find the button by this
 * name while its text is replaced by the spinner.
 */
const signInButton = (page: Page) => currentPage(page).getByRole("button", { name: "Anmelden", exact: true });
/**
 * Tests expect a count of 0 for "no message", so the element must be gone from the page, not
 * merely empty.
 */
const messageUnderButton = (page: Page) => currentPage(page).locator(".login-error");

/**
 * The overrides are spread last and so win over the defaults. Passing undefined removes a field
 * altogether, because JSON.stringify leaves such keys out: okBody({ apikey: undefined }) yields a
 * body with no apikey.
 */
const okBody = (fields: Record<string, unknown>) =>
  JSON.stringify({ apikey: "k-1", consumer: { id: "acc-1" }, username: "erika", consumer_name: "Erika M.", ...fields });

/**
 * One row of the failure table. The fields left out matter as much as those given, since they
 * select defaults and decide whether a request is expected at all.
 */
interface FailureCase {
  name: string;
  username?: string;
  password?: string;
  /**
   * Left out means that the input is refused before anything is sent; "abort" means that a request
   * goes out but the connection fails; an object is the server's reply.
   */
  answer?: { status: number; body: string | Buffer; contentType?: string } | "abort";
  /** The answer's body as text, where it is not a string already. */
  bodyText?: string;
  /**
   * A string must match the whole text, while a pattern is used where the end of the message is
   * not pinned down, such as the detail after "SyntaxError: ".
   */
  message: string | RegExp;
}

/**
 * The 503 row sends the bytes 0xfc and 0xdf, which are ü and ß in Latin-1 but not valid UTF-8, so
 * it passes only if the app falls back to Latin-1. The 200 rows show that a success status alone
 * is not enough: the body must also have the right shape.
 */
const failures: FailureCase[] = [
  { name: "empty user name", username: "", message: "Bitte Benutzername und Passwort eingeben." },
  {
    name: "user name of spaces only",
    username: " \u3000\uFEFF ",
    message: "Bitte Benutzername und Passwort eingeben.",
  },
  { name: "empty password", password: "", message: "Bitte Benutzername und Passwort eingeben." },
  { name: "401", answer: { status: 401, body: "{}" }, message: "Benutzername oder Passwort ist falsch." },
  {
    name: "500 with a body",
    answer: { status: 500, body: "Interner Fehler", contentType: "text/plain" },
    message: "Login fehlgeschlagen (500): Interner Fehler",
  },
  {
    name: "503 with a Latin-1 body and no charset",
    answer: { status: 503, body: Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65]), contentType: "text/plain" },
    bodyText: "Grüße",
    message: "Login fehlgeschlagen (503): Grüße",
  },
  {
    name: "403 with a UTF-8 JSON body",
    answer: { status: 403, body: '{"error":"gesperrt für Sie"}', contentType: "application/json" },
    message: 'Login fehlgeschlagen (403): {"error":"gesperrt für Sie"}',
  },
  {
    name: "200 that is not JSON",
    answer: { status: 200, body: "<html>Wartung</html>", contentType: "text/html" },
    message: /^Server nicht erreichbar: SyntaxError: .+/,
  },
  { name: "200 with a JSON array", answer: { status: 200, body: "[1,2]" }, message: "Ungültige Login-Antwort." },
  { name: "200 with JSON null", answer: { status: 200, body: "null" }, message: "Ungültige Login-Antwort." },
  {
    name: "200 with a numeric consumer id",
    answer: { status: 200, body: okBody({ consumer: { id: 4711 } }) },
    message: "Login erfolgreich, aber Auth-Daten fehlen.",
  },
  {
    name: "200 without apikey",
    answer: { status: 200, body: okBody({ apikey: undefined }) },
    message: "Login erfolgreich, aber Auth-Daten fehlen.",
  },
  {
    name: "200 with a consumer that is no object",
    answer: { status: 200, body: okBody({ consumer: "acc-1" }) },
    message: "Login erfolgreich, aber Auth-Daten fehlen.",
  },
  {
    name: "200 without username",
    answer: { status: 200, body: okBody({ username: undefined }) },
    message: /^Server nicht erreichbar: .+/,
  },
  {
    name: "200 with a numeric consumer_name",
    answer: { status: 200, body: okBody({ consumer_name: 12 }) },
    message: /^Server nicht erreichbar: .+/,
  },
  {
    name: "no network",
    answer: "abort",
    message: "Server nicht erreichbar: Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.",
  },
];

/** The login's own log lines for an answer: its address and status, and the body of any answer but 200. */
function loginLogLines(failure: FailureCase, origin: string): string[] {
  const { answer } = failure;
  // Neither a refused input nor a lost connection is expected to log anything, not even the
  // address.
  if (answer === undefined || answer === "abort") return [];
  const lines = [`URL: ${origin}/api/login`, `Status: ${answer.status}`];
  // bodyText is needed for the Latin-1 row: String() on a Buffer decodes as UTF-8 and would give
  // replacement characters instead of "Grüße".
  if (answer.status !== 200) lines.push(`Body: ${failure.bodyText ?? String(answer.body)}`);
  return lines;
}

/**
 * Narrows the collected output to the three prefixes built above, so that unrelated log lines
 * cannot break the exact comparison.
 */
const isLoginLogLine = (line: string) => /^(URL|Status|Body): /.test(line);

for (const failure of failures) {
  test(`sign-in failure: ${failure.name}`, async ({ page }) => {
    const lines = collectLogLines(page);
    // Rows without an answer are routed as well, so a request sent by mistake would be cut off
    // here and still be counted below. The row's own contentType is spread last and replaces the
    // JSON default.
    await page.route(LOGIN, (route) =>
      failure.answer === undefined || failure.answer === "abort"
        ? route.abort("internetdisconnected")
        : route.fulfill({ contentType: "application/json", ...failure.answer }),
    );
    // Started before the page loads, so the count further down also covers requests made while the
    // app starts.
    const requests = collectApiRequests(page);
    await page.goto("/");
    await loginScreenShown(page);
    // Only a missing field gets the default; ?? keeps an empty string, which the rows for empty
    // input rely on.
    await fillLogin(page, failure.username ?? "erika", failure.password ?? "geheim");

    await expect(messageUnderButton(page)).toHaveText(failure.message);
    await expect(messageUnderButton(page)).toHaveCSS("color", "rgb(198, 40, 40)");
    await expect(signInButton(page)).toBeEnabled();
    // An aborted request counts too, so "no network" expects 1; only the rows refused on input
    // expect 0.
    expect(requests).toHaveLength(failure.answer === undefined ? 0 : 1);
    expect(await secureStoreRecords(page)).toEqual({});
    // Something that must not happen cannot be polled for. The pause gives a late change of screen
    // or a message bar time to appear before the checks that follow.
    await page.waitForTimeout(300);
    await loginScreenShown(page);
    await expect(page.locator(".message-bar")).toHaveCount(0);
    // Polled because browser log lines reach the test asynchronously and may trail the visible
    // message.
    await expect.poll(() => lines.filter(isLoginLogLine)).toEqual(loginLogLines(failure, new URL(page.url()).origin));
  });
}

/**
 * Each row holds the test name, the user name as typed, the password as typed, and the pair
 * expected before Base64. In the first row "  erika  " and " geheim " become "erika: geheim ":
 * only the user name is trimmed.
 */
const credentials: Array<[string, string, string, string]> = [
  ["spaces around the user name are cut, around the password kept", "  erika  ", " geheim ", "erika: geheim "],
  ["a password of spaces only is sent", "erika", "   ", "erika:   "],
  [
    "every kind of white space is cut from the user name",
    "\u3000\uFEFF\tJürgen\u00A0\u0085",
    "pässwört",
    "Jürgen:pässwört",
  ],
  ["colons in the password stay", "erika", "a:b:", "erika:a:b:"],
];

for (const [name, username, password, pair] of credentials) {
  test(`Authorization header: ${name}`, async ({ page, baseURL }) => {
    // Holding the request lets its headers be read before any answer changes the screen.
    const held = await holdRoute(page, LOGIN);
    await page.goto("/");
    await loginScreenShown(page);
    await fillLogin(page, username, password);
    await expect.poll(() => held.requests.length).toBe(1);

    const [request] = held.requests;
    expect(request.method()).toBe("GET");
    expect(request.url()).toBe(`${baseURL}/api/login`);
    expect(request.postData()).toBeNull();
    // headersArray keeps the names' original casing, hence the lower-casing. apikey and
    // content-type are let through on purpose: they are absent from the expected list, so sending
    // either one fails the test.
    const own = (await request.headersArray()).filter(({ name }) =>
      ["authorization", "accept", "apikey", "content-type"].includes(name.toLowerCase()),
    );
    expect(own).toEqual([
      { name: "Accept", value: "application/json" },
      { name: "Authorization", value: `Basic ${Buffer.from(pair, "utf8").toString("base64")}` },
    ]);
    // The input keeps what was typed.
    await expect(currentPage(page).getByLabel("Benutzername", { exact: true })).toHaveValue(username);
    // Lets the held request finish instead of leaving it open when the test ends.
    held.release({ status: 401, body: "" });
  });
}

test("the Authorization header is plain RFC 4648 Base64 of the UTF-8 bytes", async ({ page }) => {
  const held = await holdRoute(page, LOGIN);
  await page.goto("/");
  await fillLogin(page, " Jürgen ", "€ x");
  await expect.poll(() => held.requests.length).toBe(1);
  // A fixed literal, so the check does not depend on an encoder in the test. The trimmed name, the
  // colon and the password make 13 UTF-8 bytes (ü takes two, € three), hence 20 characters ending
  // in "==".
  expect(await held.requests[0].headerValue("Authorization")).toBe("Basic SsO8cmdlbjrigqwgeA==");
});

test("while a sign-in is under way the button is disabled and shows a ring; the inputs stay editable", async ({
  page,
}) => {
  const held = await holdRoute(page, LOGIN);
  await page.goto("/");
  await page.getByLabel("Benutzername", { exact: true }).fill("erika");
  await page.getByLabel("Passwort", { exact: true }).fill("geheim");
  // Two taps in one go, before the disabled button could be drawn.
  await signInButton(page).evaluate((button: HTMLElement) => {
    // Both clicks run in one task, so the page cannot redraw between them. Only a guard set
    // synchronously by the first click can stop the second.
    button.click();
    button.click();
  });
  // This can pass as soon as the first request arrives; the check after the pause below is what
  // rules out a second one.
  await expect.poll(() => held.requests.length).toBe(1);

  await expect(signInButton(page)).toBeDisabled();
  await expect(currentPage(page).locator("ion-button ion-spinner")).toBeVisible();
  await expect(currentPage(page).locator("ion-button")).not.toContainText("Anmelden");
  // Without force, Playwright would wait for the button to become enabled, which cannot happen
  // while the request is held.
  await signInButton(page).click({ force: true });
  await currentPage(page).getByLabel("Benutzername", { exact: true }).fill("erika2");
  await currentPage(page).getByLabel("Passwort", { exact: true }).fill("anders");
  await expect(currentPage(page).getByLabel("Benutzername", { exact: true })).toHaveValue("erika2");
  await page.waitForTimeout(300);
  expect(held.requests).toHaveLength(1);

  // A refusal keeps the login screen open, so the test can see the button recover its label and
  // its enabled state.
  held.release({ status: 401, body: "" });
  await expect(messageUnderButton(page)).toHaveText("Benutzername oder Passwort ist falsch.");
  await expect(signInButton(page)).toBeEnabled();
  await expect(currentPage(page).locator("ion-button")).toHaveText("Anmelden");
});

test("a new press replaces the message, and a valid one clears it while the request runs", async ({ page }) => {
  const held = await holdRoute(page, LOGIN);
  await page.goto("/");
  await fillLogin(page, " ", "x");
  await expect(messageUnderButton(page)).toHaveText("Bitte Benutzername und Passwort eingeben.");
  await fillLogin(page, "erika", "x");
  // The request is still held here, so it is the press itself that removes the old message, not
  // the answer.
  await expect(messageUnderButton(page)).toHaveCount(0);
  held.release({ status: 500, body: "kaputt", contentType: "text/plain" });
  await expect(messageUnderButton(page)).toHaveText("Login fehlgeschlagen (500): kaputt");
});

test("the action key in the password input signs in as the button does, once however often it is pressed", async ({
  page,
}) => {
  const held = await holdRoute(page, LOGIN);
  await page.goto("/");
  await loginScreenShown(page);
  const username = currentPage(page).getByLabel("Benutzername", { exact: true });
  const password = currentPage(page).getByLabel("Passwort", { exact: true });
  await expect(username).toHaveAttribute("enterkeyhint", "next");
  await expect(password).toHaveAttribute("enterkeyhint", "go");

  // Both inputs are still empty, so the key must run the same input check as the button.
  await password.press("Enter");
  await expect(messageUnderButton(page)).toHaveText("Bitte Benutzername und Passwort eingeben.");
  await username.fill(" erika ");
  // In the user name input the key only moves the focus; the zero count after the pause proves
  // that it does not submit.
  await username.press("Enter");
  await expect(password).toBeFocused();
  await page.waitForTimeout(300);
  expect(held.requests).toHaveLength(0);

  // Types into whatever has the focus, so it depends on the focus having moved to the password
  // input just before.
  await page.keyboard.type("geheim");
  // Pressed again and again, faster than the disabled button could be drawn.
  await password.evaluate((input) => {
    // Three events in one task, with no redraw between them: as with the double click, the guard
    // cannot rest on the disabled button.
    for (let press = 0; press < 3; press++) {
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    }
  });
  await expect.poll(() => held.requests.length).toBe(1);
  await expect(signInButton(page)).toBeDisabled();
  await expect(messageUnderButton(page)).toHaveCount(0);
  await password.press("Enter");
  await page.waitForTimeout(300);
  expect(held.requests).toHaveLength(1);
  // btoa is enough here because the pair is plain ASCII; it throws on characters above U+00FF such
  // as €.
  expect(await held.requests[0].headerValue("Authorization")).toBe(`Basic ${btoa("erika:geheim")}`);

  held.release({ status: 200, body: okBody({}) });
  await homeScreenShown(page);
});

test("the two links do nothing", async ({ page }) => {
  const requests = collectApiRequests(page);
  await page.goto("/");
  await loginScreenShown(page);
  // Both inputs are filled so that a link that submitted the form by mistake would really send a
  // request and be caught by the count.
  await page.getByLabel("Benutzername", { exact: true }).fill("erika");
  await page.getByLabel("Passwort", { exact: true }).fill("geheim");
  await currentPage(page).getByText("Passwort vergessen?", { exact: true }).click();
  await currentPage(page).getByText("Jetzt registrieren", { exact: true }).click();
  await page.waitForTimeout(300);
  expect(requests).toHaveLength(0);
  expect(page.url()).toMatch(/\/login$/);
  await expect(messageUnderButton(page)).toHaveCount(0);
  await expect(currentPage(page).getByText("Noch keinen Account?")).toBeVisible();
});

test("the eye button shows and hides the password", async ({ page }) => {
  await page.goto("/");
  // Each input is found by its label alone; the eye button does not take the name.
  await expect(currentPage(page).getByLabel("Passwort")).toHaveCount(1);
  await expect(currentPage(page).getByLabel("Benutzername")).toHaveCount(1);
  // The label keeps finding the input after its type switches between password and text, so one
  // locator serves the whole test.
  const password = currentPage(page).getByLabel("Passwort");
  await password.fill("geheim");
  await expect(password).toHaveAttribute("type", "password");
  await currentPage(page).getByRole("button", { name: "Eingabe anzeigen" }).click();
  await expect(password).toHaveAttribute("type", "text");
  await expect(password).toHaveValue("geheim");
  await currentPage(page).getByRole("button", { name: "Eingabe verbergen" }).click();
  await expect(password).toHaveAttribute("type", "password");
});

test("the demo account signs in: the bar stays on the post-login screen, which replaces the login", async ({
  page,
}) => {
  const lines = collectLogLines(page);
  await page.goto("/");
  await loginScreenShown(page);
  // Baseline for the later comparison: an equal length after sign-in shows that the login entry
  // was replaced, not added to.
  const historyLength = await page.evaluate(() => history.length);
  await fillLogin(page, `  ${DEMO_USERNAME} `, DEMO_PASSWORD);
  await homeScreenShown(page);
  // Taken once the post-login screen is already visible, so the measured time runs slightly short
  // of the real delay; the lower bound of 2500 ms leaves room for that.
  const shownAt = Date.now();
  // A 200 is logged without its body: the body holds the new key.
  await expect
    .poll(() => lines.filter(isLoginLogLine))
    .toEqual([`URL: ${new URL(page.url()).origin}/api/login`, "Status: 200"]);

  const bar = page.locator(".message-bar");
  await expect(bar).toHaveText("Login erfolgreich");
  await expect(bar).toHaveAttribute("data-kind", "success");
  await expect(bar).toHaveCSS("background-color", "rgb(46, 125, 50)");
  expect(page.url()).toMatch(/\/home$/);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  const stored = await secureStoreRecords(page);
  // The keys are sorted because the order of the records does not matter; only the exact set does.
  expect(Object.keys(stored).sort()).toEqual(["account_id", "api_key", "consumer_name", "username"]);

  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible({ timeout: 6000 });
  expect(Date.now() - shownAt).toBeGreaterThan(2500);
  expect(page.url()).toMatch(/\/dashboard$/);
  await expect(bar).toHaveCount(0);
});

test("a second sign-in after signing out starts from a fresh login screen", async ({ page }) => {
  await page.goto("/");
  await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
  await homeScreenShown(page);
  await currentPage(page).getByRole("button", { name: "Abmelden" }).click();
  await loginScreenShown(page);
  // Empty inputs, a hidden password and no message show that nothing typed earlier survives into
  // the new screen.
  await expect(currentPage(page).getByLabel("Benutzername", { exact: true })).toHaveValue("");
  await expect(currentPage(page).getByLabel("Passwort", { exact: true })).toHaveValue("");
  await expect(currentPage(page).getByLabel("Passwort", { exact: true })).toHaveAttribute("type", "password");
  await expect(messageUnderButton(page)).toHaveCount(0);
  await expect(signInButton(page)).toBeEnabled();
});

test("the login screen is laid out as a square white card with the shared colours", async ({ page }) => {
  await page.goto("/");
  await loginScreenShown(page);
  const screen = currentPage(page);
  await expect(screen.locator("ion-header")).toHaveCount(0);
  // With useInnerText off the raw text content is compared, in which neighbouring elements run
  // together without a separator. Runs of white space, the line break included, are treated as one
  // space.
  await expect(screen.locator(".login-card")).toHaveText(
    "KelvaroWillkommenMelden Sie sich an um\nfortzufahren.BenutzernamePasswortAnmeldenPasswort vergessen?Noch keinen Account? Jetzt registrieren",
    { useInnerText: false },
  );

  const logo = screen.locator("img");
  await expect(logo).toHaveAttribute("src", /assets\/images\/kelvaro_logo\.gif$/);
  // A broken image also reports complete, so a natural width above 0 is what proves that the
  // picture was loaded.
  expect(await logo.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth > 0, img.height])).toEqual([
    true,
    true,
    32,
  ]);

  const card = screen.locator(".login-card");
  expect((await card.boundingBox())?.width).toBe(360);
  await expect(card).toHaveCSS("border-radius", "0px");
  await expect(card).toHaveCSS("background-color", "rgb(255, 255, 255)");
  await expect(screen.getByText("Willkommen", { exact: true })).toHaveCSS("color", "rgb(91, 76, 246)");

  const button = screen.locator("ion-button");
  expect((await button.boundingBox())?.height).toBe(48);
  // Compared with the first input instead of a fixed number, so the two must stay aligned whatever
  // the card's padding is.
  expect((await button.boundingBox())?.width).toBe((await screen.locator("input").first().boundingBox())?.width);
  const native = await button.evaluate((host) => {
    // The colours sit on the inner button in the shadow root, so the host's own style would not
    // show them; the host is only a fallback.
    const style = getComputedStyle(host.shadowRoot?.querySelector(".button-native") ?? host);
    return [style.backgroundColor, style.color];
  });
  expect(native).toEqual(["rgb(91, 76, 246)", "rgb(255, 255, 255)"]);

  const username = screen.getByLabel("Benutzername");
  await expect(username).toHaveCSS("background-color", "rgb(243, 246, 251)");
  await expect(username).toHaveCSS("border-radius", "0px");
  await username.focus();
  await expect(username).toHaveCSS("border-top-color", "rgb(91, 76, 246)");
});
