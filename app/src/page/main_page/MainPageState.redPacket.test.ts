// The quick red packet on the main page, against scripted TaskInfo replies and the fake advertising
// SDK: presses and the threshold, the used-up state, sign-in, visibility, the packet dialog opened and
// closed by its identity, the video units in their order, payouts whatever the code, and the packet
// opening again after a refused or lost open.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type ConnectRouter } from "@connectrpc/connect";
import { App, NavReplySchema } from "@lanqi/wire/app_pb";
import type { ReceiveRequest } from "@lanqi/wire/taskinfo.v1_pb";
import {
  ReceiveReplySchema,
  TaskInfo,
  type ViewAdReply_ViewAdDataReply,
  ViewAdReplySchema,
} from "@lanqi/wire/taskinfo.v1_pb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenRedDialogArgs } from "../../dialog/openred_dialog/OpenRedDialogState";
import { flush, type TestServices, testServices } from "../../test/harness";
import { SETTLE_MS } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { MainPageState, PACKET_CALL_LOST, RED_IMAGE, RED_IMAGE_USED_UP } from "./MainPageState";

/**
 * A scripted answer is a reply, the word "lost" for a call that fails in transport, or a promise
 * of either, which lets a test hold an answer back.
 */
type Reply<T> = T | "lost" | Promise<T | "lost">;

/**
 * Each entry is a function run once per request, so a test can change its answer between calls
 * through a variable it closes over.
 */
interface Script {
  viewAd: () => Reply<{ respCode: string; data?: object }>;
  linkTask: () => Reply<{ respCode: string; respMsg?: string; amount?: number }>;
  receive: () => Reply<{ respCode: string; respMsg?: string }>;
}

/**
 * Builds one placement entry with a unit for each code, in the given order; called with no codes
 * it gives an entry whose unit list is empty.
 */
const inspires = (...codes: string[]) => ({
  key: "quick_redbag_inspires",
  value: codes.map((codeNo) => ({ codeNo })),
});

/**
 * The overrides are spread last and replace whole fields: passing ads drops the default "v1" entry
 * and does not add to it.
 */
const packet = (over: Partial<Omit<ViewAdReply_ViewAdDataReply, "ads">> & { ads?: object[] } = {}) => ({
  respCode: "00",
  data: { id: 41n, status: 1, option: 3, number: 10, ads: [inspires("v1")], ...over },
});

function script(over: Partial<Script> = {}): Script {
  return {
    viewAd: () => packet(),
    linkTask: () => ({ respCode: "00", amount: 0.25 }),
    receive: () => ({ respCode: "00", respMsg: "领取成功，获得0.25元" }),
    ...over,
  };
}

const lost = () => new ConnectError("connection lost", Code.Unavailable);

/**
 * Turns a script into Connect handlers. Each handler awaits its scripted answer, so plain values
 * and promises are treated alike.
 */
