/*
 * Drives FlashPageState against a scripted Connect server, a fake platform and a fake clock, and
 * checks what the player would meet between launch and the main page. Each case builds its
 * services, lets `begin` write the preferences and start the state, then steers by answering
 * dialogs, emitting advertising events or moving the clock. Results are read from the navigator
 * stack, the recorded server calls, the stored preferences and the captured console output.
 * Nothing waits in real time, so a countdown can be checked to the millisecond on both sides of
 * its end.
 */
import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import { Account } from "@lanqi/wire/account_pb";
import { Ad, AdInfoReplySchema } from "@lanqi/wire/ad_pb";
import { App, VersionInfoReplySchema } from "@lanqi/wire/app_pb";
import { TokenUserInfoReplySchema } from "@lanqi/wire/common_pb";
import { Music, OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../../constant/buildSettings";
import { ConfigKey } from "../../constant/ConfigKey";
import { type TestServices, testServices } from "../../test/harness";
import { FlashPageState } from "./FlashPageState";

/**
 * The init argument that `create` accepts for AdInfoReplySchema, so a case can script a splash
 * reply as a plain object without building the message itself.
 */
type Reply = Parameters<typeof create<typeof AdInfoReplySchema>>[1];

/** A scripted server: splash units, version flags and the token refresh. */
function server(opts: { kp?: Reply | "fail"; hasAd?: boolean; versionCode?: string; refreshCode?: string }) {
  // Options left out give the quiet case: every code is "00", no splash units are listed and hasAd
  // is false.
  return (router: ConnectRouter) => {
    const kp = opts.kp;
    // With "fail" the Ad service isn't registered at all, so the router answers Kp with an error
    // and the state takes its "lost" branch. A refused reply would be different: it still carries
    // a unit list.
    if (kp !== "fail") {
      router.service(Ad, { kp: () => create(AdInfoReplySchema, kp ?? { respCode: "00" }) } as never);
    }
    router.service(App, {
      version: () =>
        create(VersionInfoReplySchema, {
          respCode: opts.versionCode ?? "00",
          data: { versionNo: "1.0.0", hasAd: opts.hasAd ?? false },
        }),
    } as never);
    // The renewed expiry lies 30 days after the faked present, so a refreshed session doesn't
    // count as expired again.
    router.service(Account, {
      refresh: () =>
        create(TokenUserInfoReplySchema, {
          respCode: opts.refreshCode ?? "00",
          data: { accessToken: "new-token", expires: "2027-01-18 21:30:00" },
        }),
    } as never);
  };
}

/**
 * `units("u1", "u2")` gives code "00" with data `[{ codeNo: "u1" }, { codeNo: "u2" }]`; the order
 * matters, because units are tried from the first on.
 */
const units = (...codes: string[]) => ({ respCode: "00", data: codes.map((codeNo) => ({ codeNo })) });

let logs: string[];

beforeEach(() => {
  // Month 11 is December, and the date is built in local time, so localTimeNumber gives
  // 20261219213000 in whatever time zone the tests run. The expiry cases below are measured
  // against that number.
  vi.useFakeTimers({ now: new Date(2026, 11, 19, 21, 30, 0) });
  logs = [];
  // Joins the arguments of one call with spaces, so a logged line can be compared as a single
  // string.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(" "));
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passing `prefs` replaces the default altogether: a case that wants a later start along with a
 * token must repeat `first: true`, or it lands in the agreement gate.
 */
async function begin(
  s: TestServices,
  prefs: Record<string, unknown> = { first: true },
): Promise<FlashPageState> {
  // The preferences have to be in place before `start`, which reads "first" straight away to
  // choose between the gate and the start-up chain.
  for (const [k, v] of Object.entries(prefs)) s.platform.preferences.values.set(k, v);
  const state = new FlashPageState(s);
  // Not awaited, since the chain may be held open on purpose, as in the wa_reigister case, and
  // awaiting it would then hang the test.
  void state.start();
  // Moving by 0 ms runs the zero-delay timer that opens the agreement dialog and lets pending
  // promises settle, yet takes nothing off the one-second countdown ticks.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

const topName = (s: TestServices) => s.navigator.top?.name;

/** The dialog on top answers (closing itself first, as the dialogs do). */
async function answer(s: TestServices, value: number | undefined) {
  const top = s.navigator.top!;
  // Guards against removing the page itself when the expected dialog never opened.
  expect(top.kind).toBe("dialog");
  // Removing the route with a value settles the `push` the state is waiting on; `undefined` stands
  // for a dialog closed without a choice.
  s.navigator.remove(top.id, value);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Must be attached before `begin`, as it only sees stack changes from then on.
 */
function watchStack(s: TestServices) {
  const shown: string[] = [];
  let mostDialogs = 0;
  s.navigator.onChange((stack) => {
    const top = stack.at(-1);
    // Ids and names are stored in turn in one flat list. Checking by id keeps a dialog from being
    // listed again on later stack changes, while a second opening of the same dialog, with a new
    // id, still counts.
    if (top?.kind === "dialog" && !shown.includes(`${top.id}`)) shown.push(`${top.id}`, top.name);
    mostDialogs = Math.max(mostDialogs, stack.filter((r) => r.kind === "dialog").length);
  });
  return {
    // The odd positions hold the names: `["4", "A", "5", "B"]` gives `["A", "B"]`.
    names: () => shown.filter((_, i) => i % 2 === 1),
    mostDialogs: () => mostDialogs,
  };
}

describe("agreement gate", () => {
  it("agreeing asks for storage on Android, stores first and runs the start-up chain", async () => {
    const s = testServices(server({}));
    await begin(s, {});
    expect(topName(s)).toBe("ProtocolDailog");
    // No advertising SDK may be registered before the player has agreed.
    expect(s.platform.ads.registered).toBeUndefined();

    await answer(s, 2);
    expect(s.platform.storagePermission.requests).toBe(1);
    expect(s.platform.preferences.values.get("first")).toBe(true);
    expect(s.platform.ads.registered).toBeDefined();
    expect(s.calls.map((c) => c.path)).toContain("/Tonvara.Api.Ad/Kp");
  });

  it("on iOS agreeing goes on without a permission request", async () => {
    const s = testServices(server({}), { platform: "ios" });
    await begin(s, {});
    await answer(s, 2);
    expect(s.platform.storagePermission.requests).toBe(0);
    expect(s.platform.preferences.values.get("first")).toBe(true);
  });

  it("refuse, 返回, agree: the first-run dialog twice, the re-ask once, one dialog at a time", async () => {
    const s = testServices(server({}));
    const watch = watchStack(s);
    await begin(s, {});
    await answer(s, 1);
    expect(topName(s)).toBe("ProtocolReDailog");
    // The same number means different things in the two dialogs: 2 is REASK_BACK here, but
    // PROTOCOL_AGREED in the first-run dialog answered next.
    await answer(s, 2);
    expect(topName(s)).toBe("ProtocolDailog");
    await answer(s, 2);

    expect(watch.names()).toEqual(["ProtocolDailog", "ProtocolReDailog", "ProtocolDailog"]);
    expect(watch.mostDialogs()).toBe(1);
    expect(s.platform.preferences.values.get("first")).toBe(true);
    expect(s.platform.process.exitCode).toBeUndefined();
  });

  it("refusing twice ends the process with 0 and leaves first unset", async () => {
    const s = testServices(server({}));
    await begin(s, {});
    await answer(s, 1);
    await answer(s, 1);
    expect(s.platform.process.exitCode).toBe(0);
    // Uses `has` rather than a falsy value, to show the key was never written; the next start will
    // therefore ask again.
    expect(s.platform.preferences.values.has("first")).toBe(false);
    expect(s.calls).toEqual([]);
    // The fake process only records the exit code and the code runs on, so this also proves that
    // the state returns after `exit` and doesn't reopen the first-run dialog.
    expect(s.navigator.stack.filter((r) => r.kind === "dialog")).toEqual([]);
  });

  // The middle column lists the answers needed to reach the dialog under test: none for the first,
  // one refusal for the re-ask. Both lead back to the first-run dialog.
  it.each([
    ["first-run dialog", [], "ProtocolDailog"],
    ["re-ask dialog", [1], "ProtocolDailog"],
  ])("closing the %s without an answer never leaves the page waiting", async (_, before, next) => {
    const s = testServices(server({}));
    await begin(s, {});
    for (const a of before) await answer(s, a);
    await answer(s, undefined);
    expect(topName(s)).toBe(next);
  });

  it("a later start shows no dialog", async () => {
    const s = testServices(server({}));
    await begin(s, { first: true });
    expect(s.navigator.stack.some((r) => r.kind === "dialog")).toBe(false);
    expect(s.platform.ads.registered).toBeDefined();
  });
});

describe("start-up chain", () => {
  it("passes the build settings to the SDKs", async () => {
    const s = testServices(server({}));
    await begin(s);
    expect(s.platform.analytics.inits).toEqual([
      {
        androidKey: buildSettings.analyticsAndroidKey,
        iosKey: buildSettings.analyticsIosKey,
        channel: ConfigKey.channelId,
      },
    ]);
    expect(s.platform.wechat.registered).toEqual({
      appId: buildSettings.wechatAppId,
      universalLink: buildSettings.wechatUniversalLink,
    });
    expect(s.platform.ads.registered).toEqual({
      iosAppId: buildSettings.adIosAppId,
      androidAppId: buildSettings.adAndroidAppId,
      useTextureView: true,
      appName: "澜栖曲坊",
      allowShowNotify: true,
      allowShowPageWhenScreenLock: true,
      debug: false,
      supportMultiProcess: true,
      directDownloadNetworkType: [],
    });
  });

  it("on Android waits for wa_reigister before the ad registration and the splash request", async () => {
    const s = testServices(server({}));
    // Assigned only once the state calls wa_reigister, so it can't be called before `begin` has
    // run.
    let release!: () => void;
    const host = s.platform.nativeHost;
    const original = host.invokeMethod.bind(host);
    host.invokeMethod = (async (method: string) => {
      if (method === "wa_reigister") await new Promise<void>((r) => (release = r));
      return original(method);
    }) as typeof host.invokeMethod;
    await begin(s);
    expect(s.platform.ads.registered).toBeUndefined();
    expect(s.calls).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.platform.ads.registered).toBeDefined();
    // Sorted because the two requests are started side by side and their order isn't part of the
    // rule. No Refresh appears, as no token is stored.
    expect(s.calls.map((c) => c.path).sort()).toEqual(["/Tonvara.Api.Ad/Kp", "/Tonvara.Api.App/Version"]);
  });

  it("makes no native host call on iOS", async () => {
    const s = testServices(server({}), { platform: "ios" });
    await begin(s);
    expect(s.platform.nativeHost.calls).toEqual([]);
    expect(s.platform.ads.registered).toBeDefined();
  });

  it("a failing host call stops the chain there but still reaches the main page", async () => {
    const s = testServices(server({ kp: units("a") }));
    s.platform.nativeHost.replies.wa_reigister = new Error("no host");
    // The expired token would trigger a refresh and the listed unit a Kp call if the chain went
    // on, so the empty call list below shows that both were skipped.
    await begin(s, { first: true, token: "tok", expires: "2020-01-01 00:00:00" });
    expect(s.platform.ads.registered).toBeUndefined();
    expect(s.calls.map((c) => c.path)).toEqual([]);
    // Three seconds are enough because a broken chain uses the short countdown, whatever units the
    // server has.
    await vi.advanceTimersByTimeAsync(3000);
    expect(topName(s)).toBe("MainPage");
  });

  it("sends every call with the metadata without a token", async () => {
    const s = testServices(server({}));
    // The long-past expiry brings the refresh into play, so all three splash calls are checked.
    // The refresh sends the token in its request body, not in a header.
    await begin(s, { first: true, token: "tok", expires: "2020-01-01 00:00:00" });
    expect(s.calls.map((c) => c.path).sort()).toEqual([
      "/Tonvara.Api.Account/Refresh",
      "/Tonvara.Api.Ad/Kp",
      "/Tonvara.Api.App/Version",
    ]);
    for (const c of s.calls) {
      expect(c.headers.get("sign")).toMatch(/^[0-9a-f]{32}$/);
      expect(c.headers.get("authorization")).toBeNull();
    }
  });
});

describe("the home page's first question", () => {
  it.each([
    {
      name: "after the renewal, with the renewed token",
      prefs: { token: "tok", expires: "2020-01-01 00:00:00" },
      bearer: "Bearer new-token",
    },
    { name: "as a guest without a session", prefs: {}, bearer: null },
  ])("is asked for during the splash, $name", async ({ prefs, bearer }) => {
    // Adds the Music service to the usual script, because only these cases need the question to be
    // answered.
    const s = testServices((router) => {
      server({ kp: units("a") })(router);
      router.service(Music, {
        one: () =>
          create(OneMusicReplySchema, { respCode: "00", data: { id: 9n, url: "http://media/q/9.mp3" } }),
      } as never);
    });
    await begin(s, { first: true, ...prefs });
    await vi.advanceTimersByTimeAsync(0);
    const paths = s.calls.map((c) => c.path);
    expect(paths.filter((p) => p.endsWith("/One"))).toHaveLength(1);
    // The question must wait for the renewal, otherwise it would go out with the expired token.
    // The guest row makes no refresh, so there is no order to compare.
    if (bearer)
      expect(paths.indexOf("/Tonvara.Api.Account/Refresh")).toBeLessThan(
        paths.indexOf("/Tonvara.Api.V1.Music/One"),
      );
    expect(s.calls.find((c) => c.path.endsWith("/One"))?.headers.get("authorization")).toBe(bearer);
    expect(s.platform.audio.players.flatMap((p) => p.preloaded)).toEqual(["http://media/q/9.mp3"]);
    // Still the splash page: nothing of the question is shown before the main page.
    expect(topName(s)).not.toBe("MainPage");
  });
});

describe("token expiry check", () => {
  // Separators are stripped and the rest compared as a number with 20261219213000, equality
  // counting as expired. "2026-12-19 21:30:01" becomes 20261219213001, which is greater, so no
  // refresh. "tomorrow" has no numeric form, and an empty expiry or token ends the check before
  // any comparison.
  it.each([
    ["equal to the current second", "tok", "2026-12-19 21:30:00", true],
    ["one second earlier", "tok", "2026-12-19 21:29:59", true],
    ["one second later", "tok", "2026-12-19 21:30:01", false],
    ["without separators", "tok", "20261219213000", true],
    ["not a number", "tok", "tomorrow", false],
    ["empty", "tok", "", false],
    ["any, with no token", "", "2020-01-01 00:00:00", false],
  ])("expiry %s (token %j, expires %j) → refresh %s", async (_, token, expires, refreshed) => {
    const s = testServices(server({}));
    await begin(s, { first: true, token, expires });
    await vi.advanceTimersByTimeAsync(0);
    const refreshes = s.calls.filter((c) => c.path === "/Tonvara.Api.Account/Refresh");
    expect(refreshes).toHaveLength(refreshed ? 1 : 0);
    if (refreshed) {
      expect(refreshes[0].request).toMatchObject({ accessToken: "tok" });
      expect(s.platform.preferences.values.get("token")).toBe("new-token");
      expect(s.platform.preferences.values.get("expires")).toBe("2027-01-18 21:30:00");
    } else {
      expect(s.platform.preferences.values.get("token")).toBe(token);
    }
  });

  it("a refresh reply other than 00 keeps the stored token", async () => {
    const s = testServices(server({ refreshCode: "500" }));
    await begin(s, { first: true, token: "tok", expires: "2020-01-01 00:00:00" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.map((c) => c.path)).toContain("/Tonvara.Api.Account/Refresh");
    expect(s.platform.preferences.values.get("token")).toBe("tok");
    expect(s.platform.preferences.values.get("expires")).toBe("2020-01-01 00:00:00");
  });
});

describe("version flags", () => {
  // The server sends hasAd true in both rows; with "500" the flag isn't saved, so the key stays
  // missing instead of becoming false.
  it.each([
    ["00", true, true],
    ["500", true, undefined],
  ])("version reply %s with hasAd %s stores %s", async (code, hasAd, stored) => {
    const s = testServices(server({ versionCode: code, hasAd }));
    await begin(s);
    expect(s.platform.preferences.values.get("hasAd")).toBe(stored);
    expect(s.navigator.stack.some((r) => r.name === "UpdateVersionDialog")).toBe(false);
  });
});

describe("splash countdown and units", () => {
  it("without units jumps 3 seconds after the reply", async () => {
    const s = testServices(server({ kp: { respCode: "00", data: [] } }));
    const state = await begin(s);
    // The state is created with 6, so 3 shows that the empty reply has already set the short
    // countdown.
    expect(state.state.countdown).toBe(3);
    await vi.advanceTimersByTimeAsync(2999);
    // Two of the three ticks have fired by now, leaving the countdown at 1; the next millisecond
    // brings the third.
    expect(topName(s)).toBe("Root");
    await vi.advanceTimersByTimeAsync(1);
    expect(topName(s)).toBe("MainPage");
    // A single entry means the main page replaced the splash page, so going back can't return to
    // it.
    expect(s.navigator.stack).toHaveLength(1);
    expect(logs).toContain("成功===================");
  });

  it("an Ad.Kp transport failure still jumps after 3 seconds", async () => {
    const s = testServices(server({ kp: "fail" }));
    await begin(s);
    expect(logs).toContain("失败===================");
    await vi.advanceTimersByTimeAsync(2999);
    expect(topName(s)).toBe("Root");
    await vi.advanceTimersByTimeAsync(1);
    expect(topName(s)).toBe("MainPage");
  });

  it("tries the units in order and jumps from the 6-second countdown when all fail", async () => {
    const s = testServices(server({ kp: units("u1", "u2", "u3") }));
    const state = await begin(s);
    const ads = s.platform.ads.splashRequests;
    expect(ads.map((a) => a.request)).toEqual([
      {
        androidCodeId: "u1",
        iosCodeId: "u1",
        expressLayout: true,
        width: 1080,
        height: 1920,
        allowDeepLinks: true,
      },
    ]);
    // Events are handled synchronously: the failure requests the next unit before `emit` returns,
    // which is why `ads[1]` exists on the following line. After the third there is no further
    // unit, and only the countdown is left to move on.
    ads[0].emit({ type: "failed", message: "no fill" });
    ads[1].emit({ type: "timedOut" });
    ads[2].emit({ type: "failed", message: "boom" });
    expect(ads.map((a) => a.request.androidCodeId)).toEqual(["u1", "u2", "u3"]);
    expect(logs).toEqual(
      expect.arrayContaining(["开屏广告失败 no fill", "开屏广告超时", "开屏广告失败 boom"]),
    );
    // Trying further units doesn't restart the countdown; it still reads 6 only because no time
    // has passed since the reply.
    expect(state.state.countdown).toBe(6);
    await vi.advanceTimersByTimeAsync(5999);
    expect(topName(s)).toBe("Root");
    await vi.advanceTimersByTimeAsync(1);
    expect(topName(s)).toBe("MainPage");
  });

  it.each(["skipped", "finished"] as const)(
    "the second unit shown stops the countdown; its %s jumps",
    async (end) => {
      const s = testServices(server({ kp: units("u1", "u2") }));
      const state = await begin(s);
      const ads = s.platform.ads.splashRequests;
      ads[0].emit({ type: "failed", message: "x" });
      ads[1].emit({ type: "shown" });
      expect(state.state.adSlot?.id).toBe("splash-2");
      expect(state.countdownTimer).toBeUndefined();
      expect(logs).toContain("开屏广告显示");
      // Far beyond the 6 seconds: once an ad is shown, its own end decides when to leave, not the
      // clock.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(topName(s)).toBe("Root");
      ads[1].emit({ type: end });
      expect(topName(s)).toBe("MainPage");
    },
  );

  it("a click jumps at once, and later events and ticks never navigate again", async () => {
    const s = testServices(server({ kp: units("u1") }));
    // The spy still calls through, so the stack changes as usual while the jumps are counted.
    const replace = vi.spyOn(s.navigator, "replace");
    await begin(s);
    const ad = s.platform.ads.splashRequests[0];
    ad.emit({ type: "clicked" });
    expect(logs).toContain("开屏广告点击");
    expect(topName(s)).toBe("MainPage");
    ad.emit({ type: "finished" });
    ad.emit({ type: "skipped" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it("an ad finishing after the countdown jumped does not navigate twice", async () => {
    const s = testServices(server({ kp: units("u1") }));
    const replace = vi.spyOn(s.navigator, "replace");
    await begin(s);
    // The sixth tick has made the jump by now, so the late event meets a state that has already
    // jumped and is ignored.
    await vi.advanceTimersByTimeAsync(6000);
    s.platform.ads.splashRequests[0].emit({ type: "finished" });
    expect(replace).toHaveBeenCalledTimes(1);
  });
});
