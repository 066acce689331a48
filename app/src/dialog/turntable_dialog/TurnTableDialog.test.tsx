// The lucky wheel as the player sees it, through the navigator host: where its parts go on phones
// and wide screens, the countdown card, taps on the wheel going nowhere, and the whole road from the
// hand through the spin to the prize card and its claim.
import { create } from "@bufbuild/protobuf";
import { ContinuousRightReplySchema, ReceiveReplySchema, TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testServices } from "../../test/harness";
import { NavigatorHost } from "../../toolkit/NavigatorHost";
import { registerRoute } from "../../toolkit/routeRegistry";
import { ServicesContext } from "../../toolkit/ServicesContext";
import { OpenTurnTableDialog } from "../open_turntable_dialog/OpenTurnTableDialog";
import { TurnTableDialog, turntableLayout } from "./TurnTableDialog";

// The views themselves, not their lazily fetched stand-ins: the fetch would not finish in fake time.
registerRoute("TurnTableDialog", TurnTableDialog);
registerRoute("OpenTurnTableDialog", OpenTurnTableDialog);

afterEach(() => {
  vi.useRealTimers();
});

describe("turntableLayout", () => {
  it.each([
    // screen, wheel side, distance from the top
    [412, 839, 400, 186.17],
    [360, 640, 348, 117],
    [599, 900, 587, 107.58],
    // Too low for a W − 12 wheel and its card: the wheel shrinks until both fit.
    [768, 590, 505, 0.42],
    [1280, 720, 617, 0.08],
  ])("%i × %i: a %i wheel %f from the top", (W, H, side, top) => {
    const l = turntableLayout({ width: W, height: H });
    expect(l.side).toBe(side);
    expect(l.top).toBeCloseTo(top, 2);
    expect(l.wheelLeft).toBeCloseTo((W - side) / 2, 9);
    expect(l.card).toEqual({ top: (side * 2) / 3, left: 66, width: W - 132, height: side / 2 });
    // Wheel and card stay on the screen.
    expect(l.top + l.card.top + l.card.height).toBeLessThanOrEqual(H + 1e-9);
  });
});

function mount() {
  const s = testServices((r) =>
    r.service(TaskInfo, {
      continuousRight: () =>
        create(ContinuousRightReplySchema, {
          respCode: "00",
          data: { bg: "http://server/wheel.svg", times: "01:05" },
        }),
      linkTask: () => create(ReceiveReplySchema, { respCode: "00", data: { amount: 0.5, option: 2 } }),
      receive: () => create(ReceiveReplySchema, { respCode: "00", data: { amount: 0.5, option: 2 } }),
    } as never),
  );
  s.platform.preferences.values.set("token", "tok");
  const events: string[] = [];
  s.bus.listen((m) => events.push(m.event));
  render(
    <ServicesContext.Provider value={s}>
      <NavigatorHost />
    </ServicesContext.Provider>,
  );
  act(() => {
    void s.navigator.push({ name: "TurnTableDialog", kind: "dialog", args: { turntableId: 77n } });
  });
  const routes = () => s.navigator.stack.map((r) => r.name);
  return { s, events, routes };
}

// A whole spin runs through some 150 frames of fake time: allow for a busy machine.
describe("TurnTableDialog", { timeout: 30_000 }, () => {
  it("spins to the prize on a tap of the hand, then the prize card pays it", async () => {
    vi.useFakeTimers();
    const g = mount();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("turntable-countdown").textContent).toBe(
      "每次抽奖均可获得现金或提现机会\n倒计时：01:05",
    );
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId("turntable-countdown")).toHaveTextContent("倒计时：01:04");
    // The default wheel stands until the server's artwork has loaded.
    expect(screen.getByRole("img", { name: "转盘" })).toHaveAttribute(
      "src",
      "assets/images/turntable_bg.png",
    );
    expect(document.querySelector('img[src="http://server/wheel.svg"]')).not.toBeNull();

    // A tap on the wheel goes nowhere: the dialog stays.
    fireEvent.click(screen.getByTestId("wheel-shield"));
    expect(g.routes()).toEqual(["Root", "TurnTableDialog"]);

    fireEvent.click(screen.getByRole("button", { name: "抽奖" }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    const rotor = screen.getByTestId("wheel-rotor");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const midSpin = rotor.style.transform;
    expect(midSpin).toMatch(/^rotate\([\d.]+rad\)$/);
    // Option 2 (8230): 2351 ms, at rest 301.70° clockwise.
    await act(() => vi.advanceTimersByTimeAsync(1400));
    const rest = Number(rotor.style.transform.match(/rotate\(([\d.e-]+)rad\)/)![1]);
    expect((rest * 180) / Math.PI).toBeCloseTo(301.7, 1);
    expect(g.routes()).toEqual(["Root", "TurnTableDialog"]);
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(g.routes()).toEqual(["Root", "OpenTurnTableDialog"]);

    const card = screen.getByRole("region", { name: "转盘奖励" });
    expect(card).toHaveTextContent("+0.5元");
    expect(card).toHaveTextContent("恭喜你获得现金奖励");
    fireEvent.click(screen.getByRole("button", { name: "开心收下" }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(g.routes()).toEqual(["Root"]);
    expect(g.events).toEqual(["turntable_music", "mine"]);
  });

  it("the close button closes it at once; a tap outside the prize card closes that", async () => {
    vi.useFakeTimers();
    const g = mount();
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(g.routes()).toEqual(["Root"]);

    act(() => {
      void g.s.navigator.push({
        name: "OpenTurnTableDialog",
        kind: "dialog",
        args: { turntableId: 77n, dataReply: { amount: 2, option: 6 } as never },
      });
    });
    expect(screen.getByRole("region", { name: "转盘奖励" })).toHaveTextContent("+2.0元");
    fireEvent.click(screen.getAllByTestId("dialog-barrier").at(-1)!);
    expect(g.routes()).toEqual(["Root"]);
    expect(g.events).toEqual([]);
  });
});
