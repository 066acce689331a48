// Build settings of the app, taken from the server's data folder (made on the server's first run).
// vite.config.ts injects them; vitest.config.ts uses fresh throw-away values instead.
import { randomBytes } from "node:crypto";
import path from "node:path";

export interface AppBuildSettings {
  appId: string;
  channelId: string;
  signingKey: string;
  serverUrl: string;
  serverHost: string;
  serverPort: number;
  appVersion: string;
  analyticsAndroidKey: string;
  analyticsIosKey: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  adAndroidAppId: string;
  adIosAppId: string;
}

export const APP_VERSION = "1.0.0";

export function dataDir(): string {
  return path.resolve(process.env.DATA_DIR ?? ".data");
}

/** Settings for a build served by the server whose data folder is DATA_DIR. */
export async function appBuildSettings(): Promise<{ settings: AppBuildSettings; caPem: string }> {
  const { ensureSettings } = await import("./server/src/config/settings.ts");
  const server = ensureSettings(dataDir());
  return {
    caPem: server.caPem,
    settings: {
      appId: server.appId,
      channelId: server.channelId,
      signingKey: server.signingKey,
      serverUrl: process.env.APP_SERVER_URL ?? "",
      serverHost: process.env.APP_SERVER_HOST ?? "localhost",
      serverPort: Number(process.env.APP_SERVER_PORT ?? server.tlsPort ?? 8443),
      appVersion: process.env.APP_VERSION ?? APP_VERSION,
      analyticsAndroidKey: server.sdk.analyticsAndroidKey,
      analyticsIosKey: server.sdk.analyticsIosKey,
      wechatAppId: server.sdk.wechatAppId,
      wechatUniversalLink: server.sdk.wechatUniversalLink,
      adAndroidAppId: server.sdk.adAndroidAppId,
      adIosAppId: server.sdk.adIosAppId,
    },
  };
}

/** Fresh values for unit tests: nothing secret, nothing shared between runs. */
export function testBuildSettings(): AppBuildSettings {
  const digits = () =>
    Array.from(randomBytes(18), (b) => String(b % 10))
      .join("")
      .replace(/^0/, "1");
  return {
    appId: digits(),
    channelId: digits(),
    signingKey: randomBytes(16).toString("hex"),
    serverUrl: "http://127.0.0.1:1",
    serverHost: "localhost",
    serverPort: 1,
    appVersion: APP_VERSION,
    analyticsAndroidKey: randomBytes(12).toString("hex"),
    analyticsIosKey: randomBytes(12).toString("hex"),
    wechatAppId: `wx${randomBytes(8).toString("hex")}`,
    wechatUniversalLink: "https://example.invalid/app/",
    adAndroidAppId: "5000001",
    adIosAppId: "5000002",
  };
}
