// The lucky-wheel dialog against a scripted server: loading with the overlay, the countdown and its
// single expiry toast, time texts it cannot count, refused and lost calls, one draw per load, the
// speed per prize option, and the hand-over to the prize dialog 200 ms after the spin.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { IdRequest } from "@lanqi/wire/common_pb";
import { ContinuousRightReplySchema, ReceiveReplySchema, TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush, testServices } from "../../test/harness";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import {
  DEFAULT_TURNTABLE_BG,
  EXPIRED_TEXT,
  isTimesText,
  LOST_TEXT,
  nextTimes,
  optionSpeeds,
  PRIZE_DELAY_MS,
  TurnTableDialogState,
} from "./TurnTableDialogState";

/**
 * Either the fields a reply message is built from, or "lost" for a call that throws instead of
 * answering. `data` is typed loosely because the load and the draw fill different reply schemas.
 */
type Scripted = { respCode: string; respMsg?: string; data?: Record<string, unknown> } | "lost";

interface Script {
  load: Scripted;
  draw: Scripted;
}

const lost = () => new ConnectError("connection reset", Code.Unavailable);

/**
 * Puts a route for the wheel on the navigator, builds the dialog with that route's id and waits
 * for its first load, so a returned dialog has already handled its load reply. Tests on fake
 * timers keep the promise, advance by 0 ms and then await it.
 */
async function open(edit: Partial<Script> = {}) {
  // The spread is shallow: an edited `load` or `draw` replaces the whole default reply, so `{
  // respCode: "400" }` carries no leftover `data`.
  const script: Script = {
    load: { respCode: "00", data: { bg: "http://server/wheel.svg", times: "01:05" } },
    draw: { respCode: "00", data: { amount: 0.5, option: 2 } },
    ...edit,
  };
  const overlay: boolean[] = [];
  const s = testServices((r) =>
    r.service(TaskInfo, {
      continuousRight: (_req: IdRequest) => {
        // Recorded while the server handles the call, which shows that the overlay was up during
        // the request and not merely at some point around it.
        overlay.push(Loading.visible);
        // The script is read when a call arrives, so a test can replace `script.load` after
        // opening and the next load gets the new reply.
        if (script.load === "lost") throw lost();
        return create(ContinuousRightReplySchema, script.load);
      },
      linkTask: (_req: IdRequest) => {
        overlay.push(Loading.visible);
        if (script.draw === "lost") throw lost();
        return create(ReceiveReplySchema, script.draw);
      },
    } as never),
  );
  // The token has to be stored before `start()`, because the load builds its bearer header from
  // the session right away.
  s.platform.preferences.values.set("token", "tok");
  void s.navigator.push({ name: "TurnTableDialog", kind: "dialog", args: { turntableId: 77n } });
  const route = s.navigator.stack.at(-1)!;
  const dialog = new TurnTableDialogState(s, { turntableId: 77n }, route.id);
  const spins: (number | undefined)[] = [];
  // An undefined speed is recorded as an entry too, so `[undefined]` means a spin at the default
  // speed while `[]` means no spin command at all.
  dialog.speedStream.listen((v) => spins.push(v));
  await dialog.start();
  const calls = (method: string) => s.calls.filter((c) => c.path.endsWith(`TaskInfo/${method}`));
  const routes = () => s.navigator.stack.map((r) => r.name);
  return { s, dialog, spins, overlay, calls, routes, script };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the countdown text", () => {
  // The time is turned into seconds, lowered by one and split again: 01:00 is 60, then 59, giving
  // 00:59; 120:00 is 7200, then 7199, giving 119:59. Minutes may therefore have more than two
  // digits.
  it.each([
    ["01:05", "01:04"],
    ["01:00", "00:59"],
    ["10:00", "09:59"],
    ["00:10", "00:09"],
    ["00:01", "00:00"],
    ["120:00", "119:59"],
  ])("%s becomes %s", (from, to) => {
    expect(nextTimes(from)).toBe(to);
  });

  // The pattern is anchored at both ends and wants two or more minute digits, a colon, and seconds
  // from 00 to 59. That is why a leading space, a third group and 01:60 all fail, while 123:59
  // passes.
  it.each([
    ["01:05", true],
    ["00:00", true],
    ["123:59", true],
    ["", false],
    ["1:05", false],
    ["01:5", false],
    ["01:60", false],
    ["01-05", false],
    [" 01:05", false],
    ["01:05:00", false],
    ["已过期", false],
    ["-1:30", false],
  ])("%j can be counted down: %s", (text, ok) => {
    expect(isTimesText(text)).toBe(ok);
  });
});

