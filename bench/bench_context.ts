import type { Browser, Page } from "@playwright/test";

/** One line of the printed table. Figures are measured in the run that prints them, never copied in. */
export interface BenchRow {
  measure: string;
  value: string;
  /** What the value is compared with, measured in the same run. */
  reference?: string;
  ratio?: number;
  target?: string;
  holds?: boolean;
}

export interface BenchContext {
  browser: Browser;
  /** The built app, served compressed, with "/api" passed on to the demo backend. */
  appUrl: string;
  /** The toolkit floor page, served the same way. */
  floorUrl: string;
  /** The demo backend itself, for seeding data through its API. */
  backendUrl: string;
  /** How many runs each median takes. */
  runs: number;
  /** A page in a fresh browser context with 4x CPU slowdown and the mobile network figures. */
  newThrottledPage: () => Promise<Page>;
  /** Signs the page in through the login screen with the demo account and waits for the dashboard. */
  signIn: (page: Page) => Promise<void>;
}

/** A group of rows that a screen's own bench adds to the table. */
export type BenchSection = (context: BenchContext) => Promise<BenchRow[]>;

export function median(values: number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Waits until the demo backend at the origin answers, for up to ten seconds. */
export async function waitForBackend(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      await fetch(`${url}/api/login`);
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  throw new Error(`the demo backend did not start at ${url}`);
}
