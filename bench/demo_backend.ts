import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { waitForBackend } from "./bench_context";

const DEMO = { username: "demo", password: "zarvo-demo" };

/** The demo backend on its own SQLite file in `folder`, serving the build in `appDir`. */
export async function startDemoBackend(port: number, folder: string, appDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/server.ts"], {
    env: { ...process.env, PORT: String(port), ZARVO_DB: join(folder, "bench.sqlite"), ZARVO_DIST: appDir },
    stdio: "ignore",
  });
  await waitForBackend(`http://127.0.0.1:${port}`);
  return child;
}

/** Signs in through the login screen with the demo account. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.getByLabel("Benutzername", { exact: true }).fill(DEMO.username);
  await page.getByLabel("Passwort", { exact: true }).fill(DEMO.password);
  await page.getByRole("button", { name: "Anmelden", exact: true }).click();
  await page.getByText("Login erfolgreich", { exact: true }).first().waitFor({ timeout: 60_000 });
}

/** Opens the app at `url`, signs in as the demo account and waits for the dashboard. */
export async function signInToDashboard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signInAsDemo(page);
  await page.getByText("Willkommen in deinem Dashboard", { exact: true }).waitFor({ timeout: 60_000 });
}
