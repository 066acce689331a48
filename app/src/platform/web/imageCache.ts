// Starts the worker that keeps the app's own pictures on the device (public/image-cache.js), once the
// page has settled: its first fill fetches every picture, which must not compete with the first
// song. Browsers without service workers, or pages outside a secure context, go without it.

import { debugLog } from "../../util/debugLog";

/** How long after the page's load the worker is started. */
export const IMAGE_CACHE_DELAY_MS = 8_000;

export function keepImagesOffline(win: Window = window): void {
  const nav = win.navigator;
  if (!("serviceWorker" in nav) || !win.isSecureContext) return;
  const register = () => {
    nav.serviceWorker.register("image-cache.js").catch((error: unknown) => {
      debugLog("image cache not started", error);
    });
  };
  const later = () => win.setTimeout(register, IMAGE_CACHE_DELAY_MS);
  if (win.document.readyState === "complete") later();
  else win.addEventListener("load", later, { once: true });
}
