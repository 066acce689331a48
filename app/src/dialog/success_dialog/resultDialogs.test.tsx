// The result dialogs' conditional lines, labels and choices, the red packet's 3-second hold and its
// native advertisement slot.
import { create } from "@bufbuild/protobuf";
import { AdInfoDataSchema, AdInfoMapReplySchema } from "@lanqi/wire/common_pb";
import { GuessMusicReply_GuessMusicDataReplySchema } from "@lanqi/wire/music.v1_pb";
import {
  ReceiveReply_ReceiveDataReplySchema,
  ViewAdReply_ViewAdDataReplySchema,
} from "@lanqi/wire/taskinfo.v1_pb";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import type { Route } from "../../toolkit/navigation";
import { ServicesContext } from "../../toolkit/ServicesContext";
import { FailDialog, type FailDialogArgs } from "../fail_dialog/FailDialog";
import { OpenRedDialog } from "../openred_dialog/OpenRedDialog";
import type { OpenRedDialogArgs } from "../openred_dialog/OpenRedDialogState";
import { SuccessDialog } from "./SuccessDialog";
import type { SuccessDialogArgs } from "./SuccessDialogState";

/**
 * Builds one placement per code and leaves the other fields at their protobuf defaults. Called
 * with no codes it gives an empty list, which is how the tests express "no placements".
 */
const ads = (...codes: string[]) => codes.map((codeNo) => create(AdInfoDataSchema, { codeNo }));
// biome-ignore lint/suspicious/noExplicitAny: each dialog types its own route arguments.
const route = (name: string): Route<any> => ({ id: 9, name, kind: "dialog" });

/**
 * The dialogs fetch their services through useServices, so they have to be rendered under this
 * provider.
 */
function show(s: TestServices, element: ReactElement) {
  return render(<ServicesContext.Provider value={s}>{element}</ServicesContext.Provider>);
}

/**
 * A right answer by default; the spread comes last so that a test's fields win. The amounts
 * reappear in the expected texts: 0.25 as "+0.25", 3 as "*3", 0.5 as "50%" and 0.05 in the
 * brackets.
 */
const verdict = (fields: { isRight?: boolean; isAddicted?: boolean; right?: number; openNumber?: number }) =>
  create(GuessMusicReply_GuessMusicDataReplySchema, {
    id: 1n,
    isRight: true,
    amount: 0.25,
    addRate: 0.5,
    addAmount: 0.05,
    continueRight: 3,
    ...fields,
  });

// The OpenRedDialog tests switch to fake timers. Left in place, they would stall the userEvent
// clicks of a later test, which wait on the clock.
afterEach(() => vi.useRealTimers());

describe("SuccessDialog", () => {
  async function open(options: {
    platform?: "android" | "ios";
    hasAd?: boolean;
    ads?: string[];
    isAddicted?: boolean;
  }) {
    const s = testServices(() => {}, { platform: options.platform ?? "android" });
    // Has to happen before rendering, because the dialog reads the preference once, when it
    // starts. With the option omitted the key stays absent, which is a different case from a
    // stored false.
    if (options.hasAd !== undefined) s.platform.preferences.values.set("hasAd", options.hasAd);
    const callback = vi.fn();
    const args: SuccessDialogArgs = {
      data: verdict({ isAddicted: options.isAddicted ?? false }),
      ads: ads(...(options.ads ?? [])),
      callback,
    };
    show(s, <SuccessDialog route={route("SuccessDialog")} args={args} />);
    // showCash starts as false and changes in a promise callback. Without this flush, the amount
    // would still carry the unit 音浪 when the assertions run.
    await act(() => flush());
    return callback;
  }

  it("with placements shows the streak line, the 2-5× button with the video icon and the way on", async () => {
    const callback = await open({ ads: ["a"] });
    expect(screen.getByTestId("success-amount")).toHaveTextContent("+0.25元");
    expect(screen.getByTestId("streak-bonus")).toHaveTextContent("连对*3加成50% (0.05元)");
    expect(screen.getByTestId("video-icon")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "领取2-5倍奖励" }));
    await userEvent.click(screen.getByRole("button", { name: "下一题，继续赚钱" }));
    // Both buttons can be pressed in one mount because the dialog reports a choice without closing
    // itself; closing is left to the owner of the callback.
    expect(callback.mock.calls).toEqual([[true], [false]]);
  });

  it("without placements: no streak line, no way on, 开心收下 reports false", async () => {
    const callback = await open({ ads: [] });
    expect(screen.queryByTestId("streak-bonus")).toBeNull();
    expect(screen.queryByText("下一题，继续赚钱")).toBeNull();
    expect(screen.queryByTestId("video-icon")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "开心收下" }));
    expect(callback.mock.calls).toEqual([[false]]);
  });

  // The unit follows !isIOS || hasAd. On iOS with false both sides are false, giving 音浪; on
  // Android the first side is already true, so a hasAd of false still gives 元. A placement is
  // passed because the bonus line is not rendered without one.
  it.each([
    ["ios", false, "+0.25音浪", "(0.05音浪)"],
    ["ios", true, "+0.25元", "(0.05元)"],
    ["android", false, "+0.25元", "(0.05元)"],
  ] as const)("on %s with hasAd %s shows %s", async (platform, hasAd, amount, bonus) => {
    await open({ platform, hasAd, ads: ["a"] });
    expect(screen.getByTestId("success-amount")).toHaveTextContent(amount);
    expect(screen.getByTestId("streak-bonus")).toHaveTextContent(bonus);
  });

  // Opened without placements, so this also shows that the notice does not depend on them.
  it.each([true, false])("the anti-addiction notice shows only when isAddicted (%s)", async (isAddicted) => {
    await open({ isAddicted });
    expect(screen.queryByText("温馨提示：防沉迷保护奖励减少，明日恢复！") !== null).toBe(isAddicted);
  });
});

