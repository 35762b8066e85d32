/*
 * Keeps copies of the app's own files so that it installs on the home screen and starts without a network or
 * with its server gone. It never keeps or answers a backend request: one under the backend's base URL (given
 * at registration), under "/api/", to another origin, or with any method but GET is left alone and goes to the
 * network as if there were no worker.
 */
const CACHE = "zarvo-app-1";
const PAGE = "/";
// The login screen shows the logo, so an app started from the copies needs it from the first start on.
const SHELL_FILES = [
  PAGE,
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/assets/images/kelvaro_logo.gif",
];

// Built files carry a content hash in their names, so a copy taken once stays right for good.
const HASHED_FILE = /^\/assets\/[^/]+-[\w-]{8,}\.(?:js|css|woff2?|png|svg|gif|jpe?g|webp)$/;
// These keep their names across builds, so their copies are taken afresh.
const NAMED_FILES = [/^\/manifest\.webmanifest$/, /^\/icons\/[\w-]+\.png$/, /^\/assets\/images\/[\w-]+\.(?:gif|png)$/];

const backendBase = new URL(self.location.href).searchParams.get("backend") ?? "";

function isBackend(url) {
  if (url.pathname === "/api" || url.pathname.startsWith("/api/")) return true;
  if (backendBase === "") return false;
  const base = backendBase.replace(/\/+$/, "");
  return url.href === base || url.href.startsWith(`${base}/`) || url.href.startsWith(`${base}?`);
}

/** "page", "hashed" or "named" for a request for one of the app's own files; null for everything else. */
function kindOf(request) {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isBackend(url)) return null;
  if (request.mode === "navigate") return "page";
  if (url.search !== "") return null;
  if (HASHED_FILE.test(url.pathname)) return "hashed";
  if (NAMED_FILES.some((pattern) => pattern.test(url.pathname))) return "named";
  return null;
}

function isKeepable(response) {
  return response.ok && response.type === "basic" && !/no-store/i.test(response.headers.get("cache-control") ?? "");
}

// The hashed files asked for since the last start: the page being kept uses them, so they stay.
let filesOfThisStart = new Set();

// A page that differs from the one kept means a new build, whose files have new names: the old ones go, but not
// those the new page has already asked for (their copies may have been taken before the page was compared).
async function forgetOldBuild(cache) {
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (HASHED_FILE.test(path) && !filesOfThisStart.has(path)) await cache.delete(request);
  }
}

/** Keeps the page the start just fetched: every address of the app is that one page. */
async function keepPage(response) {
  const isPage = (response.headers.get("content-type") ?? "").startsWith("text/html");
  if (!isKeepable(response) || response.redirected || !isPage) return;
  const cache = await caches.open(CACHE);
  const kept = await cache.match(PAGE);
  if (kept && (await kept.text()) !== (await response.clone().text())) await forgetOldBuild(cache);
  await cache.put(PAGE, response);
}

// Pages that started from the kept copies, by client id: their files come from the same copies, because they
// belong to one build. The browser stops an idle worker within minutes, and with it this set, so it never grows
// long; a page it forgets fetches its remaining files from the network, as a page started online does.
const startedFromCopies = new Set();

async function keptPage() {
  const cache = await caches.open(CACHE);
  return (await cache.match(PAGE)) ?? Response.error();
}

/**
 * A start of the app: from the network while it answers, else from the kept page (every address of the app is
 * that one page; the app begins at its start screen anyway). The browser's own idea of being online decides
 * nothing: after a reload Chromium reports online again while the network is still gone.
 */
async function startPage(event) {
  filesOfThisStart = new Set();
  try {
    const response = await fetch(event.request);
    event.waitUntil(keepPage(response.clone()).catch(() => {}));
    return response;
  } catch {
    if (event.resultingClientId) startedFromCopies.add(event.resultingClientId);
    return keptPage();
  }
}

/** Takes a copy of one of the app's files; a hashed file once, the others afresh each time. */
async function keepCopy(kind, request) {
  if (kind === "hashed") filesOfThisStart.add(new URL(request.url).pathname);
  const cache = await caches.open(CACHE);
  if (kind === "hashed" && (await cache.match(request))) return;
  const response = await fetch(request);
  if (isKeepable(response)) await cache.put(request, response);
}

async function keptCopy(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request)) ?? fetch(request);
}

/** A file the install keeps; one the page has just fetched comes from the browser's cache, not again from the network. */
async function keepShellFile(cache, path) {
  const response = await fetch(path, { cache: "force-cache" });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  await cache.put(path, response);
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all(SHELL_FILES.map((path) => keepShellFile(cache, path))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith("zarvo-") && name !== CACHE).map((name) => caches.delete(name)),
        ),
      ),
  );
});

// The worker answers starts of the app, and the files of a page started from its copies. Every other file the
// browser fetches itself, as if there were no worker, while the worker takes a copy (from the browser's cache
// when the file is there, as a hashed file is for good once fetched).
self.addEventListener("fetch", (event) => {
  const kind = kindOf(event.request);
  if (kind === null) return;
  if (kind === "page") event.respondWith(startPage(event));
  else if (startedFromCopies.has(event.clientId)) event.respondWith(keptCopy(event.request));
  else event.waitUntil(keepCopy(kind, event.request).catch(() => {}));
});
