// The web platform as a whole: URL settings, the Android host simulator, files, the file opener,
// URL launcher, lifecycle and process exit.
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../../constant/buildSettings";
import { MemoryBackend, WebFileStorage } from "./files";
import { createWebPlatform } from "./index";
import { MissingPluginException, SimulatedNativeHost } from "./nativeHost";
import { EXIT_TITLE, WebAnalytics, WebFileOpener, WebLifecycle, WebUrlLauncher } from "./services";
import { DEFAULT_AD_SECONDS, readWebSettings } from "./settings";

beforeEach(() => localStorage.clear());
// Undoes the spies on shared prototypes and globals, and removes the exit notice a test may leave
// in the body.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("URL settings", () => {
  // Unknown values fall back: "windows" reads as android and "yes" as installed. An adSeconds of
  // -3 or "abc" gives 5, while 0 is valid and kept.
  it.each([
    ["", { platform: "android", wechatInstalled: true, adSeconds: DEFAULT_AD_SECONDS }],
    ["?platform=ios&wechat=missing&adSeconds=2", { platform: "ios", wechatInstalled: false, adSeconds: 2 }],
    [
      "?platform=windows&wechat=yes&adSeconds=-3",
      { platform: "android", wechatInstalled: true, adSeconds: 5 },
    ],
    ["?adSeconds=abc", { platform: "android", wechatInstalled: true, adSeconds: 5 }],
    ["?adSeconds=0", { platform: "android", wechatInstalled: true, adSeconds: 0 }],
  ])("%s", (search, expected) => {
    expect(readWebSettings(search)).toEqual({ ...expected, serverUrl: "" });
  });

  it("gives identity, WeChat and Apple from the settings", async () => {
    // platform=ios drives the identity and, through isIOS, Apple's availability; wechat=missing
    // drives isInstalled.
    const ios = createWebPlatform({ search: "?platform=ios&wechat=missing" });
    expect(ios.identity).toEqual({ name: "ios", isIOS: true, isAndroid: false });
    expect(await ios.wechat.isInstalled()).toBe(false);
    expect(await ios.apple.isAvailable()).toBe(true);
    const android = createWebPlatform({ search: "" });
    expect(android.identity.isAndroid).toBe(true);
    expect(await android.apple.isAvailable()).toBe(false);
    expect(await android.packageInfo.version()).toBe(buildSettings.appVersion);
    expect(await android.storagePermission.request()).toBe("granted");
  });
});

