// Per-browser simulated identifiers (WeChat openid, Apple user, device ids), kept in localStorage so
// the same browser is the same simulated person across reloads.

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function stableId(storage: Storage | undefined, key: string, make: (hex: string) => string): string {
  const storageKey = `sim.${key}`;
  try {
    const existing = storage?.getItem(storageKey);
    if (existing) return existing;
  } catch {
    // Storage refused (private mode): a per-page identity is the best we can do.
  }
  const id = make(randomHex(16));
  try {
    storage?.setItem(storageKey, id);
  } catch {
    // see above
  }
  return id;
}

export function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
