// The home screen as the player sees it: balance text and unit, counters, the streak panel's hint,
// count and bar, and what iOS without "hasAd" leaves out.
import { create } from "@bufbuild/protobuf";
import { Music, OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { RouteContext, ServicesContext } from "../../toolkit/ServicesContext";
import { HomePage } from "./HomePage";

/**
 * Renders the whole home screen over fake services and checks what a player could read or press.
 * Each test calls show(), which scripts the server's replies, stores the preferences, mounts
 * HomePage and lets its first requests finish; the assertions then read the DOM, the recorded
 * calls or the route stack. The page is unmounted through this shared variable after each test,
 * and the disc test also unmounts through it midway to see the cleanup.
 */
let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

/**
 * Options left out fall back to 20 right of 30, one tip and Android; an omitted hasAd leaves the
 * preference unset, which is not the same as storing false.
 */
async function show(options: {
  platform?: "android" | "ios";
  hasAd?: boolean;
  right?: number;
  openNumber?: number;
  tips?: number;
}) {
  const s: TestServices = testServices(
    (router) => {
      router.service(Music, {
        one: () =>
          create(OneMusicReplySchema, {
            respCode: "00",
            data: {
              id: 1n,
              url: "clip",
              options: ["甲", "乙", "丙"],
              guessNumber: 7,
              right: options.right ?? 20,
              openNumber: options.openNumber ?? 30,
              continueRight: 4,
            },
          }),
      });
      router.service(TaskInfo, {
        rewardTip: () => ({
          respCode: "00",
          data: Array.from({ length: options.tips ?? 1 }, () => ({ name: "王小明", amount: 0.3 })),
        }),
      });
    },
    { platform: options.platform ?? "android" },
  );
  // Stored before render, because the page's state object is created and started while HomePage
  // mounts.
  if (options.hasAd !== undefined) s.platform.preferences.values.set("hasAd", options.hasAd);
  const root = s.navigator.stack[0];
  const view = render(
    <ServicesContext.Provider value={s}>
      <RouteContext.Provider value={root}>
        <HomePage />
      </RouteContext.Provider>
    </ServicesContext.Provider>,
  );
  unmount = view.unmount;
  // The first song and the tips arrive asynchronously, so assertions made before this flush would
  // see the initial screen.
  await act(() => flush());
  return s;
}

describe("home screen", () => {
  // The bar is a rounded percentage: 20/30 gives 67. With 35 of 30 the remainder is held at 0 and
  // the count at 30/30. A target of 0 cannot be divided by, so the bar shows a fixed 40 while the
  // count reads 0/0.
  it.each([
    [20, 30, "继续猜对10首，可以抽奖哦", "20/30", "67"],
    [35, 30, "继续猜对0首，可以抽奖哦", "30/30", "100"],
    [3, 0, "继续猜对0首，可以抽奖哦", "0/0", "40"],
  ])("right %i of %i: hint %s, count %s, bar %s%%", async (right, openNumber, hint, count, bar) => {
    await show({ right, openNumber });
    expect(screen.getByTestId("streak-hint")).toHaveTextContent(hint);
    expect(screen.getByTestId("streak-count")).toHaveTextContent(count);
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", bar);
    expect(screen.getByTestId("counter-line")).toHaveTextContent(`第7首 猜对${right}首`);
  });

  // On Android hasAd false does not switch cash mode off. The 88 is the balance shown before any
  // account is loaded, since no token is stored.
  it("cash mode on Android: 元 with the money icon, the panel and the marquee", async () => {
    await show({ platform: "android", hasAd: false });
    expect(screen.getByRole("button", { name: "88元 兑换" })).toBeInTheDocument();
    expect(screen.getByTestId("withdraw-icon").style.display).toBe("block");
    expect(screen.getByTestId("streak-panel")).toHaveTextContent("连对x4");
    expect(screen.getByTestId("tip-item")).toHaveTextContent("恭喜 王***明 获得现金 0.3元");
  });

  it("a strip of 200 tips holds only the few near the view, after a spacer", async () => {
    await show({ platform: "android", hasAd: false, tips: 200 });
    // Not laid out here, every item counts as an average one: the view and one screen ahead.
    expect(screen.getAllByTestId("tip-item")).toHaveLength(6);
  });

  it("on iOS without hasAd: 88音浪, no streak panel, no marquee and no tip call", async () => {
    const s = await show({ platform: "ios", hasAd: false });
    expect(screen.getByRole("button", { name: "88音浪 兑换" })).toBeInTheDocument();
    expect(screen.queryByTestId("streak-panel")).toBeNull();
    expect(screen.queryByTestId("reward-marquee")).toBeNull();
    // The recorded calls prove the tips were never requested, which a merely hidden marquee would
    // not show.
    expect(s.calls.some((c) => c.path.endsWith("RewardTip"))).toBe(false);
  });

  it("shows the question's titles and sends a guest's tap to the login dialog", async () => {
    const s = await show({});
    await userEvent.click(screen.getByRole("button", { name: "乙" }));
    await act(() => flush());
    expect(s.navigator.stack.at(-1)?.name).toBe("LoginDialog");
  });
});

describe("the disc", () => {
  it("turns on the compositor: one infinite 5-s rotation in step with the controller, cancelled when the page goes", async () => {
    interface FakeAnimation {
      currentTime: number;
      cancelled: boolean;
      play(): void;
      cancel(): void;
    }
    const started: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; anim: FakeAnimation }[] = [];
    const original = HTMLElement.prototype.animate;
    // Disc looks for animate on its element when its effect runs, so the fake has to be installed
    // before show() mounts the page. Each call is recorded together with the object handed back,
    // whose currentTime Disc then sets.
    HTMLElement.prototype.animate = (keyframes, options) => {
      const anim: FakeAnimation = {
        currentTime: 0,
        cancelled: false,
        play() {},
        cancel() {
          anim.cancelled = true;
        },
      };
      started.push({
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        anim,
      });
      return anim as unknown as Animation;
    };
    try {
      await show({});
      expect(started).toHaveLength(1);
      expect(started[0].keyframes).toEqual([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }]);
      expect(started[0].options).toMatchObject({ duration: 5000, iterations: Number.POSITIVE_INFINITY });
      expect(started[0].anim.currentTime).toBeGreaterThanOrEqual(0);
      expect(started[0].anim.currentTime).toBeLessThan(5000);
      unmount?.();
      // Cleared so that the afterEach hook does not unmount the same view again.
      unmount = undefined;
      expect(started[0].anim.cancelled).toBe(true);
    } finally {
      // Put back even when an assertion throws, or later tests would run with the fake.
      HTMLElement.prototype.animate = original;
    }
  });
});
