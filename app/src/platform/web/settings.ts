// URL settings that steer the web build's simulated platform: which phone it pretends to be, whether
// WeChat is "installed", and how long simulated videos and splash ads run.

export interface WebSettings {
  platform: "android" | "ios";
  wechatInstalled: boolean;
  /** Length of simulated rewarded videos and splash ads, in seconds. */
  adSeconds: number;
  /** Origin of the game server ("" = the page's own origin); the dev endpoints live there. */
  serverUrl: string;
}

export const DEFAULT_AD_SECONDS = 5;
const MAX_AD_SECONDS = 120;

export function readWebSettings(search: string, serverUrl = ""): WebSettings {
  const params = new URLSearchParams(search);
  const platform = params.get("platform") === "ios" ? "ios" : "android";
  const wechatInstalled = params.get("wechat") !== "missing";
  const raw = params.get("adSeconds");
  const seconds = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  const adSeconds =
    Number.isFinite(seconds) && seconds >= 0
      ? Math.min(Math.floor(seconds), MAX_AD_SECONDS)
      : DEFAULT_AD_SECONDS;
  return { platform, wechatInstalled, adSeconds, serverUrl };
}

/** Absolute address of `path` on the game server. */
export function serverAddress(serverUrl: string, path: string): string {
  const base = serverUrl || globalThis.location?.origin || "http://localhost";
  return new URL(path, base).href;
}
