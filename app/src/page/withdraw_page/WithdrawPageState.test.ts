// Withdraw page against a scripted server and the platform fakes: start-up, the amount cards and
// their selection across reloads, the five-star task (review, resume check, claim), the withdrawal
// with and without a WeChat binding, every early end releasing the busy flag, and the exchange panel.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  Account as AccountV1,
  type WithdrawSettingReply_WithdrawSettingData,
  WithdrawSettingReplySchema,
} from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { TransportMessageSchema } from "@lanqi/wire/common_pb";
import { Music, MusicThemeReplySchema } from "@lanqi/wire/music.v1_pb";
import { ReceiveReplySchema, TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { SETTLE_MS } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { LOST_TEXT, WithdrawPageState } from "./WithdrawPageState";

type Envelope = { respCode: string; respMsg?: string };
/**
 * The string "transport" stands for a call that gets no reply. A refusal is different: it is an
 * ordinary reply whose `respCode` is not "00".
 */
type Reply<T = Envelope> = T | "transport";

/**
 * Overrides for the default task in `item`. Without a `name` the message keeps the protobuf
 * default, an empty name, and the page hides the five-star row.
 */
interface Star {
  id?: bigint;
  status?: number;
  name?: string;
  h5?: string;
  markets?: string[];
}

/**
 * Builds one amount with its tasks. The title is made from the id, so `item(3, …)` reads "提现条件3"
 * and a test can tell which amount is on show.
 */
function item(
  id: number,
  option: number,
  star: Star = {},
  currentDay = 2,
): WithdrawSettingReply_WithdrawSettingData {
  // Creating the whole reply turns the nested plain objects into real messages, and the single
  // item is then taken out of it.
  return create(WithdrawSettingReplySchema, {
    data: {
      items: [
        {
          id: BigInt(id),
          option,
          title: `提现条件${id}`,
          tasks: {
            dayLogin: { currentDay },
            starData: { id: 77n, h5: "https://review.example/app", markets: ["m1", "m2"], ...star },
          },
        },
      ],
    },
  }).data!.items[0];
}

const STAR: Star = { name: "五星好评", status: 1 };
/**
 * A function, so each use gets fresh messages. The three differ where tests look: no named task
 * with 2 login days, task status 1 with 3 days, and task status 3 with 4 days.
 */
const threeItems = () => [item(1, 0.3), item(2, 1, STAR, 3), item(3, 10.5, { ...STAR, status: 3 }, 4)];

/**
 * The replies are read when a call arrives, not when the page is built, so a test may change them
 * between two calls. The object is shared by the whole file and `beforeEach` puts its fields back.
 */
const server = {
  setting: [] as Reply<{ respCode: string; items: WithdrawSettingReply_WithdrawSettingData[] }>[],
  withdraw: { respCode: "00", respMsg: "提现0.3元申请已提交" } as Reply,
  wxBind: { respCode: "00", respMsg: "绑定成功" } as Reply,
  themes: {
    respCode: "00",
    data: [] as { id: bigint; bean: number; name: string; status: number }[],
  } as Reply<{
    respCode: string;
    data: { id: bigint; bean: number; name: string; status: number }[];
  }>,
  exchange: { respCode: "00", respMsg: "兑换成功" } as Reply,
  linkTask: { respCode: "00" } as Reply,
  receive: { respCode: "00", respMsg: "领取成功" } as Reply,
  /** Replies of Withdraw wait for this while set. */
  gate: undefined as Promise<void> | undefined,
};

const down = () => new ConnectError("down", Code.Unavailable);
/**
 * Throws for "transport", which the client sees as a failed call, and hands back whatever else was
 * scripted, refusals included.
 */
function answer<T>(r: Reply<T>): T {
  if (r === "transport") throw down();
  return r;
}

/**
 * Replaced by each `page()` call, as is `events`, so helpers such as `calls` look at the latest
 * page's services.
 */
let s: TestServices;
let events: string[];

/**
 * Constructs the page without starting it; `started` also runs `start` and waits for the loads.
 */
function page(options: { platform?: "android" | "ios"; bindWx?: boolean; token?: string } = {}) {
  s = testServices(
    (router) => {
      router.service(AccountV1, {
        withdrawSetting: () => {
          // Replies are used up in order until one is left, which then repeats. With [a, b] the
          // first load gets a, and the second and later ones get b.
          const next = server.setting.length > 1 ? server.setting.shift()! : server.setting[0];
          const r = answer(next);
          return create(WithdrawSettingReplySchema, {
            respCode: r.respCode,
            data:
              r.respCode === "00"
                ? { remark: "注意：每日限一次", todayTrueNumber: 12, items: r.items }
                : undefined,
          });
        },
        withdraw: async () => {
          // The gate comes before the reply is read, so a test can hold the withdrawal open and
          // still change its outcome.
          if (server.gate) await server.gate;
          return create(TransportMessageSchema, answer(server.withdraw));
        },
      });
      // WxBind belongs to the older-style `Account` service, separate from the `AccountV1` one
      // above, so both have to be registered.
      router.service(Account, {
        wxBind: () => create(TransportMessageSchema, answer(server.wxBind)),
      });
      router.service(Music, {
        theme: () => create(MusicThemeReplySchema, answer(server.themes)),
        exchangeTheme: () => create(TransportMessageSchema, answer(server.exchange)),
      });
      router.service(TaskInfo, {
        linkTask: () => create(ReceiveReplySchema, answer(server.linkTask)),
        receive: () => create(ReceiveReplySchema, answer(server.receive)),
      });
    },
    { platform: options.platform },
  );
  // Preferences are filled before the page is constructed, so it finds them whenever it reads
  // them.
  s.platform.preferences.values.set("token", options.token ?? "tok");
  // Left out, the key stays absent, which the page treats as not bound.
  if (options.bindWx !== undefined) s.platform.preferences.values.set("bindWx", options.bindWx);
  events = [];
  // Listening starts before the page exists, so events from its start-up are recorded too.
  s.bus.listen((m) => events.push(m.event));
  void s.navigator.push({ name: "WithdrawPage", kind: "page" });
  return new WithdrawPageState(s, s.navigator.stack.at(-1)!.id);
}

async function started(options: Parameters<typeof page>[0] = {}) {
  const p = page(options);
  p.start();
  await flush();
  return p;
}

/**
 * The slash is needed: "Theme" alone would also match calls to "ExchangeTheme".
 */
const calls = (method: string) => s.calls.filter((c) => c.path.endsWith(`/${method}`));
/**
 * Gives undefined when there was no such call, so a `toMatchObject` on it fails instead of passing
 * quietly.
 */
const requestOf = (method: string, i = 0) => calls(method)[i]?.request as Record<string, unknown>;

/** The clock the buttons' settle reads; `settle()` lets a button's quiet moment after its call pass. */
let clock = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Moves the clock by exactly the settle time. The clock runs on from test to test and is not set
 * back.
 */
const settle = () => {
  clock += SETTLE_MS;
};

beforeEach(() => {
  // The mock reads `clock` on each call, so `settle()` takes effect at once and no test has to
  // wait in real time.
  vi.spyOn(Date, "now").mockImplementation(() => clock);
  server.setting = [{ respCode: "00", items: threeItems() }];
  server.withdraw = { respCode: "00", respMsg: "提现0.3元申请已提交" };
  server.wxBind = { respCode: "00", respMsg: "绑定成功" };
  server.themes = {
    respCode: "00",
    data: [
      { id: 2n, bean: 30, name: "晚霞橙", status: 3 },
      { id: 3n, bean: 0, name: "竹林青", status: 3 },
    ],
  };
  server.exchange = { respCode: "00", respMsg: "兑换成功" };
  server.linkTask = { respCode: "00" };
  server.receive = { respCode: "00", respMsg: "领取成功" };
  server.gate = undefined;
});

describe("start-up and the amount cards", () => {
  it("loads the amounts and the exchange list with the token and shows the selected amount's figures", async () => {
    // A token other than the default "tok" shows that the header comes from the stored preference.
    const p = await started({ token: "tok-9" });
    expect(calls("WithdrawSetting")[0].headers.get("authorization")).toBe("Bearer tok-9");
    expect(requestOf("Theme")).toMatchObject({ type: 2 });
    expect(p.state.amountCards.map((c) => [c.text, c.selected])).toEqual([
      ["0.3元", true],
      ["1.0元", false],
      ["10.5元", false],
    ]);
    // `todayRight` comes from the reply as a whole, while the title and login days come from the
    // selected item, here the first with 2 days.
    expect(p.state).toMatchObject({
      amountTitle: "提现条件1",
      todayRight: 12,
      loginDays: 2,
      remarkText: "注意：每日限一次",
      isBindWx: false,
    });
    expect(p.state.selectData?.id).toBe(1n);
    expect(Loading.visible).toBe(false);
  });

  it.each([
    ["a list of the same length keeps the selection", threeItems(), 2],
    ["a list that shrinks below it resets to the first amount", threeItems().slice(0, 2), 0],
  ])("%s", async (_name, reloaded, expected) => {
    // The first reply serves the start and the second the explicit reload. Index 2 still exists in
    // a list of three, but in a list of two the last index is 1, so the selection falls back to 0.
    server.setting = [
      { respCode: "00", items: threeItems() },
      { respCode: "00", items: reloaded },
    ];
    const p = await started();
    p.tapAmount(2);
    expect(p.state.amountTitle).toBe("提现条件3");
    await p.getWithdraw();
    expect(p.state.selectedIndex).toBe(expected);
    // Checks the marks on the cards as well as the index, since both must name the same amount.
    // The ids run from 1, so index 2 is id 3.
    expect(p.state.amountCards.filter((c) => c.selected).map((c) => c.index)).toEqual([expected]);
    expect(p.state.selectData?.id).toBe(BigInt(expected + 1));
  });

  it("a five-star task with an empty name hides the row; a named one shows it again", async () => {
    const p = await started();
    p.tapAmount(1);
    expect(p.state.showStar).toBe(true);
    p.tapAmount(0);
    expect(p.state.showStar).toBe(false);
    // Hiding the row must not freeze the other figures: login days still follow the selected
    // amount, 2 here and 3 after the next tap.
    expect(p.state.loginDays).toBe(2);
    p.tapAmount(1);
    expect(p.state).toMatchObject({ showStar: true, loginDays: 3, starText: "[五星好评]：未完成" });
  });

  // Text and button are chosen separately. Status 7 shows it: the text reads 可领取 as for 3, while
  // the button keeps the task's name and does not offer 领取.
  it.each([
    [1, "[五星好评]：未完成", "五星好评"],
    [2, "[五星好评]：已完成", "五星好评"],
    [3, "[五星好评]：可领取", "领取"],
    [7, "[五星好评]：可领取", "五星好评"],
  ])("status %i shows %s with the button %s", async (status, text, button) => {
    server.setting = [{ respCode: "00", items: [item(5, 5, { ...STAR, status })] }];
    const p = await started();
    expect(p.state).toMatchObject({ showStar: true, starText: text, starButtonText: button });
  });

  it("a refused reload empties the amounts: 提现 then says 不支持提现 and sends nothing", async () => {
    server.setting = [
      { respCode: "00", items: threeItems() },
      { respCode: "500", items: [] },
    ];
    // Bound, so the missing request is down to the empty list and not to a pending WeChat
    // authorisation.
    const p = await started({ bindWx: true });
    await p.getWithdraw();
    expect(p.state.withdrawItems).toEqual([]);
    // A refused load is silent; the message expected further down comes from the tap.
    expect(ToastUtils.history).toEqual([]);
    await p.tapWithdraw();
    expect(ToastUtils.history).toEqual(["不支持提现"]);
    expect(calls("Withdraw")).toEqual([]);
    expect(p.state.isBusy).toBe(false);
  });

  it.each([
    ["both loads", ["transport"], "transport"],
    ["the amounts", ["transport"], undefined],
    ["the exchange list", undefined, "transport"],
  ] as const)(
    "%s lost: the failure with 重试 instead of a blank page; 重试 loads both again",
    async (_n, setting, themes) => {
      // A case with undefined keeps the good reply from `beforeEach`, so just the named load is
      // lost. One lost load is enough to set `loadFailed`.
      if (setting) server.setting = [...setting];
      if (themes) server.themes = themes;
      const p = await started();
      expect(Loading.visible).toBe(false);
      expect(p.state.loadFailed).toBe(true);
      // The failure is shown in the page itself, so no toast may repeat it.
      expect(ToastUtils.history).toEqual([]);
      server.setting = [{ respCode: "00", items: threeItems() }];
      server.themes = { respCode: "00", data: [{ id: 2n, bean: 30, name: "晚霞橙", status: 3 }] };
      // `retry` is not awaited, so the flush is what lets both loads finish.
      p.retry();
      await flush();
      expect(p.state.loadFailed).toBe(false);
      expect(p.state.amountCards).toHaveLength(3);
      expect(p.state.skinCards).toHaveLength(1);
    },
  );

  it.each([
    ["the amounts", "setting"],
    ["the exchange list", "themes"],
    ["the withdrawal", "withdraw"],
  ] as const)(
    "'401' on %s ends the session as the home page does: token cleared, page closed, login offered",
    async (_n, call) => {
      // One object serves the three calls: `items` is there for the amounts, `data` for the themes
      // and the message for the withdrawal.
      const ended = { respCode: "401", respMsg: "登录已失效，请重新登录", items: [], data: [] };
      if (call === "setting") server.setting = [ended];
      else if (call === "themes") server.themes = ended;
      else server.withdraw = ended;
      // With a binding the withdrawal is sent on the tap, so its "401" arrives without WeChat in
      // between.
      const p = await started({ bindWx: true });
      if (call === "withdraw") await p.tapWithdraw();
      await flush();
      expect(s.platform.preferences.values.get("token")).toBe("");
      // The first stack entry is left out of the comparison. What remains shows that the withdraw
      // page is gone and the login dialog is open.
      expect(s.navigator.stack.map((r) => r.name).slice(1)).toEqual(["LoginDialog"]);
      // The home page hears "music" (a guest's song) and every account page "mine".
      expect(events).toEqual(expect.arrayContaining(["mine", "music"]));
      expect(p.state.isBusy).toBe(false);
    },
  );
});

describe("the five-star task", () => {
  // The list holds a single amount, which is selected from the start, so `tapStar` acts on its
  // task without a `tapAmount` first.
  async function onStar(status: number, platform: "android" | "ios" = "android") {
    server.setting = [{ respCode: "00", items: [item(3, 5, { ...STAR, status })] }];
    return started({ platform });
  }

  it("status 1 on Android calls the host's markets, and the next resume sends exactly one LinkTask", async () => {
    const p = await onStar(1);
    await p.tapStar();
    expect(s.platform.nativeHost.calls).toEqual([
      { method: "markets", argument: { h5: "https://review.example/app", markets: ["m1", "m2"] } },
    ]);
    // The tap sets this flag, and the next resume reads it to decide whether to report the task.
    expect(p.state.isStarJump).toBe(true);
    s.platform.lifecycle.set("paused");
    s.platform.lifecycle.set("resumed");
    await flush();
    // The second round trip shows that the first resume used the flag up; were it still set, a
    // second LinkTask would go out.
    s.platform.lifecycle.set("paused");
    s.platform.lifecycle.set("resumed");
    await flush();
    // Matching against an array also checks its length, so this proves one call and not just the
    // right id.
    expect(calls("LinkTask").map((c) => c.request)).toMatchObject([{ id: 77n }]);
    // One load from the start and one after the accepted report.
    expect(calls("WithdrawSetting")).toHaveLength(2);
    expect(p.state.isStarJump).toBe(false);
  });

  it("status 2 opens the review with no check on return", async () => {
    // On iOS the review link goes to the URL launcher, where Android hands link and markets to the
    // native host.
    const p = await onStar(2, "ios");
    await p.tapStar();
    expect(s.platform.urlLauncher.launched).toEqual(["https://review.example/app"]);
    s.platform.lifecycle.set("paused");
    s.platform.lifecycle.set("resumed");
    await flush();
    // A completed task has nothing left to report, so the tap leaves the flag unset and the resume
    // does nothing.
    expect(calls("LinkTask")).toEqual([]);
  });

  it("a URL launcher that cannot open the review leaves the check set for the next resume", async () => {
    const p = await onStar(1, "ios");
    s.platform.urlLauncher.launchable = false;
    await p.tapStar();
    expect(s.platform.urlLauncher.launched).toEqual([]);
    // The flag does not depend on the launch working: nothing was opened, yet the next resume
    // still reports.
    expect(p.state.isStarJump).toBe(true);
    s.platform.lifecycle.set("resumed");
    await flush();
    expect(calls("LinkTask")).toHaveLength(1);
  });

  it("a refused report changes nothing and shows nothing", async () => {
    const p = await onStar(1);
    server.linkTask = { respCode: "400", respMsg: "任务已完成" };
    await p.tapStar();
    s.platform.lifecycle.set("resumed");
    await flush();
    // Still the one load from the start: a reload follows an accepted report, not a refused one.
    expect(calls("WithdrawSetting")).toHaveLength(1);
    expect(ToastUtils.history).toEqual([]);
    expect(Loading.visible).toBe(false);
  });

  it("status 3 claims with only the id, shows 领取成功, reloads and refreshes the balances", async () => {
    const p = await onStar(3);
    await p.tapStar();
    // False and 0 are the protobuf defaults, which is how the request looks when just the id is
    // filled in.
    expect(requestOf("Receive")).toMatchObject({ id: 77n, isDouble: false, option: 0 });
    expect(ToastUtils.history).toEqual(["领取成功"]);
    expect(calls("WithdrawSetting")).toHaveLength(2);
    expect(events).toEqual(["mine"]);
    // Status 3 claims the reward, so the review is not opened again.
    expect(s.platform.nativeHost.calls).toEqual([]);
  });

  it("a refused claim shows nothing", async () => {
    const p = await onStar(3);
    server.receive = { respCode: "400", respMsg: "请先完成五星好评" };
    await p.tapStar();
    // A refused claim is silent, unlike a refused withdrawal, which shows the server's message.
    expect(ToastUtils.history).toEqual([]);
    expect(calls("WithdrawSetting")).toHaveLength(1);
  });
});

describe("the withdrawal", () => {
  it("a second tap on 提现 300 ms after a quick first withdrawal sends nothing", async () => {
    const p = await started({ bindWx: true });
    await p.tapWithdraw();
    // The first call is already over, so the busy flag alone would let this tap through. It falls
    // inside the settle time and is dropped for that reason.
    clock += 300;
    await p.tapWithdraw();
    expect(calls("Withdraw")).toHaveLength(1);
    expect(ToastUtils.history).toEqual(["提现0.3元申请已提交"]);
    settle();
    await p.tapWithdraw();
    expect(calls("Withdraw")).toHaveLength(2);
  });

  it("bound: two quick taps send one withdrawal of the selected amount, then reload and fire mine", async () => {
    const p = await started({ bindWx: true });
    p.tapAmount(1);
    const first = p.tapWithdraw();
    // Started before the first has finished, so it meets a busy page and ends without a request.
    const second = p.tapWithdraw();
    await Promise.all([first, second]);
    await flush();
    expect(calls("Withdraw").map((c) => c.request)).toMatchObject([{ id: 2n, type: 1 }]);
    // The text is the scripted reply passed on as it is, which is why it says 0.3元 although the
    // 1.0元 card is selected.
    expect(ToastUtils.history).toEqual(["提现0.3元申请已提交"]);
    expect(calls("WithdrawSetting")).toHaveLength(2);
    expect(p.state.selectedIndex).toBe(1);
    expect(events).toEqual(["mine"]);
    expect(p.state.isBusy).toBe(false);
    expect(s.platform.wechat.authRequests).toEqual([]);
  });

  it("unbound: authorisation, WxBind and Withdraw in one tap, with mine fired twice", async () => {
    const p = await started();
    // The tap's promise ends once WeChat has been asked, not when it answers. `isWxAuth` then
    // marks the page as waiting.
    await p.tapWithdraw();
    expect(s.platform.wechat.authRequests).toEqual([
      { scope: "snsapi_userinfo", state: "wechat_sdk_demo_test" },
    ]);
    expect(p.state.isWxAuth).toBe(true);
    s.platform.wechat.respond({ errCode: 0, code: "wx-code", state: "wechat_sdk_demo_test" });
    await flush();
    expect(requestOf("WxBind")).toMatchObject({ code: "wx-code" });
    expect(calls("WxBind")[0].headers.get("authorization")).toBe("Bearer tok");
    expect(calls("Withdraw")).toHaveLength(1);
    // One event follows the binding and the other the withdrawal.
    expect(events).toEqual(["mine", "mine"]);
    // The binding's own message, 绑定成功, is not shown, so the one tap ends in one toast.
    expect(ToastUtils.history).toEqual(["提现0.3元申请已提交"]);
    expect(p.state).toMatchObject({ isBindWx: true, isWxAuth: false, isBusy: false });
    // Bound now: the next withdrawal asks WeChat nothing.
    settle();
    await p.tapWithdraw();
    expect(s.platform.wechat.authRequests).toHaveLength(1);
    expect(calls("Withdraw")).toHaveLength(2);
  });

  it("an authorisation response meant for the login card starts no binding", async () => {
    const p = await started();
    // No tap came before, so the page is not waiting. The state string is the same as for its own
    // request, so that flag has to tell the two apart.
    s.platform.wechat.respond({ errCode: 0, code: "login-code", state: "wechat_sdk_demo_test" });
    await flush();
    expect(calls("WxBind")).toEqual([]);
    expect(p.state.isBusy).toBe(false);
  });

  it("a response delivered twice binds once", async () => {
    const p = await started();
    await p.tapWithdraw();
    const response = { errCode: 0, code: "same", state: "wechat_sdk_demo_test" };
    s.platform.wechat.respond(response);
    // A copy with equal contents, delivered before the flush, so it arrives while the first may
    // still be in progress and comparing object identity would not catch it.
    s.platform.wechat.respond({ ...response });
    await flush();
    expect(calls("WxBind")).toHaveLength(1);
    expect(p.state.isBusy).toBe(false);
  });

  it("WeChat missing: 请先安装微信, nothing sent, and 提现 works again once it is there", async () => {
    const p = await started();
    s.platform.wechat.installed = false;
    await p.tapWithdraw();
    expect(ToastUtils.history).toEqual(["请先安装微信"]);
    expect(s.platform.wechat.authRequests).toEqual([]);
    // Both flags have to be clear after the early end, or the tap after installing would be
    // ignored.
    expect(p.state).toMatchObject({ isBusy: false, isWxAuth: false });
    s.platform.wechat.installed = true;
    settle();
    await p.tapWithdraw();
    expect(s.platform.wechat.authRequests).toHaveLength(1);
  });

  it.each([
    [
      "authorisation cancelled",
      { errCode: -2, state: "wechat_sdk_demo_test", errStr: "user cancel" },
      {},
      [],
    ],
    ["authorisation refused", { errCode: -4, state: "wechat_sdk_demo_test", errStr: "auth denied" }, {}, []],
    [
      "WxBind refused",
      { errCode: 0, code: "c" },
      { wxBind: { respCode: "400", respMsg: "该微信已绑定其他账号" } },
      ["该微信已绑定其他账号"],
    ],
    ["WxBind lost", { errCode: 0, code: "c" }, { wxBind: "transport" as const }, [LOST_TEXT]],
    [
      "Withdraw refused",
      { errCode: 0, code: "c" },
      { withdraw: { respCode: "400", respMsg: "余额不足" } },
      ["余额不足"],
    ],
    ["Withdraw lost", { errCode: 0, code: "c" }, { withdraw: "transport" as const }, [LOST_TEXT]],
  ])("%s ends the attempt: both buttons work again", async (_name, response, replies, toasts) => {
    // Replaces just the replies the case names. In the two Withdraw cases the binding itself still
    // succeeds.
    Object.assign(server, replies);
    const p = await started();
    await p.tapWithdraw();
    s.platform.wechat.respond(response);
    await flush();
    expect(ToastUtils.history).toEqual(toasts);
    expect(p.state).toMatchObject({ isBusy: false, isWxAuth: false });
    expect(Loading.visible).toBe(false);
    // A failed attempt does not reload the amounts, so the count stays at the one from the start.
    expect(calls("WithdrawSetting")).toHaveLength(1);
    settle();
    // 兑换 shares the busy flag with 提现, so its request going out proves that the flag was released.
    await p.getSkinExchange();
    expect(calls("ExchangeTheme")).toHaveLength(1);
    // The same answer again (a second cancel looks like the first) is not dropped as a repeat.
    server.wxBind = { respCode: "00" };
    server.withdraw = { respCode: "00", respMsg: "ok" };
    settle();
    await p.tapWithdraw();
    // For a cancelled attempt this is an equal answer to a new request. Were it dropped as a
    // repeat, the page would stay busy. Where the first attempt got as far as binding, the second
    // tap needs no answer at all.
    s.platform.wechat.respond({ ...response });
    await flush();
    expect(p.state.isBusy).toBe(false);
  });

  it("a pending withdrawal keeps 兑换 inert, and its end frees it", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before its first use; the `!` on its
    // declaration relies on that.
    server.gate = new Promise((r) => {
      release = r;
    });
    const p = await started({ bindWx: true });
    // Not awaited here, since it cannot finish until the gate opens. The flush below lets the
    // request get as far as the gate.
    const withdrawal = p.tapWithdraw();
    await flush();
    await p.getSkinExchange();
    expect(calls("ExchangeTheme")).toEqual([]);
    release();
    await withdrawal;
    // Another request: it may go at once.
    await p.getSkinExchange();
    // No `settle()` is needed in between, because the quiet time after 提现 does not hold back a
    // different request.
    expect(calls("ExchangeTheme")).toHaveLength(1);
  });

  it("once the page is closed, WeChat answers and resumes reach nothing", async () => {
    const p = await started();
    await p.tapWithdraw();
    // Closed while the authorisation is still pending, the case in which a late code would
    // otherwise lead to a binding.
    p.dispose();
    s.platform.wechat.respond({ errCode: 0, code: "late" });
    s.platform.lifecycle.set("resumed");
    await flush();
    expect(calls("WxBind")).toEqual([]);
  });
});

