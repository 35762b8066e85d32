/*
 * Keeps the app's own files so that it starts quickly and installs on the home screen. It never answers for
 * the backend: a request under the backend's base URL (given at registration), under "/api/", to another
 * origin, or with any method but GET is left alone and goes to the network as if there were no worker.
 */
const CACHE = "zarvo-app-1";
const PAGE = "/";
const SHELL_FILES = [PAGE, "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon-512.png"];

// Built files carry a content hash in their names, so one fetched once stays right for good.
const HASHED_FILE = /^\/assets\/[^/]+-[\w-]{8,}\.(?:js|css|woff2?|png|svg|gif|jpe?g|webp)$/;
// These keep their names across builds, so the network has the say while it is reachable.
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

async function hashedFile(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (isKeepable(response)) await cache.put(request, response.clone());
  return response;
}

async function namedFile(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (isKeepable(response)) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}

// A page that differs from the one kept belongs to a new build, whose files have new names: the old ones go.
async function forgetOldBuild(cache) {
  for (const request of await cache.keys()) {
    if (HASHED_FILE.test(new URL(request.url).pathname)) await cache.delete(request);
  }
}

/** Every address of the app is the one page (it starts at its start screen whatever was opened). */
async function page(request) {
  const cache = await caches.open(CACHE);
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await cache.match(PAGE);
    if (kept) return kept;
    throw error;
  }
  if (isKeepable(response) && (response.headers.get("content-type") ?? "").startsWith("text/html")) {
    const kept = await cache.match(PAGE);
    const fresh = await response.clone().text();
    if (kept && (await kept.text()) !== fresh) await forgetOldBuild(cache);
    await cache.put(PAGE, response.clone());
  }
  return response;
}

const HANDLERS = { page, hashed: hashedFile, named: namedFile };

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL_FILES))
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

self.addEventListener("fetch", (event) => {
  const kind = kindOf(event.request);
  if (kind !== null) event.respondWith(HANDLERS[kind](event.request));
});
