// The simulated advertising SDK: events in the SDK's order for each steering code, and rewarded-video
// events delivered only to the most recent load.
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeExpressEvent, RewardEvent, SplashAdEvent, SplashAdRequest } from "../types";
import { AD_TIMING, adSteering, SimulatedAds, type WatchedVideo } from "./ads";

/**
 * Drives the simulated ads through fake timers and the DOM, then compares the recorded events with
 * the expected sequence. Cases build a SimulatedAds with a three-second video or countdown, start
 * a load or view, advance the clock and click controls found by accessible name or test id. The
 * rewarded-video group also covers the confirmation network and the replacement of one load by
 * another, while the splash and native groups cover mounting, failure and disposal. Many step
 * lists end with a long wait, so that a stray late event would break the comparison.
 */
const SECONDS = 3;

// The ads run on setTimeout and setInterval, so the fake clock must be installed before any of
// them is created; otherwise the waits below would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Cards and slots are appended straight to document.body, so they have to be cleared by hand. A
// card left behind would make the single-match queries of the next case ambiguous.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** A step: wait some milliseconds, or press a control of the card by its accessible name. */
type Step = number | "关闭" | "跳过" | "video" | "card";

/**
 * Runs the steps strictly in order, since each control exists or is enabled only after the
 * preceding wait. The async form of the timer advance also lets pending promise callbacks run
 * between timers.
 */
async function perform(steps: Step[]) {
  for (const step of steps) {
    if (typeof step === "number") await vi.advanceTimersByTimeAsync(step);
    else if (step === "video") fireEvent.click(screen.getByTestId("reward-video"));
    else if (step === "card") fireEvent.click(screen.getByRole("dialog", { name: "开屏广告" }));
    else fireEvent.click(screen.getByRole("button", { name: step }));
  }
}

// The rows pin two rules: matching ignores case, as "FAIL" shows, and "fail" wins when a code
// contains several of the words, as in "fail-timeout-early".
describe("steering codes", () => {
  it.each([
    ["dev-reward-1", "normal"],
    ["dev-reward-FAIL-2", "fail"],
    ["dev-timeout-1", "timeout"],
    ["dev-early-1", "early"],
    ["fail-timeout-early", "fail"],
  ])("%s plays as %s", (code, steering) => {
    expect(adSteering(code)).toBe(steering);
  });
});