describe("FailDialog", () => {
  // The number shown is openNumber minus right, so 2 of 30 reads 28. The last column decides
  // whether a placement is passed, and with it whether the video icon is expected.
  it.each([
    [2, 30, "继续猜对28首，可提现哦", true],
    [33, 30, "继续猜对-3首，可提现哦", false],
  ])("right %i of %i reads %s", async (right, openNumber, line, withAds) => {
    const s = testServices();
    const callback = vi.fn();
    const args: FailDialogArgs = {
      data: verdict({ isRight: false, right, openNumber }),
      ads: withAds ? ads("r") : [],
      callback,
    };
    show(s, <FailDialog route={route("FailDialog")} args={args} />);
    expect(screen.getByTestId("fail-needed")).toHaveTextContent(line);
    expect(screen.getByText("复活后不中断连对")).toBeInTheDocument();
    expect(screen.queryByTestId("video-icon") !== null).toBe(withAds);
    await userEvent.click(screen.getByRole("button", { name: "复活重新领奖" }));
    await userEvent.click(screen.getByRole("button", { name: "下一题，继续赚钱" }));
    // Expected for both rows: unlike in SuccessDialog, the main button reports true even when
    // there are no placements.
    expect(callback.mock.calls).toEqual([[true], [false]]);
  });
});

