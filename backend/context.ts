import type { FastifyInstance } from "fastify";
import type { Db } from "./db";

/** What every group of endpoints gets: the API instance (mounted under "/api") and the database. */
export interface BackendContext {
  api: FastifyInstance;
  db: Db;
  /** The demo account, seeded on first start. */
  demoAccountId: string;
}

export type RouteGroup = (context: BackendContext) => void;
