// Simulated "android_common" host: what the app's own Android code would answer. Only Android has
// the host; on iOS every method fails like a missing plugin.
import type { NativeHostChannel } from "../types";
import { stableId } from "./stableId";

export class MissingPluginException extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel android_common`);
    this.name = "MissingPluginException";
  }
}

const REGISTER_DELAY_MS = 100;

function webAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    // Only web pages: a "javascript:" or "data:" address from a reply must never run here.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export class SimulatedNativeHost implements NativeHostChannel {
  constructor(
    private readonly isAndroid: boolean,
    private readonly storage: Storage | undefined,
    private readonly openWindow: (url: string) => void = (url) => {
      window.open(url, "_blank", "noopener");
    },
  ) {}

  async invokeMethod<T = unknown>(method: string, argument?: unknown): Promise<T> {
    if (!this.isAndroid) throw new MissingPluginException(method);
    switch (method) {
      case "wa_reigister":
        await new Promise((r) => setTimeout(r, REGISTER_DELAY_MS));
        return null as T;
      case "oaid":
        return {
          oaid: stableId(this.storage, "oaid", (hex) =>
            hex.replace(/(.{8})(.{4})(.{4})(.{4})/, "$1-$2-$3-$4-"),
          ),
          token: stableId(this.storage, "deviceToken", (hex) => `sim-device-${hex}`),
        } as T;
      case "markets": {
        // No application market on the web: the review page is the nearest thing.
        const h5 = webAddress((argument as { h5?: unknown } | null | undefined)?.h5);
        if (h5) this.openWindow(h5);
        return null as T;
      }
      default:
        throw new MissingPluginException(method);
    }
  }
}
