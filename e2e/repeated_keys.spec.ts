/*
 * Answers backend requests with hand-written JSON in which a key occurs twice, and checks on
 * screen and in the next request's headers that the last value was used. The bodies are raw
 * strings because JSON.stringify could not write a repeated key from an object. Each test sets up
 * its answer before the step that triggers the request.
 */
import type { Request } from "@playwright/test";
import {
  answerMessages,
  CHAT_GREETING,
  chatField,
  chatLines,
  currentPage,
  expect,
  fillLogin,
  openChat,
  sampleLogin,
  signInToDashboard,
  test,
} from "./fixtures";

// JSON allows a key twice; the backend's answers are read as every ordinary reader reads them: the last value counts.

test("a login answer with repeated keys signs in with their last values", async ({ page }) => {
  // Repeats a key on two levels: apikey at the top, where "alt" must give way to "k-2", and id
  // inside consumer, where "acc-1" must give way to "acc-2".
  await page.route("**/api/login", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: '{"apikey":"alt","consumer":{"id":"acc-1","id":"acc-2"},"username":"erika","consumer_name":"E. M.","apikey":"k-2"}',
    }),
  );
  const checks: Request[] = [];
  await page.route("**/api/get_account_profile?**", (route) => {
    checks.push(route.request());
    return route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
  });
  await page.goto("/");
  await fillLogin(page, "erika", "geheim");
  await expect(currentPage(page).getByText("Du wirst automatisch zum Dashboard weitergeleitet.")).toBeVisible();

  // The next start checks the stored login with the backend.
  await page.goto("/");
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  // The route was listening before the first start, so a count of one also shows that neither that
  // start nor the sign-in sent a check.
  expect(checks).toHaveLength(1);
  expect(await checks[0].headerValue("apikey")).toBe("k-2");
  expect(await checks[0].headerValue("account_id")).toBe("acc-2");
});

test("a booking with a repeated key is listed with the key's last value, beside the others", async ({ page }) => {
  const booking = (id: string, title: string) =>
    `{"id":"${id}","uuid":"u-${id}","version":1,"title":"${title}","notice":"","state":"finished","creation_date":"2025-03-01T08:00:00Z","times":[]}`;
  // replace changes only the first match and puts the second title after the existing one, so the
  // record reads "Alt" first and "Wartung" last.
  const repeated = booking("b-2", "Alt").replace('"notice":""', '"notice":"","title":"Wartung"');
  await signInToDashboard(page, { fake: sampleLogin });
  await page.route("**/api/get_my_trackers", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: `[${booking("b-1", "Planung")},${repeated}]` }),
  );
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  const titles = currentPage(page).locator(".time-entry-title");
  await expect(titles).toHaveText(["Planung", "Wartung"]);
});

test("a chat answer with a repeated key shows the key's last value", async ({ page }) => {
  await answerMessages(page, {
    status: 200,
    contentType: "application/json",
    body: '[{"role":"assistant","content":"Entwurf","content":"<p>Antwort</p>","role":"assistant"}]',
  });
  await openChat(page);
  await chatField(page).fill("Frage");
  await chatField(page).press("Enter");
  // The array form compares count, order and text together, so "Entwurf" may not appear as a line
  // of its own either.
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Frage", "Antwort"]);
});