describe("OpenRedDialog", () => {
  // Accepts a list of pairs besides a record because a record cannot hold the same key twice,
  // which the duplicate-entry test needs.
  function open(placements: Record<string, string[]> | [string, string[]][]) {
    const entries = Array.isArray(placements) ? placements : Object.entries(placements);
    // Must precede the render, so that the timers the dialog starts run on the fake clock.
    vi.useFakeTimers();
    const s = testServices();
    const callback = vi.fn();
    const args: OpenRedDialogArgs = {
      viewData: create(ViewAdReply_ViewAdDataReplySchema, {
        id: 3n,
        ads: entries.map(([key, codes]) => create(AdInfoMapReplySchema, { key, value: ads(...codes) })),
      }),
      data: create(ReceiveReply_ReceiveDataReplySchema, { amount: 1, option: 2 }),
      callback,
    };
    show(s, <OpenRedDialog route={route("OpenRedDialog")} args={args} />);
    return { s, callback };
  }
  // Uses the DOM's own click inside act, since userEvent would wait on the faked clock.
  const press = (name: string) => act(() => screen.getByRole("button", { name }).click());
  // The async variant lets pending promises settle between timers, so work that mixes both gets
  // through.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("holds the plain choice for three seconds, then reads 开心收下 and reports false", async () => {
    const { callback } = open({ quick_redbag_inspires: ["v"] });
    expect(screen.getByTestId("red-amount")).toHaveTextContent("+1.0元");
    // Its own caption artwork, not the right answer's ("恭喜你，答对了").
    expect(screen.getByRole("img", { name: "恭喜获得红包" })).toHaveAttribute(
      "src",
      "assets/images/dialog_red_tip.png",
    );
    // The short step lets start-up work finish and offsets the later checks from the second
    // boundaries: 3s shows at 10 ms, 2s at 1010, 1s at 2010, and the hold is over at 3010.
    await advance(10);
    expect(screen.getByRole("button", { name: "3s" })).toBeInTheDocument();
    await advance(1000);
    await advance(1000);
    // Finding the button by the name "1s" is itself the check that the countdown got this far; the
    // press must then leave the callback untouched.
    await press("1s");
    expect(callback).not.toHaveBeenCalled();
    await advance(1000);
    await press("开心收下");
    expect(callback.mock.calls).toEqual([[false]]);
    // The main button still answers after the plain choice, so at(-1) looks at the newest call
    // only.
    await press("领取2-5倍奖励");
    expect(callback.mock.calls.at(-1)).toEqual([true]);
  });

  it("pressing the line while it shows 2s does nothing", async () => {
    const { callback } = open({ quick_redbag_inspires: ["v"] });
    await advance(1010);
    await press("2s");
    expect(callback).not.toHaveBeenCalled();
  });

  it("without doubling placements: no countdown line, the main button takes the plain amount", async () => {
    const { callback } = open({});
    await advance(4000);
    expect(screen.queryByRole("button", { name: /^\ds$/ })).toBeNull();
    // By 4000 ms a countdown would have run out and turned into a plain choice, so the missing "s"
    // label alone would prove little. A single button shows that no second choice was rendered.
    expect(screen.getAllByRole("button")).toHaveLength(1);
    await press("开心收下");
    expect(callback.mock.calls).toEqual([[false]]);
  });

  it.each([
    ["an empty one after a full one", [], "开心收下"],
    ["a full one after an empty one", ["v"], "领取2-5倍奖励"],
  ])("of two doubling entries the last decides, as on the main page (%s)", async (_name, last, label) => {
    // The first entry is the opposite of the last, so a dialog that took the first, or merged the
    // two, would fail one of the rows. The flow entry between them keeps the duplicates apart.
    const first = last.length > 0 ? [] : ["v"];
    open([
      ["quick_redbag_inspires", first],
      ["quick_redbag_flow", []],
      ["quick_redbag_inspires", last],
    ]);
    await advance(10);
    expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
    // The length of the last list, 0 or 1, doubles as the expected number of countdown buttons.
    expect(screen.queryAllByRole("button", { name: "3s" })).toHaveLength(last.length);
  });

  it("makes the advertisement 60 narrower than the app's screen, not than the browser window", async () => {
    vi.useFakeTimers();
    const s = testServices();
    const args: OpenRedDialogArgs = {
      viewData: create(ViewAdReply_ViewAdDataReplySchema, {
        id: 3n,
        ads: [create(AdInfoMapReplySchema, { key: "quick_redbag_flow", value: ads("flow") })],
      }),
      data: create(ReceiveReply_ReceiveDataReplySchema, { amount: 1, option: 2 }),
      callback: vi.fn(),
    };
    // The dialog layer of a phone-sized app column in a wide window.
    const layer = (el: HTMLDivElement | null) => {
      // jsdom does no layout and reports a clientWidth of 0, so the width is planted on the
      // element. React also calls the ref with null on unmount, hence the guard.
      if (el) Object.defineProperty(el, "clientWidth", { configurable: true, value: 412 });
    };
    // Guards the premise: if the window were 412 wide too, the result could not tell which width
    // was used.
    expect(window.innerWidth).not.toBe(412);
    show(
      s,
      <div role="dialog" ref={layer}>
        <OpenRedDialog route={route("OpenRedDialog")} args={args} />
      </div>,
    );
    await advance(10);
    // 412 − 60 = 352 wide, with a height of 280.
    expect(s.platform.ads.nativeRequests.map((n) => [n.codeId, n.request.width, n.request.height])).toEqual([
      ["flow", 352, 280],
    ]);
  });

  it("tries the next flow placement when one fails; dislike empties the slot", async () => {
    const { s } = open({ quick_redbag_flow: ["flow-fail", "flow-2"] });
    await advance(10);
    // Holds the platform's live array, not a snapshot, so the second request shows up in it after
    // the failure.
    const native = s.platform.ads.nativeRequests;
    expect(native.map((n) => n.codeId)).toEqual(["flow-fail"]);
    // Placements are requested one at a time: the second code goes out only once the first has
    // failed. The emit runs inside act so that the resulting updates are applied before the next
    // check.
    await act(async () => native[0].emit({ type: "failed", message: "no fill" }));
    expect(native.map((n) => n.codeId)).toEqual(["flow-fail", "flow-2"]);
    await act(async () => native[1].emit({ type: "dislike" }));
    // The slot element itself stays mounted after a dislike; just its content goes.
    expect(screen.getByTestId("native-ad-slot")).toBeEmptyDOMElement();
  });
});
