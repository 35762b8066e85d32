import type { FastifyRequest } from "fastify";
import { accountForApiKey, accountForCredentials, issueApiKey } from "./accounts";
import type { BackendContext } from "./context";

function basicCredentials(request: FastifyRequest): { username: string; password: string } | null {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export function registerAuthRoutes({ api, db }: BackendContext): void {
  api.get("/login", async (request, reply) => {
    const credentials = basicCredentials(request);
    const account = credentials && accountForCredentials(db, credentials.username, credentials.password);
    if (!account) return reply.code(401).send({ error: "Benutzername oder Passwort ist falsch" });
    return {
      apikey: issueApiKey(db, account.id),
      consumer: { id: account.id },
      username: account.username,
      consumer_name: account.consumerName,
    };
  });

  api.get<{ Querystring: { account_id?: string } }>("/get_account_profile", async (request, reply) => {
    const apiKey = request.headers.apikey;
    const account = accountForApiKey(db, typeof apiKey === "string" ? apiKey : undefined);
    if (!account || account.id !== request.query.account_id || account.id !== request.headers.account_id) {
      return reply.code(401).send({ error: "Nicht angemeldet" });
    }
    return { id: account.id, username: account.username, consumer_name: account.consumerName };
  });
}
