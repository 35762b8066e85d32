/*
 * Runs typical flows with reduced motion asked for and expects that no longer animation was seen
 * running. A script placed in the page before it loads samples the running animations frame by
 * frame and collects a label for each on `window`. The test then runs the flow, waits a little and
 * reads the labels back. The recorder has to be set up before the flow opens its screen, or the
 * document would load without it.
 */
import type { Page } from "@playwright/test";
import {
  booking,
  openBookingForm,
  openChatWhileSending,
  openDashboard,
  openDeleteConfirmation,
  openSettings,
  openTimetracker,
  topDialog,
} from "./a11y_fixtures";
import { currentPage, expect, test } from "./fixtures";

// Holds for all tests of the file: the browser reports the wish for less motion to the page's
// styles and scripts.
test.use({ reducedMotion: "reduce" });

declare global {
  interface Window {
    zarvoMotions?: string[];
  }
}

/**
 * Notes every animation that moves or fades something for longer than a frame, sampled each frame
 * from the start: the toolkit's own (page transitions, dialogs, spinners in their shadow trees) and the
 * app's CSS animations alike.
 */
async function recordMotion(page: Page): Promise<void> {
  // Runs in each new document ahead of the page's own scripts, so a full load starts with an empty
  // list.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    window.zarvoMotions = [];
    const label = (animation: Animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      // A shadow root has a `host`, a document has none, so the label names a host only for
      // targets inside a shadow tree.
      const host = target ? (target.getRootNode() as Partial<ShadowRoot>).host : undefined;
      const element = target ? `${target.tagName.toLowerCase()}.${[...target.classList].join(".")}` : "?";
      const where = host ? `${element} in ${host.tagName.toLowerCase()}` : element;
      // Builds the first half of the label: a CSS transition of the opacity on a div with the
      // class "bar" reads "opacity transition on div.bar".
      const name =
        animation instanceof CSSAnimation
          ? animation.animationName
          : animation instanceof CSSTransition
            ? `${animation.transitionProperty} transition`
            : animation.id || "script";
      return `${name} on ${where}`;
    };
    // A document's animations leave out those of its shadow trees, where the toolkit draws its own.
    const rootsIn = (root: Document | ShadowRoot, into: (Document | ShadowRoot)[]) => {
      into.push(root);
      // Goes down into shadow trees nested in other shadow trees, since `querySelectorAll` does
      // not cross their borders.
      for (const element of root.querySelectorAll("*")) if (element.shadowRoot) rootsIn(element.shadowRoot, into);
      return into;
    };
    const sample = () => {
      for (const animation of rootsIn(document, []).flatMap((root) => root.getAnimations())) {
        const timing = animation.effect?.getComputedTiming();
        // Durations are in milliseconds: 200 counts and 1 does not. One that repeats forever
        // counts however short its round is.
        const long = Number(timing?.duration ?? 0) > 20 || timing?.iterations === Number.POSITIVE_INFINITY;
        // An animation that has finished but still holds its end state is listed too; it moves
        // nothing any more and is left out.
        if (animation.playState !== "running" || !long) continue;
        const line = label(animation);
        // The same animation turns up in many frames, but its label is noted once.
        if (!seen.has(line)) {
          seen.add(line);
          window.zarvoMotions?.push(line);
        }
      }
      // Asks for the next frame each time, so the sampling goes on as long as the document does.
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const motions = (page: Page) => page.evaluate(() => window.zarvoMotions ?? []);

const flows: { name: string; run: (page: Page) => Promise<void> }[] = [
  {
    name: "opening a screen and going back",
    run: async (page) => {
      await openDashboard(page);
      await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
      await expect(currentPage(page).getByText("Time Tracker", { exact: true })).toBeVisible();
      await page.goBack();
      await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    },
  },
  { name: "the settings dialog", run: openSettings },
  {
    name: "thinking",
    run: async (page) => {
      await openChatWhileSending(page);
      await expect(currentPage(page).locator(".chat-send-spinner")).toBeVisible();
    },
  },
  { name: "the booking form", run: openBookingForm },
  {
    name: "a deleted row",
    run: async (page) => {
      await page.route("**/api/es/cmd/deleteTimetracker", (route) => route.fulfill({ status: 200, body: "{}" }));
      await openDeleteConfirmation(page);
      await topDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
      await expect(page.locator(".message-bar")).toHaveText("Eintrag gelöscht");
    },
  },
  {
    name: "a saved row",
    run: async (page) => {
      await page.route("**/api/es/cmd/updateTimetracker", (route) => route.fulfill({ status: 200, body: "{}" }));
      await openTimetracker(page);
      await currentPage(page)
        .getByRole("button", { name: new RegExp(`^${booking.title}, `) })
        .click();
      await topDialog(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expect(page.locator(".message-bar")).toHaveText("Zeitbuchung erfolgreich aktualisiert.");
      // The highlight must still appear: the wish for less motion may take away its movement, not
      // the mark itself.
      await expect(currentPage(page).locator(".time-entry-highlight")).toHaveCount(1);
    },
  },
];

for (const { name, run } of flows) {
  test(`with less motion asked for, ${name} moves nothing`, async ({ page }) => {
    await recordMotion(page);
    await run(page);
    // Gives motion started by the flow's last step some more frames in which to be sampled.
    await page.waitForTimeout(500);
    expect(await motions(page)).toEqual([]);
  });
}