describe("TurnTableDialogState", () => {
  it("loads the wheel with the token under the overlay: the server's artwork and time, the hand usable", async () => {
    const g = await open();
    expect(g.overlay).toEqual([true]);
    expect(Loading.visible).toBe(false);
    const [load] = g.calls("ContinuousRight");
    expect((load.request as IdRequest).id).toBe(77n);
    expect(load.headers.get("authorization")).toBe("Bearer tok");
    expect(g.dialog.state).toMatchObject({ bg: "http://server/wheel.svg", times: "01:05", loaded: true });
    expect(ToastUtils.history).toEqual([]);
    g.dialog.dispose();
  });

  it("counts 01:05 down second by second to 00:00, then stops and toasts once", async () => {
    vi.useFakeTimers();
    const pending = open();
    await vi.advanceTimersByTimeAsync(0);
    const g = await pending;
    const seen: string[] = [];
    // Subscribed after the load, so `seen` holds countdown texts without the loaded 01:05 itself.
    g.dialog.subscribe(() => seen.push(g.dialog.state.times));
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.dialog.state.times).toBe("01:04");
    await vi.advanceTimersByTimeAsync(64_000);
    expect(seen[0]).toBe("01:04");
    expect(seen.at(-1)).toBe("00:00");
    expect(seen).toContain("00:59");
    // 01:05 is 65 seconds, and the texts from 01:04 down to 00:00 are 65 state changes, one for
    // each tick.
    expect(seen).toHaveLength(65);
    expect(ToastUtils.history).toEqual([EXPIRED_TEXT]);
    // The interval must be cleared at 00:00. One more tick would compute −1 second, which
    // `nextTimes` wraps to 00:59, and the clock would run again and toast a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(g.dialog.state.times).toBe("00:00");
    expect(ToastUtils.history).toEqual([EXPIRED_TEXT]);
    // The expiry does not disable the hand: the server decides.
    g.dialog.tapHand();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.calls("LinkTask")).toHaveLength(1);
    g.dialog.dispose();
  });

  it("10:00 becomes 09:59 after one second", async () => {
    vi.useFakeTimers();
    const pending = open({ load: { respCode: "00", data: { bg: "b", times: "10:00" } } });
    await vi.advanceTimersByTimeAsync(0);
    const g = await pending;
    // The interval starts when the load is handled, so the first tick falls on the full 1000 ms
    // and the loaded text stands unchanged until then.
    await vi.advanceTimersByTimeAsync(999);
    expect(g.dialog.state.times).toBe("10:00");
    await vi.advanceTimersByTimeAsync(1);
    expect(g.dialog.state.times).toBe("09:59");
    g.dialog.dispose();
  });

  it.each(["", "1:5", "即将过期", "01:75"])(
    "a time text %j shows the expiry toast once and leaves the hand disabled",
    async (times) => {
      vi.useFakeTimers();
      const pending = open({ load: { respCode: "00", data: { bg: "b", times } } });
      await vi.advanceTimersByTimeAsync(0);
      const g = await pending;
      // The artwork is still taken from the reply, but the uncountable text is replaced by an
      // empty one and `loaded` stays false. `tapHand` checks both.
      expect(g.dialog.state).toMatchObject({ bg: "b", loaded: false, times: "" });
      g.dialog.tapHand();
      await vi.advanceTimersByTimeAsync(5000);
      expect(g.calls("LinkTask")).toHaveLength(0);
      expect(ToastUtils.history).toEqual([EXPIRED_TEXT]);
      g.dialog.dispose();
    },
  );

  // 00:00 matches the time pattern, so `loaded` becomes true, but no interval is started. Starting
  // one would wrap the text to 00:59 on its first tick.
  it("a time of 00:00 toasts the expiry at once and counts nothing; the hand stays usable", async () => {
    vi.useFakeTimers();
    const pending = open({ load: { respCode: "00", data: { bg: "b", times: "00:00" } } });
    await vi.advanceTimersByTimeAsync(0);
    const g = await pending;
    await vi.advanceTimersByTimeAsync(3000);
    expect(g.dialog.state.times).toBe("00:00");
    expect(ToastUtils.history).toEqual([EXPIRED_TEXT]);
    g.dialog.tapHand();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.calls("LinkTask")).toHaveLength(1);
    g.dialog.dispose();
  });

  // A refusal shows the server's own message, a lost call the client's network text. Neither
  // touches the state, so the constructor's default artwork and `loaded: false` remain.
  it.each([
    ["refused", { respCode: "400", respMsg: "再猜对3首即可抽奖" } as Scripted, "再猜对3首即可抽奖"],
    ["lost", "lost" as Scripted, "网络异常，请稍后重试"],
  ])(
    "a %s load toasts %j, hides the overlay, keeps the default wheel and a dead hand, and closes",
    async (_n, load, toast) => {
      const g = await open({ load });
      expect(Loading.visible).toBe(false);
      expect(ToastUtils.history).toEqual([toast]);
      expect(g.dialog.state).toMatchObject({ bg: DEFAULT_TURNTABLE_BG, loaded: false });
      g.dialog.tapHand();
      await flush();
      expect(g.calls("LinkTask")).toHaveLength(0);
      g.dialog.close();
      expect(g.routes()).toEqual(["Root"]);
    },
  );

  it.each([
    ["the load", { load: { respCode: "401", respMsg: "登录已失效" } as Scripted }],
    ["the draw", { draw: { respCode: "401", respMsg: "登录已失效" } as Scripted }],
  ])(
    "'401' on %s ends the session as the home page does: the wheel closes, the login is offered",
    async (_n, replies) => {
      const g = await open(replies);
      // When the load was answered with 401, `loaded` is still false and this tap sends nothing.
      // In the other case the tap sends the draw whose reply ends the session. Both must end with
      // the same stack, the wheel's route gone before the login dialog is on it.
      g.dialog.tapHand();
      await flush();
      expect(g.s.platform.preferences.values.get("token")).toBe("");
      expect(g.routes()).toEqual(["Root", "LoginDialog"]);
      g.dialog.dispose();
    },
  );

  // Options 9 and 0 have no entry in the speed table. The dialog still sends a command, with
  // undefined as its value, and keeps the reply, so the player's prize is not lost to an unknown
  // option.
  it.each([
    [1, 8370],
    [2, 8230],
    [3, 8080],
    [4, 7940],
    [5, 7790],
    [6, 8500],
    [9, undefined],
    [0, undefined],
  ])("a prize of option %i spins the wheel with %s", async (option, speed) => {
    const g = await open({ draw: { respCode: "00", data: { amount: 1, option } } });
    g.dialog.tapHand();
    await flush();
    expect(g.spins).toEqual([speed]);
    expect(g.dialog.state.dataReply?.option).toBe(option);
    expect(optionSpeeds[option]).toBe(speed);
    g.dialog.dispose();
  });

  it("two quick taps send one LinkTask, under the overlay, for the wheel's id", async () => {
    const g = await open();
    g.dialog.tapHand();
    // The first tap sets `loaded` to false synchronously, before its request leaves, so this one
    // returns early. The tap after the flush does the same, because a finished draw does not set
    // `loaded` again.
    g.dialog.tapHand();
    await flush();
    g.dialog.tapHand();
    await flush();
    const draws = g.calls("LinkTask");
    expect(draws).toHaveLength(1);
    expect((draws[0].request as IdRequest).id).toBe(77n);
    expect(g.overlay).toEqual([true, true]);
    expect(g.spins).toEqual([8230]);
    g.dialog.dispose();
  });

  // A refused draw stays silent even though the reply carries a message; a lost one toasts. In
  // both cases `loaded` is left false, so the second tap below adds no call.
  it.each([
    ["refused", { respCode: "400", respMsg: "红包已过期" } as Scripted, []],
    ["lost", "lost" as Scripted, [LOST_TEXT]],
  ])("a %s draw hides the overlay, spins nothing and keeps the hand disabled", async (_n, draw, toasts) => {
    const g = await open({ draw });
    g.dialog.tapHand();
    await flush();
    expect(Loading.visible).toBe(false);
    expect(g.spins).toEqual([]);
    expect(ToastUtils.history).toEqual(toasts);
    g.dialog.tapHand();
    await flush();
    expect(g.calls("LinkTask")).toHaveLength(1);
    g.dialog.close();
    expect(g.routes()).toEqual(["Root"]);
  });

  it("200 ms after the spin it closes and opens the prize dialog with the wheel's id and prize", async () => {
    vi.useFakeTimers();
    const pending = open();
    await vi.advanceTimersByTimeAsync(0);
    const g = await pending;
    g.dialog.tapHand();
    await vi.advanceTimersByTimeAsync(0);
    // No wheel is drawn here, so the test reports the end of the spin itself. By now the draw's
    // reply must be in the state, since the prize dialog receives it from there.
    g.dialog.onSpinEnd();
    await vi.advanceTimersByTimeAsync(PRIZE_DELAY_MS - 1);
    expect(g.routes()).toEqual(["Root", "TurnTableDialog"]);
    await vi.advanceTimersByTimeAsync(1);
    // The wheel's route is removed before the prize is pushed, so closing the prize leads back to
    // Root and not to a finished wheel.
    expect(g.routes()).toEqual(["Root", "OpenTurnTableDialog"]);
    const prize = g.s.navigator.stack.at(-1)!;
    expect(prize.kind).toBe("dialog");
    expect(prize.barrierDismissible).not.toBe(false);
    expect(prize.args).toMatchObject({ turntableId: 77n, dataReply: { amount: 0.5, option: 2 } });
    g.dialog.dispose();
  });

  it("closed during the spin or its 200 ms, the dialog stops its timers and opens nothing", async () => {
    vi.useFakeTimers();
    const pending = open();
    await vi.advanceTimersByTimeAsync(0);
    const g = await pending;
    g.dialog.tapHand();
    await vi.advanceTimersByTimeAsync(0);
    g.dialog.onSpinEnd();
    g.dialog.close();
    g.dialog.dispose();
    // Two timers are pending before this: the countdown's interval and the 200 ms timeout.
    // `close()` removes the route, and `dispose()` clears both timers.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.routes()).toEqual(["Root"]);
  });

  it("a reply that comes after the dialog closed changes nothing", async () => {
    const g = await open({ load: { respCode: "00", data: { bg: "b", times: "" } } });
    // The first load had an empty time and already toasted the expiry; clearing the history lets
    // the last check speak for the late reply alone.
    ToastUtils.resetForTests();
    g.script.load = { respCode: "00", data: { bg: "late", times: "05:00" } };
    const again = g.dialog.getTurntable(77n);
    // Runs before the awaited reply can be handled, so `getTurntable` finds the dialog unmounted
    // and returns without setting state, toasting or starting a countdown.
    g.dialog.dispose();
    await again;
    expect(g.dialog.state.bg).toBe("b");
    expect(ToastUtils.history).toEqual([]);
    expect(Loading.visible).toBe(false);
  });
});