describe("the exchange panel", () => {
  it("shows name and bean count (0 as 0), selects by tap, and 兑换 twice sends one exchange", async () => {
    const p = await started();
    expect(p.state.skinCards.map((c) => [c.name, c.beanText, c.selected])).toEqual([
      ["晚霞橙", "30", true],
      ["竹林青", "0", false],
    ]);
    // Index 1 is 竹林青 with id 3, so the request below can be told from one for the preselected
    // first skin, id 2.
    p.tapSkin(1);
    expect(p.state.selectSkin?.id).toBe(3n);
    const a = p.getSkinExchange();
    const b = p.getSkinExchange();
    await Promise.all([a, b]);
    await flush();
    expect(calls("ExchangeTheme").map((c) => c.request)).toMatchObject([{ id: 3n }]);
    expect(ToastUtils.history).toEqual(["兑换成功"]);
    // The order counts: "skin" is sent before "mine".
    expect(events).toEqual(["skin", "mine"]);
    expect(calls("Theme")).toHaveLength(2);
    // After an exchange the selection returns to the first skin even though the reloaded list has
    // the same length. The amounts differ here and keep theirs.
    expect(p.state.skinIndex).toBe(0);
    expect(p.state.isBusy).toBe(false);
  });

  it.each([
    ["refused", { respCode: "400", respMsg: "音豆不足，多猜对几首歌吧" }, "音豆不足，多猜对几首歌吧"],
    ["lost", "transport" as const, LOST_TEXT],
  ])("%s: the message, lists unchanged, and 兑换 works again", async (_name, reply, toast) => {
    server.exchange = reply;
    const p = await started();
    p.tapSkin(1);
    await p.getSkinExchange();
    expect(ToastUtils.history).toEqual([toast]);
    // After a failure the chosen skin stays selected, so a second tap on 兑换 tries the same one
    // again.
    expect(p.state).toMatchObject({ skinIndex: 1, isBusy: false });
    expect(events).toEqual([]);
    expect(Loading.visible).toBe(false);
    settle();
    await p.getSkinExchange();
    expect(calls("ExchangeTheme")).toHaveLength(2);
  });

  it("a refused or empty list keeps the panel hidden while the amounts still show", async () => {
    // A refusal counts as an answered load, so it empties this panel alone. A lost call would
    // bring up the failure card in place of the panels.
    server.themes = { respCode: "500", data: [] };
    const p = await started();
    expect(p.state.skinCards).toEqual([]);
    expect(p.state.amountCards).toHaveLength(3);
  });
});
