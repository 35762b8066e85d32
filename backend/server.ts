/*
 * Starts the backend from environment variables, prints its address and demo login, and closes it
 * on a stop signal.
 */
import { randomBytes } from "node:crypto";
import { buildBackend } from "./app";
import { settingsFromEnvironment } from "./settings";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const demoUsername = process.env.DEMO_USERNAME ?? "demo";

// The well-known default password is only for a backend that this machine alone can reach.
function isLoopback(address: string): boolean {
  return address === "localhost" || address === "::1" || address.startsWith("127.");
}
/**
 * The random password is 16 characters long and new at every start, so only the line printed below
 * reveals it.
 */
const demoPassword =
  process.env.DEMO_PASSWORD ?? (isLoopback(host) ? "zarvo-demo" : randomBytes(12).toString("base64url"));

const app = await buildBackend({
  dbPath: process.env.ZARVO_DB ?? "data/zarvo.sqlite",
  distDir: process.env.ZARVO_DIST ?? "dist",
  demoUsername,
  demoPassword,
  settings: settingsFromEnvironment(process.env),
});
await app.listen({ port, host });

const address = `http://${host === "0.0.0.0" ? "localhost" : host}:${port}`;
console.log(`Zarvo läuft auf ${address}`);
console.log(`Demo-Konto: Benutzername "${demoUsername}", Passwort "${demoPassword}"`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // The process exits only once closing has finished.
    void app.close().then(() => process.exit(0));
  });
}
