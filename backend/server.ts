import { buildBackend } from "./app";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const demoUsername = process.env.DEMO_USERNAME ?? "demo";
const demoPassword = process.env.DEMO_PASSWORD ?? "zarvo-demo";

const app = await buildBackend({
  dbPath: process.env.ZARVO_DB ?? "data/zarvo.sqlite",
  distDir: process.env.ZARVO_DIST ?? "dist",
  demoUsername,
  demoPassword,
});
await app.listen({ port, host });

const address = `http://${host === "0.0.0.0" ? "localhost" : host}:${port}`;
console.log(`Zarvo läuft auf ${address}`);
console.log(`Demo-Konto: Benutzername "${demoUsername}", Passwort "${demoPassword}"`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
