// The web build's platform: real browser services where the web has them (localStorage, audio,
// IndexedDB, window.open, page visibility) and simulated SDKs where it has none (advertising,
// WeChat, Apple, the Android host), steered by URL settings and by the ad unit codes.
import { buildSettings } from "../../constant/buildSettings";
import type { Platform } from "../types";
import { SimulatedAds } from "./ads";
import { SimulatedApple } from "./apple";
import { WebAudioService } from "./audio";
import { postDev } from "./devApi";
import { WebFileStorage } from "./files";
import { SimulatedNativeHost } from "./nativeHost";
import { WebPreferences } from "./preferences";
import {
  identityOf,
  WebAnalytics,
  WebFileOpener,
  WebLifecycle,
  WebPackageInfo,
  WebProcessControl,
  WebStoragePermission,
  WebUrlLauncher,
} from "./services";
import { readWebSettings, type WebSettings } from "./settings";
import { safeLocalStorage } from "./stableId";
import { SimulatedWeChat } from "./wechat";

export interface WebPlatformOptions {
  /** The page's query string (default `location.search`). */
  search?: string;
  /** The game server's origin for the dev endpoints (default the build setting, then the page's origin). */
  serverUrl?: string;
}

export interface WebPlatform extends Platform {
  settings: WebSettings;
  audio: WebAudioService;
  ads: SimulatedAds;
  wechat: SimulatedWeChat;
  apple: SimulatedApple;
  analytics: WebAnalytics;
  nativeHost: SimulatedNativeHost;
  files: WebFileStorage;
  process: WebProcessControl;
  lifecycle: WebLifecycle;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const settings = readWebSettings(
    options.search ?? globalThis.location?.search ?? "",
    options.serverUrl ?? buildSettings.serverUrl ?? "",
  );
  const storage = safeLocalStorage();
  const identity = identityOf(settings.platform);
  const audio = new WebAudioService();
  const ads = new SimulatedAds(
    () => settings.adSeconds,
    async (video) =>
      (await postDev<{ isValid?: boolean }>(settings.serverUrl, "/dev/ads/watched", video)).isValid === true,
  );
  const files = new WebFileStorage();
  return {
    settings,
    identity,
    preferences: new WebPreferences(storage),
    audio,
    ads,
    wechat: new SimulatedWeChat(settings.wechatInstalled, settings.serverUrl, storage),
    apple: new SimulatedApple(identity.isIOS, settings.serverUrl, storage),
    analytics: new WebAnalytics(),
    nativeHost: new SimulatedNativeHost(identity.isAndroid, storage),
    packageInfo: new WebPackageInfo(),
    storagePermission: new WebStoragePermission(),
    files,
    fileOpener: new WebFileOpener(files),
    urlLauncher: new WebUrlLauncher(),
    process: new WebProcessControl(() => {
      audio.haltAll();
      ads.halt();
    }),
    lifecycle: new WebLifecycle(),
  } satisfies WebPlatform;
}