describe("android_common simulator", () => {
  it("answers wa_reigister, a stable oaid and rejects unknown methods", async () => {
    const host = new SimulatedNativeHost(true, localStorage, () => {});
    // This call waits on a real 100 ms timer before it answers null.
    await expect(host.invokeMethod("wa_reigister")).resolves.toBeNull();
    const ids = await host.invokeMethod<{ oaid: string; token: string }>("oaid");
    expect(typeof ids.oaid).toBe("string");
    expect(typeof ids.token).toBe("string");
    // A new host on the same storage must repeat both ids, which shows they are kept there and not
    // in the instance.
    expect(await new SimulatedNativeHost(true, localStorage).invokeMethod("oaid")).toEqual(ids);
    await expect(host.invokeMethod("unknown")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("has no host on iOS", async () => {
    // "oaid" is a method the Android host knows, so the rejection comes from the platform check
    // and not from the method name.
    await expect(new SimulatedNativeHost(false, localStorage).invokeMethod("oaid")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // Three ways to be refused: "javascript:" parses but has the wrong protocol, "not a url" makes
  // the URL constructor throw, and undefined is not a string.
  it.each([
    ["https://review.example.com/app?id=1", "https://review.example.com/app?id=1"],
    ["javascript:alert(1)", undefined],
    ["not a url", undefined],
    [undefined, undefined],
  ])("markets with h5 %s opens %s", async (h5, opened) => {
    const open = vi.fn();
    const host = new SimulatedNativeHost(true, localStorage, open);
    await expect(host.invokeMethod("markets", { h5, markets: ["com.market"] })).resolves.toBeNull();
    if (opened) expect(open).toHaveBeenCalledWith(opened);
    else expect(open).not.toHaveBeenCalled();
  });
});

describe("files and the file opener", () => {
  it("creates folders, writes, reads and deletes files", async () => {
    const files = new WebFileStorage(new MemoryBackend());
    expect(await files.downloadDirectory()).toBe("/downloads");
    await files.createDirectory("/downloads/1.0.1");
    // Only the child was asked for, so this proves the parent was created too.
    expect(await files.exists("/downloads")).toBe(true);
    await files.writeFile("/downloads/1.0.1/a.apk", new Uint8Array([1, 2, 3]));
    expect(await files.exists("/downloads/1.0.1/a.apk")).toBe(true);
    // The doubled slash is normalized away and finds the entry written under the single-slash
    // path.
    expect(Array.from(await files.readFile("/downloads//1.0.1/a.apk"))).toEqual([1, 2, 3]);
    await files.deleteFile("/downloads/1.0.1/a.apk");
    expect(await files.exists("/downloads/1.0.1/a.apk")).toBe(false);
    await expect(files.readFile("/downloads/1.0.1/a.apk")).rejects.toThrow("no such file");
  });

  it("hands a stored file to the browser as a download", async () => {
    const files = new WebFileStorage(new MemoryBackend());
    await files.writeFile("/downloads/1.0.1/lanqi-1.0.1.apk", new Uint8Array([7]));
    URL.createObjectURL = vi.fn(() => "blob:package");
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    // The opener removes its link right after clicking it, so the link is caught through "this"
    // here instead of being looked up in the document.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const opener = new WebFileOpener(files);
    expect(await opener.open("/downloads/1.0.1/lanqi-1.0.1.apk")).toEqual({ ok: true, message: "done" });
    expect(clicked[0].download).toBe("lanqi-1.0.1.apk");
    expect(clicked[0].getAttribute("href")).toBe("blob:package");
    // readFile throws for the absent path, and the opener turns that into ok: false.
    expect((await opener.open("/downloads/none.apk")).ok).toBe(false);
  });
});

describe("URL launcher", () => {
  it.each([
    ["https://example.com/app", true],
    ["http://example.com", true],
    ["javascript:alert(1)", false],
    ["", false],
  ])("%s launchable: %s", async (url, expected) => {
    // launch does not look at window.open's result, so a null from the stub still counts as
    // launched.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const launcher = new WebUrlLauncher();
    expect(await launcher.canLaunch(url)).toBe(expected);
    expect(await launcher.launch(url)).toBe(expected);
    // canLaunch must open nothing, so the single call belongs to launch.
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe("analytics", () => {
  it("keeps the first init only", () => {
    const analytics = new WebAnalytics();
    analytics.init({ androidKey: "a", iosKey: "i", channel: "c" });
    // init assigns only while settings is undefined, so these values are dropped whole, not
    // merged.
    analytics.init({ androidKey: "x", iosKey: "y", channel: "z" });
    expect(analytics.settings).toEqual({ androidKey: "a", iosKey: "i", channel: "c" });
  });
});

describe("lifecycle", () => {
  it("follows page visibility", () => {
    // The getter reads this variable on each access, so a test step changes it first and then
    // dispatches the event.
    let visibility: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    // The constructor takes the starting state without notifying, so the first entry seen is the
    // change to paused.
    const lifecycle = new WebLifecycle();
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["paused", "resumed"]);
    expect(lifecycle.state).toBe("resumed");
  });
});

describe("process exit", () => {
  it("covers the app with a notice, silences the app and asks the browser to close", async () => {
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    // exit makes the body's existing children inert before adding the notice, so this element must
    // be in place first.
    const app = document.body.appendChild(document.createElement("div"));
    const platform = createWebPlatform({ search: "" });
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    // The player and the ad load give the exit's halt callback something to stop: a pause call and
    // any later ad event.
    platform.audio.createPlayer();
    const rewards: string[] = [];
    platform.ads.loadRewardVideo("dev-reward-1", (e) => rewards.push(e.name));

    platform.process.exit(0);

    expect(platform.process.exitCode).toBe(0);
    expect(screen.getByRole("alertdialog", { name: EXIT_TITLE })).toBeInTheDocument();
    expect(app.inert).toBe(true);
    expect(pause).toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    // Waits in real time so that an ad event still pending after the exit would show up in
    // rewards.
    await new Promise((r) => setTimeout(r, 500));
    expect(rewards).toEqual([]);
    // A player made after the exit must still settle its play call instead of rejecting.
    await expect(platform.audio.createPlayer().play()).resolves.toBeUndefined();
  });
});
