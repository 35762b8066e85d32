/*
 * Registers sign-in, which trades a Basic header for a new API key, and the profile lookup, which
 * accepts such a key. A sign-in passes the failure limits first and the hashing gate second, so a
 * blocked attempt never takes a hashing place. Limits and gate are created once per registration
 * and shared by its requests.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { accountForCredentials } from "./accounts";
import type { BackendContext } from "./context";
import { GateFull, JobGate } from "./job_gate";
import { refuseText } from "./refusals";
import { SignInLimits } from "./sign_in_limits";

/**
 * Only the first colon separates, so "anna:a:b" gives the user "anna" and the password "a:b". Null
 * means there is nothing to check: no header, another scheme or no colon.
 */
function basicCredentials(request: FastifyRequest): { username: string; password: string } | null {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * Minutes are rounded up so that nobody is told to return too early: 119 stays "119 Sekunden", 120
 * becomes "2 Minuten" and 121 "3 Minuten". Minutes start at 2, so they need no singular.
 */
function waitText(seconds: number): string {
  if (seconds === 1) return "1 Sekunde";
  if (seconds < 120) return `${seconds} Sekunden`;
  return `${Math.ceil(seconds / 60)} Minuten`;
}

/**
 * One text for every cause, so the answer does not tell whether the user name exists.
 */
function wrongCredentials(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ error: "Benutzername oder Passwort ist falsch" });
}

export function registerAuthRoutes({ api, db, keys, settings, clock }: BackendContext): void {
  const limits = new SignInLimits(
    {
      freeFailures: settings.loginFreeFailures,
      longestWaitMsPerAddress: settings.loginLongestWaitSecondsPerAddress * 1000,
      longestWaitMsPerUser: settings.loginLongestWaitSecondsPerUser * 1000,
    },
    clock,
  );
  // The second number counts running and waiting jobs together: with 2 at once and 10 waiting, the
  // thirteenth is refused.
  const hashing = new JobGate(settings.passwordHashesAtOnce, settings.passwordHashesAtOnce + settings.signInsWaiting);

  api.get("/login", async (request, reply) => {
    const credentials = basicCredentials(request);
    if (!credentials) return wrongCredentials(reply);
    const attempt = limits.begin(request.ip, credentials.username);
    if ("retryAfterSeconds" in attempt) {
      const wait = attempt.retryAfterSeconds;
      reply.header("Retry-After", String(wait));
      return refuseText(
        reply,
        429,
        `Zu viele fehlgeschlagene Anmeldeversuche. Bitte in ${waitText(wait)} erneut versuchen.`,
      );
    }
    // Stays true unless the password proves right or the gate was full, so a wrong password and an
    // unexpected error both end as failed.
    let failed = true;
    try {
      const account = await hashing.run(() => accountForCredentials(db, credentials.username, credentials.password));
      if (!account) return wrongCredentials(reply);
      // Set before the key is issued, so trouble with issuing does not count as a wrong guess.
      failed = false;
      return {
        apikey: keys.issue(account.id),
        consumer: { id: account.id },
        username: account.username,
        consumer_name: account.consumerName,
      };
    } catch (error) {
      if (!(error instanceof GateFull)) throw error;
      // Not a guess that failed: the server had no room to check it.
      failed = false;
      reply.header("Retry-After", "1");
      return refuseText(reply, 503, "Gerade melden sich sehr viele an. Bitte in einem Moment erneut versuchen.");
    } finally {
      // Runs on every way out of the `try`, so each admitted attempt is ended once; a blocked one
      // has returned before it.
      attempt.end(failed);
    }
  });

  api.get<{ Querystring: { account_id?: string } }>("/get_account_profile", async (request, reply) => {
    const apiKey = request.headers.apikey;
    const account = keys.accountFor(typeof apiKey === "string" ? apiKey : undefined);
    // The key alone is not enough: the query and the header must both name its account, and a
    // missing value never matches.
    if (!account || account.id !== request.query.account_id || account.id !== request.headers.account_id) {
      return reply.code(401).send({ error: "Nicht angemeldet" });
    }
    return { id: account.id, username: account.username, consumer_name: account.consumerName };
  });
}