function server(sc: Script) {
  return (router: ConnectRouter) => {
    router.service(App, { nav: () => create(NavReplySchema, { respCode: "00" }) } as never);
    router.service(TaskInfo, {
      viewAd: async () => {
        const r = await sc.viewAd();
        // Throwing makes the client see a failed call, which the page handles differently from a
        // reply whose respCode is a refusal.
        if (r === "lost") throw lost();
        return create(ViewAdReplySchema, r as never);
      },
      linkTask: async () => {
        const r = await sc.linkTask();
        if (r === "lost") throw lost();
        // Without an amount the reply carries no data at all, as in the refused open further down.
        return create(ReceiveReplySchema, {
          respCode: r.respCode,
          respMsg: r.respMsg ?? "",
          data: r.amount === undefined ? undefined : { amount: r.amount, option: 3 },
        });
      },
      receive: async () => {
        const r = await sc.receive();
        if (r === "lost") throw lost();
        return create(ReceiveReplySchema, { respCode: r.respCode, respMsg: r.respMsg ?? "" });
      },
    } as never);
  };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

interface Page {
  s: TestServices;
  state: MainPageState;
  sc: Script;
  /** Paths of TaskInfo calls in order ("ViewAd", "LinkTask", "Receive"). */
  calls: () => string[];
  /**
   * The requests are exposed whole, so that tests can check the id, the option and isDouble of
   * each claim.
   */
  receives: () => ReceiveRequest[];
  events: string[];
  press: (times?: number) => Promise<void>;
  dialogs: () => string[];
}

/**
 * Builds and starts a page signed in with "tok" unless the preferences say otherwise. They are
 * written before the state is constructed, since start already depends on the token.
 */
async function mainPage(
  sc: Script = script(),
  opts: { platform?: "android" | "ios"; prefs?: Record<string, unknown> } = {},
): Promise<Page> {
  const s = testServices(server(sc), { platform: opts.platform });
  s.platform.preferences.values.set("token", "tok");
  for (const [k, v] of Object.entries(opts.prefs ?? {})) {
    // An undefined value deletes the key, so a test can remove the default token or leave "hasAd"
    // unset, which is a different case from storing false.
    if (v === undefined) s.platform.preferences.values.delete(k);
    else s.platform.preferences.values.set(k, v);
  }
  const events: string[] = [];
  // The listener is attached before start, so events fired during start are recorded too.
  s.bus.listen((m) => events.push(m.event));
  const state = new MainPageState(s);
  await state.start();
  // The extra flush lets work finish that start set going without waiting for it.
  await flush();
  // Calls to other services are left out, so the expected lists do not change with the navigation
  // or version requests.
  const taskCalls = () => s.calls.filter((c) => c.path.startsWith("/Tonvara.Api.V1.TaskInfo/"));
  return {
    s,
    state,
    sc,
    calls: () => taskCalls().map((c) => c.path.split("/").at(-1)!),
    receives: () =>
      taskCalls()
        .filter((c) => c.path.endsWith("/Receive"))
        .map((c) => c.request as ReceiveRequest),
    events,
    // Flushing after each press lets an open that the press triggered run to its end before the
    // next press is made.
    press: async (times = 1) => {
      for (let i = 0; i < times; i++) {
        state.pressRedButton();
        await flush();
      }
    },
    // The bottom entry of the stack is skipped, so the list holds what was opened above it, lowest
    // first.
    dialogs: () => s.navigator.stack.slice(1).map((r) => r.name),
  };
}

/**
 * The search goes by name, not by position, so the dialog is also found beneath another route.
 */
const dialogArgs = (p: Page) =>
  p.s.navigator.stack.find((r) => r.name === "OpenRedDialog")?.args as OpenRedDialogArgs | undefined;

/** Presses up to the threshold and returns the open dialog's callback. */
async function openDialog(p: Page): Promise<(watch: boolean) => void> {
  // Nine presses match the default number 10; a script with another number would need another
  // count here.
  await p.press(9);
  const args = dialogArgs(p);
  // Failing here gives a clear message instead of a confusing error later, when a test calls a
  // missing callback.
  if (!args) throw new Error("the packet dialog did not open");
  return args.callback;
}

describe("presses and the threshold", () => {
  // The packet opens one press short of its number: with 10 that is the ninth, where the bar
  // stands at 9/10. The test stops at eight first to show that 0.8 sends no LinkTask.
  it("number 10 opens on the ninth press, with progress 0.9, as a modal dialog", async () => {
    const p = await mainPage();
    await p.press(8);
    // The comparison is approximate, so floating-point rounding in the progress does not matter.
    expect(p.state.state.progress).toBeCloseTo(0.8);
    expect(p.calls()).toEqual(["ViewAd"]);
    await p.press();
    expect(p.state.state).toMatchObject({ pressCount: 9, progress: 0.9 });
    expect(p.calls()).toEqual(["ViewAd", "LinkTask"]);
    const linkTask = p.s.calls.find((c) => c.path.endsWith("/LinkTask"))!;
    expect(linkTask.request).toMatchObject({ id: 41n });
    expect(linkTask.headers.get("authorization")).toBe("Bearer tok");
    expect(Loading.visible).toBe(false);

    const route = p.s.navigator.stack.at(-1)!;
    expect(route).toMatchObject({ name: "OpenRedDialog", barrierDismissible: false, backDismissible: false });
    const args = route.args as OpenRedDialogArgs;
    expect(args.data.amount).toBe(0.25);
    expect(args.viewData.id).toBe(41n);
    // Neither the back key nor a tap outside closes it.
    expect(p.s.navigator.back()).toBe(false);
    // The barrier tap is aimed at the dialog's own route id, and false means the navigator refused
    // to close it.
    expect(p.s.navigator.barrierTap(route.id)).toBe(false);
    expect(p.dialogs()).toEqual(["OpenRedDialog"]);
  });

  // One less than these numbers is 0, -1 and -4, values that a count starting at 1 cannot reach.
  // The 25 presses are still counted, so the button is live and only the opening is absent.
  it.each([1, 0, -3])("number %s never opens", async (number) => {
    const p = await mainPage(script({ viewAd: () => packet({ number }) }));
    await p.press(25);
    expect(p.state.state.pressCount).toBe(25);
    expect(p.calls()).toEqual(["ViewAd"]);
    expect(p.dialogs()).toEqual([]);
  });

  it("status 2 shows the used-up picture and ignores presses", async () => {
    const p = await mainPage(script({ viewAd: () => packet({ status: 2 }) }));
    expect(p.state.state).toMatchObject({ redButtonImage: RED_IMAGE_USED_UP, redButtonEnabled: false });
    await p.press(12);
    expect(p.state.state).toMatchObject({ pressCount: 0, progress: 0 });
    expect(p.calls()).toEqual(["ViewAd"]);
  });

  // The script reads the variable at each request, so assigning it and firing "view" plays the
  // next reload. The first reply is refused, which leaves no packet state, and presses are then
  // ignored.
  it("keeps the last state when a reload is refused or lost; presses before any state do nothing", async () => {
    let reply: ReturnType<Script["viewAd"]> = { respCode: "500" };
    const p = await mainPage(script({ viewAd: () => reply }));
    expect(p.state.state.viewData).toBeUndefined();
    await p.press(3);
    expect(p.state.state.pressCount).toBe(0);

    reply = packet({ status: 2 });
    p.s.bus.fire("view");
    await flush();
    // Status 2 was loaded just before, so a failure that wiped or replaced the state would bring
    // back the live picture.
    for (const next of [{ respCode: "500" }, "lost" as const, { respCode: "401" }]) {
      reply = next;
      p.s.bus.fire("view");
      await flush();
      expect(p.state.state).toMatchObject({ redButtonImage: RED_IMAGE_USED_UP, redButtonEnabled: false });
    }
  });

  // Entries with the same key are not joined: "b" and "c" replace "a", and the unit "f" belongs to
  // another key and stays out.
  it("takes the inspire units from the last such entry and ignores the flow placement", async () => {
    const p = await mainPage(
      script({
        viewAd: () =>
          packet({
            ads: [inspires("a"), { key: "quick_redbag_flow", value: [{ codeNo: "f" }] }, inspires("b", "c")],
          }),
      }),
    );
    expect(p.state.state.inspireAds.map((a) => a.codeNo)).toEqual(["b", "c"]);
  });
});

describe("signing in and visibility", () => {
  // Signed out, the page asks for no packet, and a press leads to sign-in without being counted.
  it("without a token a press opens the login dialog; a sign-in then loads the state", async () => {
    const p = await mainPage(script(), { prefs: { token: undefined } });
    expect(p.calls()).toEqual([]);
    await p.press();
    expect(p.dialogs()).toEqual(["LoginDialog"]);
    expect(p.state.state.pressCount).toBe(0);

    await p.s.session.start({ accessToken: "fresh", expires: "" });
    // The session alone does not prompt the page here; the "view" event is what makes it load the
    // packet with the new token.
    p.s.bus.fire("view");
    await flush();
    expect(p.calls()).toEqual(["ViewAd"]);
    expect(p.s.calls.at(-1)!.headers.get("authorization")).toBe("Bearer fresh");
    expect(p.state.state).toMatchObject({ redButtonImage: RED_IMAGE, redButtonEnabled: true });
    expect(p.state.state.viewData?.number).toBe(10);
  });

  // The flag matters on iOS only, where a missing value hides the button just as false does.
  // Android shows it in both rows.
  it.each([
    ["ios", undefined, false],
    ["ios", false, false],
    ["ios", true, true],
    ["android", undefined, true],
    ["android", false, true],
  ] as const)("on %s with hasAd %s the button is shown: %s", async (platform, hasAd, shown) => {
    const p = await mainPage(script(), { platform, prefs: { hasAd } });
    expect(p.state.state.redButtonVisible).toBe(shown);
  });
});

describe("the plain amount", () => {
  it("pays without isDouble, toasts, closes the dialog, resets, fires mine and reloads", async () => {
    const p = await mainPage();
    const callback = await openDialog(p);
    callback(false);
    // Checked before any flush: the overlay must already be up when the callback returns, not only
    // once the reply is in.
    expect(Loading.visible).toBe(true);
    await flush();
    expect(p.receives()).toHaveLength(1);
    expect(p.receives()[0]).toMatchObject({ id: 41n, option: 3, isDouble: false });
    // The toast is the page's own wording, not the longer respMsg that the script sends with a
    // paid claim.
    expect(ToastUtils.history).toEqual(["领取成功"]);
    expect(Loading.visible).toBe(false);
    expect(p.dialogs()).toEqual([]);
    expect(p.state.state).toMatchObject({ pressCount: 0, progress: 0 });
    expect(p.events).toContain("mine");
    // The second ViewAd is the reload after the payout, so it has to come after Receive.
    expect(p.calls()).toEqual(["ViewAd", "LinkTask", "Receive", "ViewAd"]);
    expect(p.s.platform.ads.rewardLoads).toEqual([]);
  });

  // A refusal is still an answer, so the packet counts as finished and the same cleanup runs as
  // after a payment. Only the toast differs.
  it("a refused payout shows the server's reason, and still closes, resets, fires mine and reloads", async () => {
    const p = await mainPage(
      script({ receive: () => ({ respCode: "400", respMsg: "奖励已领取，请勿重复领取" }) }),
    );
    const callback = await openDialog(p);
    callback(false);
    await flush();
    expect(ToastUtils.history).toEqual(["奖励已领取，请勿重复领取"]);
    expect(p.dialogs()).toEqual([]);
    expect(p.state.state).toMatchObject({ pressCount: 0, progress: 0 });
    expect(p.events).toContain("mine");
    expect(p.calls().at(-1)).toBe("ViewAd");
    // And the next packet opens after nine more presses.
    await p.press(9);
    expect(p.dialogs()).toEqual(["OpenRedDialog"]);
  });

  // One guard covers both choices: while the first claim runs, neither another plain press nor a
  // press for the video gets through, so no video is loaded either.
  it("a second press while the payout is under way sends one claim", async () => {
    const p = await mainPage();
    const callback = await openDialog(p);
    callback(false);
    callback(false);
    callback(true);
    await flush();
    expect(p.receives()).toHaveLength(1);
    expect(p.s.platform.ads.rewardLoads).toEqual([]);
  });
});

describe("the multiplying video", () => {
  // The first unit gets a second try before the next one is used: two failures on "u0" move on to
  // "u1", which becomes ready, so "u2" is not asked for.
  it("tries units 0, 0, 1 with the packet's load parameters; onVerify claims, onClose closes", async () => {
    const p = await mainPage(script({ viewAd: () => packet({ ads: [inspires("u0", "u1", "u2")] }) }));
    const callback = await openDialog(p);
    callback(true);
    expect(Loading.visible).toBe(true);
    expect(p.state.state.rewardMode).toBe("open_red");
    const ads = p.s.platform.ads;
    ads.emitReward("onFail");
    ads.emitReward("onFail");
    ads.emitReward("onReady", "onShow");
    expect(ads.rewardLoads.map((l) => l.codeId)).toEqual(["u0", "u0", "u1"]);
    expect(ads.rewardLoads[0].request).toEqual({
      expressMode: true,
      expressWidth: 750,
      expressHeight: 1080,
      allowDeepLinks: true,
      rewardName: "100音浪",
      rewardAmount: 100,
      userId: "123",
      orientation: 1,
      mediaExtra: "",
    });
    // The overlay covers only the loading; once the video shows it must be gone.
    expect(Loading.visible).toBe(false);

    // The claim goes out at verification, while the video is still open. Its reply resets the
    // counter and reloads, but leaves the closing to onClose.
    ads.emitReward("onVerify");
    await flush();
    expect(p.receives().map((r) => r.isDouble)).toEqual([true]);
    expect(ToastUtils.history).toEqual(["领取成功"]);
    expect(p.state.state.pressCount).toBe(0);
    // The dialog stays until the video is closed.
    expect(p.dialogs()).toEqual(["OpenRedDialog"]);
    ads.emitReward("onClose");
    expect(p.dialogs()).toEqual([]);
    // Closing adds no further call: there is one Receive and one reload in the whole run.
    expect(p.calls()).toEqual(["ViewAd", "LinkTask", "Receive", "ViewAd"]);
  });

  // With two units the order 0, 0, 1 allows three loads, hence three failures before the page
  // gives up. With no units nothing is loaded and the claim follows directly.
  it.each([
    ["an empty unit list", [] as string[], 0],
    ["every unit failing", ["u0", "u1"], 3],
  ])(
    "%s claims the multiplied reward without a video and closes after the reply",
    async (_, codes, fails) => {
      // The gate holds the payout reply back, so the test can look at the page between the claim
      // and its answer.
      let release = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const p = await mainPage(
        script({
          viewAd: () => packet({ ads: [inspires(...codes)] }),
          receive: async () => {
            await gate;
            return { respCode: "00" };
          },
        }),
      );
      const callback = await openDialog(p);
      callback(true);
      for (let i = 0; i < fails; i++) p.s.platform.ads.emitReward("onFail");
      expect(p.s.platform.ads.rewardLoads).toHaveLength(fails);
      await flush();
      expect(p.receives().map((r) => r.isDouble)).toEqual([true]);
      // No video was shown, so no onClose will come; here the reply has to close the dialog, and
      // until then it stays.
      expect(p.dialogs()).toEqual(["OpenRedDialog"]);
      release();
      await flush();
      expect(p.dialogs()).toEqual([]);
      expect(Loading.visible).toBe(false);
      expect(p.state.state).toMatchObject({ pressCount: 0, progress: 0 });
    },
  );

  // The video ends without onVerify, so no claim is sent. The counter must go back to 0 all the
  // same, or nine more presses would not open the packet again.
  it("a video closed before its reward closes the dialog and lets the packet open again", async () => {
    const p = await mainPage();
    const callback = await openDialog(p);
    callback(true);
    p.s.platform.ads.emitReward("onReady", "onShow", "onSkip", "onClose");
    await flush();
    expect(p.dialogs()).toEqual([]);
    expect(p.receives()).toEqual([]);
    expect(p.state.state).toMatchObject({ pressCount: 0, progress: 0 });
    await p.press(9);
    expect(p.dialogs()).toEqual(["OpenRedDialog"]);
  });
});

describe("closing the packet dialog by its identity", () => {
  // When onClose arrives, the update dialog is on top of the stack. Removing the top route would
  // close that one and leave the packet dialog beneath it.
  it("closes the packet dialog, not a route opened over it meanwhile", async () => {
    const p = await mainPage();
    const callback = await openDialog(p);
    callback(true);
    p.s.platform.ads.emitReward("onShow");
    // Something else is pushed over the dialog while the video plays.
    void p.s.navigator.push({ name: "UpdateVersionDialog", kind: "dialog", args: {} as never });
    p.s.platform.ads.emitReward("onVerify", "onClose");
    await flush();
    expect(p.dialogs()).toEqual(["UpdateVersionDialog"]);
  });

  // Nothing is awaited between the events and the push, so the dialog closes while the claim is
  // still unanswered and the reply comes in with the login dialog on top.
  it("a payout reply after the dialog is gone closes nothing else", async () => {
    const p = await mainPage();
    const callback = await openDialog(p);
    callback(true);
    p.s.platform.ads.emitReward("onShow", "onVerify", "onClose");
    void p.s.navigator.push({ name: "LoginDialog", kind: "dialog" });
    await flush();
    expect(p.dialogs()).toEqual(["LoginDialog"]);
    expect(p.receives()).toHaveLength(1);
  });
});

describe("failed opens and payouts", () => {
  // Both failures reset and reload, but they differ in the toast: a lost call shows the page's own
  // message, while a refused open shows none, not even the server's reason.
  it.each([
    ["refused", () => ({ respCode: "400", respMsg: "红包已领取" }), []],
    ["lost", () => "lost" as const, [PACKET_CALL_LOST]],
  ])("a %s open resets the counter and reloads, so the packet opens again", async (_, reply, toasts) => {
    // Only the first open fails; the later one succeeds, which lets the same test prove that the
    // packet opens again.
    let first = true;
    const p = await mainPage(
      script({
        linkTask: () => {
          if (!first) return { respCode: "00", amount: 0.1 };
          first = false;
          return reply();
        },
      }),
    );
    await p.press(9);
    expect(p.dialogs()).toEqual([]);
    expect(Loading.visible).toBe(false);
    expect(ToastUtils.history).toEqual(toasts);
    expect(p.state.state).toMatchObject({ pressCount: 0, progress: 0 });
    // The closing ViewAd is the reload that follows the failed open.
    expect(p.calls()).toEqual(["ViewAd", "LinkTask", "ViewAd"]);
    await p.press(9);
    expect(p.dialogs()).toEqual(["OpenRedDialog"]);
  });

  // A lost call gives no answer about the claim, so the dialog stays and the user can try again,
  // unlike after a refusal.
  it("a lost plain payout hides the overlay, toasts, keeps the dialog, and a second press pays", async () => {
    let replies = 0;
    const p = await mainPage(script({ receive: () => (replies++ === 0 ? "lost" : { respCode: "00" }) }));
    const callback = await openDialog(p);
    callback(false);
    await flush();
    expect(Loading.visible).toBe(false);
    expect(ToastUtils.history).toEqual([PACKET_CALL_LOST]);
    expect(p.dialogs()).toEqual(["OpenRedDialog"]);
    // A press at once would repeat the call within its signed second: ignored until it has settled.
    callback(false);
    await flush();
    expect(p.receives()).toHaveLength(1);
    // The argument is worked out once, from the real time, so the clock then stands still at
    // SETTLE_MS ahead. That is enough for the guard to accept the third press.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + SETTLE_MS);
    callback(false);
    await flush();
    expect(p.receives()).toHaveLength(2);
    expect(p.dialogs()).toEqual([]);
    expect(ToastUtils.history.at(-1)).toBe("领取成功");
  });

  // Each claim is lost here, so the recovery has to come from onClose: it closes the dialog and
  // leaves the count at 0 for another nine presses.
  it("a lost claim after the video leaves a button that opens the packet again", async () => {
    const p = await mainPage(script({ receive: () => "lost" }));
    const callback = await openDialog(p);
    callback(true);
    p.s.platform.ads.emitReward("onShow", "onVerify");
    await flush();
    expect(ToastUtils.history).toEqual([PACKET_CALL_LOST]);
    p.s.platform.ads.emitReward("onClose");
    await flush();
    expect(p.dialogs()).toEqual([]);
    expect(p.state.state.pressCount).toBe(0);
    await p.press(9);
    expect(p.dialogs()).toEqual(["OpenRedDialog"]);
  });
});
