/*
 * Sends a support ticket through the screens to the demo backend and then reads the backend's
 * SQLite file to see what was stored. The ticket is looked up by its title, which is why the
 * subject has to be unique. The database is read after the success message has shown, when sending
 * is finished.
 */
import Database from "better-sqlite3";
import { E2E_DB } from "../playwright.config";
import { currentPage, DEMO_USERNAME, expect, signInToDashboard, test } from "./fixtures";

/**
 * Mirrors the columns named in the SELECT below. tags is JSON text, not an array.
 */
interface StoredTicket {
  queue_id: string;
  account_id: string;
  title: string;
  description: string;
  status: string;
  tags: string;
}

function storedTickets(title: string): { tickets: StoredTicket[]; demoAccountId: string } {
  // Read-only access keeps the test from changing the backend's data, and fileMustExist turns a
  // wrong path into an error instead of a new, empty database.
  const db = new Database(E2E_DB, { readonly: true, fileMustExist: true });
  try {
    const tickets = db
      .prepare(
        "SELECT queue_id, account_id, title, description, status, tags FROM support_queue_entries WHERE title = ?",
      )
      .all(title) as StoredTicket[];
    const demo = db.prepare("SELECT id FROM accounts WHERE username = ?").get(DEMO_USERNAME) as { id: string };
    return { tickets, demoAccountId: demo.id };
  } finally {
    db.close();
  }
}

test("a ticket written on the support screen is kept by the demo backend", async ({ page }) => {
  await signInToDashboard(page);
  await currentPage(page).getByText("Support kontaktieren").click();
  // Unique per run, so the ticket can be told apart from those of other tests.
  const subject = `Drucker <streikt> & piept ${Date.now()}`;
  // The spaces at both ends must be trimmed by the time the ticket is stored, as the lookup
  // compares the title for equality with the bare subject.
  await currentPage(page).getByLabel("Betreff", { exact: true }).fill(`  ${subject}  `);
  await currentPage(page)
    .getByLabel("Nachricht", { exact: true })
    .fill("  Hallo Team,\nder Drucker zeigt \"Fehler 'E5'\" & <blinkt>. Grüße 😀\n\n");
  await currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true }).click();

  await expect(page.locator(".message-bar-region .message-bar")).toHaveText(
    "Deine Nachricht wurde erfolgreich gesendet.",
  );
  await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toHaveValue("");

  const { tickets, demoAccountId } = storedTickets(subject);
  // Comparing the whole list also fails if the ticket was stored twice. The title keeps its < >
  // and & as typed, while the message is escaped for HTML, loses its outer white space and keeps
  // its inner line break.
  expect(tickets).toEqual([
    {
      queue_id: "c9d1437d-b13e-4405-8bfa-56bbdeda1a1b",
      account_id: demoAccountId,
      title: subject,
      description:
        "        Consumer: Mara Köhler<br>\n        Login: demo<br>\n" +
        "        <p>Hallo Team,\nder Drucker zeigt &quot;Fehler &#39;E5&#39;&quot; &amp; &lt;blinkt&gt;. Grüße 😀</p>\n      ",
      status: "open",
      tags: '["Support"]',
    },
  ]);
});