describe("rewarded video", () => {
  const load = AD_TIMING.loadMs;
  const full = SECONDS * 1000;

  // Each row gives a title, a code, the steps and the full event list. In the skip row the clock
  // reaches 300 + 2000 ms, so two of the three seconds have played and skip is usable. The 10 s
  // wait after it would expose an "onVerify" from a countdown that kept running.
  it.each<[string, string, Step[], RewardEvent["name"][]]>([
    [
      "watched to the end and closed",
      "dev-reward-1",
      [load, full, "关闭"],
      ["onReady", "onShow", "onVerify", "onClose"],
    ],
    [
      "tapped while playing",
      "dev-reward-1",
      [load, "video", full],
      ["onReady", "onShow", "onClick", "onVerify"],
    ],
    [
      "skipped after the skip delay",
      "dev-reward-1",
      [load, AD_TIMING.skipAfterSeconds * 1000, "跳过", 10_000],
      ["onReady", "onShow", "onSkip", "onClose"],
    ],
    ["failing to load", "dev-reward-fail", [load, 20_000], ["onFail"]],
    ["timing out", "dev-reward-timeout", [AD_TIMING.rewardTimeoutMs, 20_000], ["onFail"]],
    ["closing before the reward", "dev-reward-early", [load, 20_000], ["onReady", "onShow", "onClose"]],
  ])("%s (%s)", async (_name, code, steps, expected) => {
    const ads = new SimulatedAds(() => SECONDS);
    const events: RewardEvent[] = [];
    ads.loadRewardVideo(code, (e) => events.push(e));
    // A caller may still be setting up when the load call returns, so even the first event has to
    // wait for a timer.
    expect(events).toEqual([]); // never inside the load call
    await perform(steps);
    expect(events.map((e) => e.name)).toEqual(expected);
    // Successful rows have no "onFail", so this is undefined for them; the two checks below apply
    // only to codes that contain "timeout" or "fail".
    const fail = events.find((e) => e.name === "onFail");
    if (code.includes("timeout")) expect(fail?.message).toContain("超时");
    if (code.includes("fail")) expect(fail?.message).toContain(code);
    // This case has no network, so a reward that is reached must be granted as verified.
    if (events.some((e) => e.name === "onVerify"))
      expect(events.find((e) => e.name === "onVerify")?.verified).toBe(true);
  });

  it("shows the card with a countdown; close and skip stay disabled until their time", async () => {
    const ads = new SimulatedAds(() => SECONDS);
    const events: string[] = [];
    ads.loadRewardVideo("dev-reward-1", (e) => events.push(e.name), {
      rewardName: "100金币",
      rewardAmount: 100,
    });
    await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs);
    const card = screen.getByRole("dialog", { name: "激励视频" });
    // No second has elapsed yet, so the countdown still shows the full 3 and names the reward from
    // the request.
    expect(card).toHaveTextContent("3 秒后可获得100金币");
    expect(screen.getByRole("button", { name: "关闭" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "跳过" })).toBeDisabled();
    // Clicking the disabled controls must have no effect: the event list stays at two entries and
    // the card stays open for the countdown that follows.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    fireEvent.click(screen.getByRole("button", { name: "跳过" }));
    expect(events).toEqual(["onReady", "onShow"]);
    // Three ticks bring the countdown from 3 to 0, which verifies the reward at once without a
    // network and enables the close control.
    await vi.advanceTimersByTimeAsync(SECONDS * 1000);
    expect(screen.getByRole("button", { name: "关闭" })).toBeEnabled();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog", { name: "激励视频" })).toBeNull();
  });

  describe("confirmed by the ad network", () => {
    // Shared by the cases of this group, so that the values given to the load can be compared with
    // those the network receives.
    const request = { rewardName: "100金币", rewardAmount: 100, userId: "u".repeat(64), mediaExtra: "" };

    it("reports a video watched to its end with the load's parameters, then verifies with the verdict", async () => {
      // Starts as a no-op and is replaced by the promise's resolve function once the network is
      // called, which lets the test choose the moment of the answer.
      let answer: (ok: boolean) => void = () => {};
      const told: WatchedVideo[] = [];
      const ads = new SimulatedAds(
        () => SECONDS,
        (video) => {
          told.push(video);
          return new Promise((resolve) => (answer = resolve));
        },
      );
      const events: RewardEvent[] = [];
      ads.loadRewardVideo("dev-reward-1", (e) => events.push(e), request);
      // 300 ms of loading plus 3000 ms of playing is 3300 ms, exactly the moment the last tick
      // asks the network.
      await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs + SECONDS * 1000);
      expect(told).toEqual([
        { codeId: "dev-reward-1", userId: request.userId, rewardName: "100金币", rewardAmount: 100 },
      ]);
      // Until the network answers, the video cannot be closed and nothing is verified.
      expect(screen.getByRole("dialog", { name: "激励视频" })).toHaveTextContent("正在确认100金币");
      expect(screen.getByRole("button", { name: "关闭" })).toBeDisabled();
      // The skip control is hidden while the answer is awaited, and a query by role ignores hidden
      // elements, so null is expected here instead of a disabled button.
      expect(screen.queryByRole("button", { name: "跳过" })).toBeNull();
      expect(events.map((e) => e.name)).toEqual(["onReady", "onShow"]);
      answer(true);
      // Advancing by zero moves no time but lets the promise callbacks run; "onVerify" is emitted
      // from one of them, not inside answer().
      await vi.advanceTimersByTimeAsync(0);
      expect(events.at(-1)).toEqual({ name: "onVerify", verified: true });
      fireEvent.click(screen.getByRole("button", { name: "关闭" }));
      expect(events.map((e) => e.name)).toEqual(["onReady", "onShow", "onVerify", "onClose"]);
    });

    // The number is the extra wait after the video ends. A refusal or a rejection settles within
    // the promise callbacks, so 0 is enough, while a silent network needs the full confirmation
    // limit of 5000 ms.
    it.each<[string, () => Promise<boolean>, number]>([
      ["refuses", async () => false, 0],
      ["cannot be reached", async () => Promise.reject(new Error("offline")), 0],
      ["never answers", () => new Promise<boolean>(() => {}), AD_TIMING.confirmLimitMs],
    ])("still verifies, unconfirmed, when the network %s", async (_name, network, wait) => {
      const ads = new SimulatedAds(() => SECONDS, network);
      const events: RewardEvent[] = [];
      ads.loadRewardVideo("dev-reward-1", (e) => events.push(e), request);
      await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs + SECONDS * 1000);
      await vi.advanceTimersByTimeAsync(wait);
      // A negative or missing answer still produces "onVerify", with verified set to false, so a
      // listener is not left waiting.
      expect(events.at(-1)).toEqual({ name: "onVerify", verified: false });
      expect(screen.getByRole("dialog", { name: "激励视频" })).toHaveTextContent(
        "100金币确认失败，可关闭视频",
      );
      expect(screen.getByRole("button", { name: "关闭" })).toBeEnabled();
    });

    // Four loads run on one SimulatedAds: the first closes by itself at 300 + 1000 ms, the second
    // is skipped after two seconds, the third is replaced after one second of play, and the fourth
    // plays to its end. Only the fourth may reach the network.
    it("tells the network nothing of a video closed early, skipped or replaced", async () => {
      const told: WatchedVideo[] = [];
      const ads = new SimulatedAds(
        () => SECONDS,
        async (video) => {
          told.push(video);
          return true;
        },
      );
      ads.loadRewardVideo("dev-reward-early", () => {}, request);
      await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs + 5_000);
      ads.loadRewardVideo("dev-reward-1", () => {}, request);
      await perform([AD_TIMING.loadMs, AD_TIMING.skipAfterSeconds * 1000, "跳过"]);
      ads.loadRewardVideo("dev-reward-1", () => {}, request);
      // One of three seconds has played here, so the next load interrupts a video whose countdown
      // is still running.
      await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs + 1000);
      ads.loadRewardVideo("dev-reward-2", () => {}, request);
      await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs + SECONDS * 1000);
      expect(told.map((v) => v.codeId)).toEqual(["dev-reward-2"]);
    });
  });

  it("delivers events only to the handlers of the most recent load", async () => {
    const ads = new SimulatedAds(() => SECONDS);
    const first: string[] = [];
    const second: string[] = [];
    ads.loadRewardVideo("dev-reward-1", (e) => first.push(e.name));
    await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs); // first is on screen
    ads.loadRewardVideo("dev-reward-2", (e) => second.push(e.name));
    // The close button is looked up as a single match, so this step would also fail if the first
    // card were still on the page.
    await perform([AD_TIMING.loadMs, SECONDS * 1000, "关闭"]);
    expect(first).toEqual(["onReady", "onShow"]);
    expect(second).toEqual(["onReady", "onShow", "onVerify", "onClose"]);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
  });

  // The first load would fail at 5000 ms and the second fails at 300 ms. Waiting 6000 ms passes
  // both, so an empty first list proves that the pending timer was cancelled.
  it("silences a failing load that is still pending when a new load starts", async () => {
    const ads = new SimulatedAds(() => SECONDS);
    const first: string[] = [];
    const second: string[] = [];
    ads.loadRewardVideo("dev-reward-timeout", (e) => first.push(e.name));
    ads.loadRewardVideo("dev-reward-fail", (e) => second.push(e.name));
    await vi.advanceTimersByTimeAsync(AD_TIMING.rewardTimeoutMs + 1000);
    expect(first).toEqual([]);
    expect(second).toEqual(["onFail"]);
  });
});

