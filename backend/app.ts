import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { registerAiRoutes } from "./ai_routes";
import { registerAuthRoutes } from "./auth_routes";
import type { RouteGroup } from "./context";
import { ensureAccount, openDatabase } from "./db";
import { registerSupportRoutes } from "./support_routes";
import { registerTimetrackerRoutes } from "./timetracker_routes";

export interface BackendOptions {
  dbPath: string;
  /** The built app to serve beside the API; omitted in API-only tests. */
  distDir?: string;
  demoUsername: string;
  demoPassword: string;
  logger?: boolean;
}

export const DEMO_CONSUMER_NAME = "Mara Köhler";

const routeGroups: RouteGroup[] = [
  registerAuthRoutes,
  registerAiRoutes,
  registerTimetrackerRoutes,
  registerSupportRoutes,
];

export async function buildBackend(options: BackendOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dbPath);
  const demo = ensureAccount(db, options.demoUsername, options.demoPassword, DEMO_CONSUMER_NAME);
  const app = Fastify({ logger: options.logger ?? false });
  app.addHook("onClose", async () => db.close());

  await app.register(
    async (api) => {
      // Bodies reach the endpoints as text: each reads its JSON itself, keeping large integers intact.
      api.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => done(null, body));
      for (const group of routeGroups) group({ api, db, demoAccountId: demo.id });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Unbekannter Endpunkt" }));
    },
    { prefix: "/api" },
  );

  const distDir = options.distDir && resolve(options.distDir);
  if (distDir && existsSync(join(distDir, "index.html"))) {
    await app.register(fastifyStatic, { root: distDir, wildcard: false, preCompressed: false });
    // Any other path is a route of the app itself.
    app.setNotFoundHandler((request, reply) => {
      if (request.method !== "GET") return reply.code(404).send({ error: "Nicht gefunden" });
      return reply.sendFile("index.html");
    });
  }
  return app;
}
