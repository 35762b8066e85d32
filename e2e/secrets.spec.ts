/*
 * Signs in, then searches browser storage and console output for the API key and the password, and
 * tests how the app copes with a store it cannot read. The secrets are searched for in each form
 * that readableForms returns, so a merely encoded copy counts as a leak. Listeners for console
 * lines and for the login answer are attached before the first navigation, since earlier events
 * would be lost. The later tests change the IndexedDB store or block it, and follow the app
 * through its next start or sign-in.
 */
import { currentPage, DEMO_PASSWORD, DEMO_USERNAME, expect, fillLogin, sampleLogin, test } from "./fixtures";
import { capturedApiKey, dumpBrowserStorage, readableForms } from "./secret_scan";
import {
  collectApiRequests,
  dashboardShown,
  editSecureStore,
  homeScreenShown,
  loginScreenShown,
  secureStoreRecords,
  signInWithFake,
} from "./sign_in_fixtures";

test("after a sign-in no browser storage holds the API key, the user name or the password readably", async ({
  page,
}) => {
  // The returned object is filled only when a successful login answer arrives, so its value may be
  // read only after the sign-in.
  const apiKey = capturedApiKey(page);
  await page.goto("/");
  await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
  await homeScreenShown(page);
  await dashboardShown(page);
  expect(apiKey.value.length).toBeGreaterThan(20);

  const dump = await dumpBrowserStorage(page);
  // These two finds show that the dump reached the app's store and its key record; without them
  // the search below could pass on a dump that missed both.
  expect(dump).toContain("zarvo_secure_store/values");
  expect(dump).toContain('"api_key"');
  // HTTP Basic encodes the name and password joined by a colon. The Base64 of that pair need not
  // contain the Base64 of the password alone, so the pair is searched for separately.
  const basic = `${DEMO_USERNAME}:${DEMO_PASSWORD}`;
  for (const secret of [apiKey.value, DEMO_USERNAME, DEMO_PASSWORD, basic]) {
    for (const form of readableForms(secret)) expect(dump, `${secret} as ${form}`).not.toContain(form);
  }
});

test("no console line of a whole sign-in carries the API key or the password", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => lines.push(String(error)));
  const apiKey = capturedApiKey(page);

  await page.goto("/");
  await fillLogin(page, DEMO_USERNAME, "falsches-passwort");
  // The refused attempt comes first so that its log lines are scanned too; capturedApiKey skips it
  // because its status is not 200.
  await expect(currentPage(page).getByText("Benutzername oder Passwort ist falsch.")).toBeVisible();
  await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
  await homeScreenShown(page);
  await dashboardShown(page);
  // The reload makes the app start with a stored login, which adds the lines of the startup check
  // to the scan.
  await page.reload();
  await dashboardShown(page);
  await currentPage(page).getByRole("button", { name: "Abmelden" }).click();
  await loginScreenShown(page);

  // The scan means something only if the app's own lines were seen.
  await expect.poll(() => lines.filter((line) => line.startsWith("CHECK STATUS: 200")).length).toBe(1);
  for (const expected of ["Status: 401", "Status: 200", "API KEY: true", "API KEY: false", "CHECK URL: "]) {
    expect(
      lines.some((line) => line.startsWith(expected)),
      expected,
    ).toBe(true);
  }
  const secrets = [apiKey.value, DEMO_PASSWORD, "falsches-passwort"];
  const basics = [DEMO_PASSWORD, "falsches-passwort"].map((password) => `${DEMO_USERNAME}:${password}`);
  for (const secret of [...secrets, ...basics]) {
    for (const form of readableForms(secret)) {
      expect(
        lines.filter((line) => line.includes(form)),
        form,
      ).toEqual([]);
    }
  }
});

test("the store's key cannot be exported and every write seals the same value anew", async ({ page }) => {
  await signInWithFake(page);
  const first = await secureStoreRecords(page);
  await currentPage(page).getByRole("button", { name: "Abmelden" }).click();
  await fillLogin(page, sampleLogin.username, "geheim");
  await homeScreenShown(page);
  const second = await secureStoreRecords(page);

  // 12 bytes are 96 bits, the usual IV length for AES-GCM.
  expect(first.api_key.iv).toHaveLength(12);
  // Under one AES-GCM key an IV must not repeat, as reuse would expose relations between the
  // plaintexts. A fresh IV also makes the ciphertext of an unchanged value differ.
  expect(second.api_key.iv).not.toEqual(first.api_key.iv);
  expect(second.api_key.data).not.toEqual(first.api_key.data);

  const key = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open("zarvo_secure_store");
      request.onsuccess = () => resolve(request.result);
    });
    const stored = await new Promise<CryptoKey>((resolve) => {
      const request = db.transaction("keys", "readonly").objectStore("keys").get("master");
      request.onsuccess = () => resolve(request.result as CryptoKey);
    });
    db.close();
    // The second handler turns the rejection into its error name, so a refused export becomes a
    // value to compare; a successful one would yield "exported" and fail the test.
    const exported = await crypto.subtle.exportKey("raw", stored).then(
      () => "exported",
      (error: DOMException) => error.name,
    );
    const algorithm = stored.algorithm as AesKeyAlgorithm;
    // Returns plain fields, because a CryptoKey itself cannot be carried out of the page by
    // evaluate.
    return { extractable: stored.extractable, name: algorithm.name, length: algorithm.length, exported };
  });
  expect(key).toEqual({ extractable: false, name: "AES-GCM", length: 256, exported: "InvalidAccessError" });
});

/**
 * Each pair holds the words for the test title and the change handed to editSecureStore.
 */
const brokenStores: Array<[string, "delete key" | "damage api_key"]> = [
  ["its key was lost", "delete key"],
  ["its API key record is damaged", "damage api_key"],
];

for (const [name, change] of brokenStores) {
  test(`a login that can no longer be decrypted because ${name} reads as absent`, async ({ page }) => {
    await signInWithFake(page);
    await editSecureStore(page, change);
    // Collecting starts after the sign-in, so its requests do not count and the list covers only
    // the start with the broken store.
    const requests = collectApiRequests(page);
    await page.goto("/");
    await loginScreenShown(page);
    expect(requests).toHaveLength(0);

    // Signing in again works and survives the next start.
    await fillLogin(page, sampleLogin.username, "geheim");
    await homeScreenShown(page);
    // A further start reads the store again, which shows that the new sign-in left a login that
    // can be decrypted.
    await page.goto("/");
    await dashboardShown(page);
  });
}

test("a store that cannot be opened at all leads to the login screen, and a sign-in reports it", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  // An init script runs before the page's own scripts on each navigation, so opening already fails
  // at the first start. The error is thrown from the call itself and does not arrive through
  // onerror.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException("Speicher gesperrt", "SecurityError");
    };
  });
  // The login request succeeds, which leaves the store as the only cause of the error shown after
  // the sign-in.
  await page.route("**/api/login", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ apikey: "k", consumer: { id: "a" }, username: "u", consumer_name: "c" }),
    }),
  );
  await page.goto("/");
  await loginScreenShown(page);
  await expect.poll(() => lines).toContain("Startup check error: SecurityError: Speicher gesperrt");

  await fillLogin(page, "erika", "geheim");
  await expect(currentPage(page).locator(".login-error")).toHaveText(
    "Server nicht erreichbar: SecurityError: Speicher gesperrt",
  );
  await loginScreenShown(page);
  await expect(page.locator(".message-bar")).toHaveCount(0);
});
