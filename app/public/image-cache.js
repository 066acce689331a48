// The app's own pictures kept on the device, so that icons, buttons and backgrounds show while the
// server cannot be reached. On install this worker stores every file that the image folder's
// sizes.json lists; from then on a request for one of them is answered from that store at once,
// and the server is asked once per run of the worker, in the background, for a newer copy, which
// later requests get. Nothing else passes through it: calls, clips and the page itself go to the
// network as before.
const CACHE = "lanqi-images-1";
const FOLDER = new URL("assets/images/", self.registration.scope).href;
const revalidated = new Set();

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const listed = await fetch(`${FOLDER}sizes.json`, { cache: "no-cache" });
      if (!listed.ok) throw new Error(`sizes.json: HTTP ${listed.status}`);
      const sizes = await listed.json();
      await cache.addAll(Object.keys(sizes).map((file) => FOLDER + file));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET" || !request.url.startsWith(FOLDER)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(request, { ignoreSearch: true });
      if (!kept) return refresh(cache, request);
      if (!revalidated.has(request.url)) {
        revalidated.add(request.url);
        event.waitUntil(refresh(cache, request).catch(() => undefined));
      }
      return kept;
    })(),
  );
});

async function refresh(cache, request) {
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}