describe("splash view", () => {
  // Both platform codes get the same value, so the steering does not depend on which one the web
  // build picks.
  const request = (code: string): SplashAdRequest => ({
    androidCodeId: code,
    iosCodeId: code,
    width: 1080,
    height: 1920,
    expressLayout: true,
    allowDeepLinks: true,
  });

  // The trailing 10 s in each row checks that the final event is emitted once and that nothing
  // follows it, for example no "finished" after a skip or a tap.
  it.each<[string, string, Step[], SplashAdEvent["type"][]]>([
    ["runs to its end", "dev-splash-1", [AD_TIMING.loadMs, SECONDS * 1000, 10_000], ["shown", "finished"]],
    ["is skipped", "dev-splash-1", [AD_TIMING.loadMs, 1000, "跳过", 10_000], ["shown", "skipped"]],
    ["is tapped", "dev-splash-1", [AD_TIMING.loadMs, "card", 10_000], ["shown", "clicked"]],
    ["fails to load", "dev-splash-fail", [AD_TIMING.loadMs, 10_000], ["failed"]],
    ["times out", "dev-splash-timeout", [AD_TIMING.splashTimeoutMs, 10_000], ["timedOut"]],
  ])("%s (%s)", async (_name, code, steps, expected) => {
    const ads = new SimulatedAds(() => SECONDS);
    const events: SplashAdEvent[] = [];
    const view = ads.createSplashView(request(code), (e) => events.push(e));
    const slot = document.body.appendChild(document.createElement("div"));
    // Mounting comes before loading has finished, so here the load timer shows the card; the case
    // on late mounting covers the opposite order.
    view.mount(slot);
    await perform(steps);
    expect(events.map((e) => e.type)).toEqual(expected);
    expect(screen.queryByRole("dialog", { name: "开屏广告" })).toBeNull();
  });

  // Checks both sides of the limit: nothing at 2999 ms, the event at 3000 ms. The view is never
  // mounted, so timing out does not depend on a container.
  it("times out only after ~3 s", async () => {
    const ads = new SimulatedAds(() => SECONDS);
    const events: string[] = [];
    ads.createSplashView(request("dev-splash-timeout"), (e) => events.push(e.type));
    await vi.advanceTimersByTimeAsync(AD_TIMING.splashTimeoutMs - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["timedOut"]);
  });

  it("shows only once mounted, with a countdown on the skip control", async () => {
    const ads = new SimulatedAds(() => SECONDS);
    const events: string[] = [];
    const view = ads.createSplashView(request("dev-splash-1"), (e) => events.push(e.type));
    // Loading ends after 300 ms and the rest of the 5 s passes in the ready state. The countdown
    // must not start there, as the 3 on the button confirms after mounting.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events).toEqual([]);
    view.mount(document.body.appendChild(document.createElement("div")));
    // There is no wait between mounting and this check: a loaded ad is shown synchronously inside
    // mount().
    expect(events).toEqual(["shown"]);
    // The accessible name comes from the aria-label and stays fixed, so the button can be found by
    // the same name while its visible text counts down.
    expect(screen.getByRole("button", { name: "跳过" })).toHaveTextContent("跳过 3");
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.getByRole("button", { name: "跳过" })).toHaveTextContent("跳过 2");
  });

  it("is silent after dispose", async () => {
    const ads = new SimulatedAds(() => SECONDS);
    const events: string[] = [];
    const view = ads.createSplashView(request("dev-splash-1"), (e) => events.push(e.type));
    view.mount(document.body.appendChild(document.createElement("div")));
    await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs);
    // Disposing while the countdown runs must stop the ticker; 10 s later neither "finished" nor a
    // card may appear.
    view.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(["shown"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("native express view", () => {
  // "dislike" stands in place of a step list because the shared steps have no entry for that
  // control of the native card.
  it.each<[string, string, Step[] | "dislike", NativeExpressEvent["type"][]]>([
    ["shows once loaded", "dev-flow-1", [AD_TIMING.loadMs], ["shown"]],
    ["reports a dislike", "dev-flow-1", "dislike", ["shown", "dislike"]],
    ["fails to load", "dev-flow-fail", [AD_TIMING.loadMs], ["failed"]],
  ])("%s (%s)", async (_name, codeId, steps, expected) => {
    const ads = new SimulatedAds(() => SECONDS);
    const events: NativeExpressEvent["type"][] = [];
    const view = ads.createNativeExpressView({ codeId, width: 300, height: 280 }, (e) => events.push(e.type));
    const slot = document.body.appendChild(document.createElement("div"));
    view.mount(slot);
    if (steps === "dislike") {
      await vi.advanceTimersByTimeAsync(AD_TIMING.loadMs);
      fireEvent.click(screen.getByRole("button", { name: "不感兴趣" }));
      // The card leaves its slot within the click itself, without a call to dispose().
      expect(slot).toBeEmptyDOMElement();
    } else {
      await perform(steps);
    }
    expect(events).toEqual(expected);
  });
});
