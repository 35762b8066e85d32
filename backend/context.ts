import type { FastifyInstance } from "fastify";
import { type DateTime, Temporal } from "../src/lib/date_time";
import type { ApiKeys } from "./accounts";
import type { Db } from "./db";
import type { BackendSettings } from "./settings";
import type { SpeechPool } from "./speech_pool";

/** What every group of endpoints gets: the API instance (mounted under "/api"), the database and the settings. */
export interface BackendContext {
  api: FastifyInstance;
  db: Db;
  keys: ApiKeys;
  speech: SpeechPool;
  settings: BackendSettings;
  /** Milliseconds since 1970; the wall clock, or a test's own. Every route reads the time from it. */
  clock: () => number;
  /** The demo account, seeded on first start. */
  demoAccountId: string;
}

export type RouteGroup = (context: BackendContext) => void;

/** The clock's time as a date-time, for stored moments and the assistant's days. */
export function momentOf(clock: () => number): DateTime {
  return Temporal.Instant.fromEpochMilliseconds(clock());
}
