// Skin page against a scripted server: the cards' labels and marks, "正在使用" inert, "切换" with
// 换肤成功 and the reload, "去兑换" opening a withdraw page whose exchange reloads this page, and the
// "skin" subscription ending with the page.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { Account as AccountV1, WithdrawSettingReplySchema } from "@lanqi/wire/account.v1_pb";
import { TransportMessageSchema } from "@lanqi/wire/common_pb";
import { Music, MusicThemeReplySchema } from "@lanqi/wire/music.v1_pb";
import { beforeEach, describe, expect, it } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { LOST_TEXT, WithdrawPageState } from "../withdraw_page/WithdrawPageState";
import { SkinPageState } from "./SkinPageState";

type Theme = { id: bigint; bean: number; name: string; status: number; playBg: string };
/**
 * The name and picture follow from the id: theme(2, 2) is "皮肤2" with id 2n, status 2 and the
 * default price of 30.
 */
const theme = (id: number, status: number, bean = 30): Theme => ({
  id: BigInt(id),
  bean,
  name: `皮肤${id}`,
  status,
  playBg: `https://cdn/skin${id}.png`,
});

/**
 * The handlers read these scripts at each call, so a test can change the answer between two loads.
 * "transport" makes the handler throw, which the page sees as a lost reply.
 */
let skinReply: { respCode: string; data: Theme[] } | "transport";
let exchangeList: Theme[];
let edit: { respCode: string; respMsg?: string } | "transport";
let s: TestServices;
let events: string[];

const down = () => new ConnectError("down", Code.Unavailable);

/**
 * Builds the services, opens the route and starts the page, but does not wait for the first load:
 * tests flush before looking at cards. A script meant for that first load must be set before this
 * call.
 */
function skinPage() {
  s = testServices((router) => {
    router.service(Music, {
      theme: (req) => {
        // Type 2 is the exchange panel's list and has its own script; `skinReply` steers just the
        // skin page's type 1 load.
        if (req.type === 2) return create(MusicThemeReplySchema, { respCode: "00", data: exchangeList });
        if (skinReply === "transport") throw down();
        return create(MusicThemeReplySchema, skinReply);
      },
      editTheme: () => {
        if (edit === "transport") throw down();
        return create(TransportMessageSchema, edit);
      },
      exchangeTheme: () => create(TransportMessageSchema, { respCode: "00", respMsg: "兑换成功" }),
    });
    router.service(AccountV1, {
      withdrawSetting: () => create(WithdrawSettingReplySchema, { respCode: "00" }),
    });
  });
  // Set before page.start(), whose first request is expected to carry this token.
  s.platform.preferences.values.set("token", "tok");
  events = [];
  s.bus.listen((m) => events.push(m.event));
  // The route has to be on the stack first, because the state object takes its id from the top
  // entry and closes itself by it.
  void s.navigator.push({ name: "SkinPage", kind: "page" });
  const page = new SkinPageState(s, s.navigator.stack.at(-1)!.id);
  page.start();
  return page;
}

/**
 * Counting by type tells the skin page's reloads (1) from the exchange panel's loads (2).
 */
const themeCalls = (type: number) =>
  s.calls.filter((c) => c.path.endsWith("/Theme") && (c.request as { type: number }).type === type);
const editCalls = () => s.calls.filter((c) => c.path.endsWith("/EditTheme"));

beforeEach(() => {
  // Tests tap by position in this list: 0 is in use, 1 owned, 2 exchangeable, and 3 has status 9,
  // which matches no known status.
  skinReply = { respCode: "00", data: [theme(1, 1, 0), theme(2, 2), theme(3, 3), theme(4, 9)] };
  exchangeList = [theme(3, 3)];
  edit = { respCode: "00", respMsg: "换肤成功" };
});

describe("cards", () => {
  it("label each status, mark only the theme in use, and load with the token", async () => {
    const page = skinPage();
    await flush();
    expect(themeCalls(1)[0].headers.get("authorization")).toBe("Bearer tok");
    // Status 9 falls to the default label, so the last two cards read alike.
    expect(page.state.skinCards.map((c) => [c.label, c.inUse])).toEqual([
      ["正在使用", true],
      ["切换", false],
      ["去兑换", false],
      ["去兑换", false],
    ]);
    expect(Loading.visible).toBe(false);
  });

  it("with no theme in use no card is marked", async () => {
    skinReply = { respCode: "00", data: [theme(1, 2), theme(2, 3)] };
    const page = skinPage();
    await flush();
    expect(page.state.skinCards.some((c) => c.inUse)).toBe(false);
  });

  it.each([
    ["an empty list", { respCode: "00", data: [] }, []],
    ["a lost reply", "transport" as const, [LOST_TEXT]],
  ])("%s leaves the page as it was", async (_name, reply, toasts) => {
    // The first load fills four cards, and only the second gets the scripted reply. With cards
    // present a lost reply ends in a toast, while an empty list returns before the state is
    // touched.
    const page = skinPage();
    await flush();
    skinReply = reply;
    await page.getSkin();
    expect(page.state.skinCards).toHaveLength(4);
    expect(ToastUtils.history).toEqual(toasts);
    expect(Loading.visible).toBe(false);
  });
});

describe("a page that could not load", () => {
  it("shows the failure instead of staying blank; 重试 loads the list", async () => {
    skinReply = "transport";
    const page = skinPage();
    await flush();
    expect(page.state).toMatchObject({ loadFailed: true, skinCards: [] });
    // With no cards the failure view takes the place of the toast.
    expect(ToastUtils.history).toEqual([]);
    skinReply = { respCode: "00", data: [theme(1, 1)] };
    page.retry();
    await flush();
    expect(page.state).toMatchObject({ loadFailed: false });
    expect(page.state.skinCards).toHaveLength(1);
  });

  it.each([
    ["the list", () => (skinReply = { respCode: "401", data: [] }), false],
    ["切换", () => (edit = { respCode: "401", respMsg: "登录已失效，请重新登录" }), true],
  ])("'401' on %s ends the session as the home page does", async (_n, arrange, tap) => {
    // A "401" on the list must be in place before the first load; for "切换" the list has to load
    // normally first, or there would be no card to tap.
    if (!tap) arrange();
    const page = skinPage();
    await flush();
    if (tap) {
      arrange();
      await page.tapLabel(1);
      await flush();
    }
    expect(s.platform.preferences.values.get("token")).toBe("");
    // The skin page removed its own route before the session ended, so the login dialog lies
    // directly on Root.
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "LoginDialog"]);
    expect(events).toEqual(expect.arrayContaining(["mine", "music"]));
  });
});

describe("labels", () => {
  // Index 3 is labelled "去兑换" by default, but tapLabel goes by the status, not the label, and
  // opens nothing.
  it.each([
    ["正在使用", 0],
    ["an unknown status", 3],
  ])("%s does nothing", async (_name, index) => {
    const page = skinPage();
    await flush();
    await page.tapLabel(index);
    expect(editCalls()).toEqual([]);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "SkinPage"]);
  });

  it("切换 switches, shows 换肤成功, reloads the list and fires mine", async () => {
    const page = skinPage();
    await flush();
    // Scripted before the tap, since a successful switch reloads the list at once.
    skinReply = { respCode: "00", data: [theme(1, 2, 0), theme(2, 1), theme(3, 3), theme(4, 9)] };
    await page.tapLabel(1);
    await flush();
    // Card index 1 holds theme id 2, and the request must carry the id, not the index.
    expect(editCalls().map((c) => c.request)).toMatchObject([{ id: 2n }]);
    expect(ToastUtils.history).toEqual(["换肤成功"]);
    // No "skin" event appears: the page reloads itself by calling getSkin directly.
    expect(events).toEqual(["mine"]);
    expect(page.state.skinCards.map((c) => c.label).slice(0, 2)).toEqual(["切换", "正在使用"]);
  });

  it.each([
    ["refused", { respCode: "400", respMsg: "请先兑换该皮肤" }, "请先兑换该皮肤"],
    ["lost", "transport" as const, LOST_TEXT],
  ])("切换 %s: the message and the list unchanged", async (_name, reply, toast) => {
    edit = reply;
    const page = skinPage();
    await flush();
    await page.tapLabel(1);
    expect(ToastUtils.history).toEqual([toast]);
    // One call is the opening load; a failed switch returns before the reload and before "mine" is
    // fired.
    expect(themeCalls(1)).toHaveLength(1);
    expect(events).toEqual([]);
    expect(Loading.visible).toBe(false);
  });

  it("去兑换 opens a withdraw page whose successful exchange reloads the skin page underneath", async () => {
    const skins = skinPage();
    await flush();
    await skins.tapLabel(2);
    const top = s.navigator.stack.at(-1)!;
    expect(top).toMatchObject({ name: "WithdrawPage", kind: "page" });
    // tapLabel just pushes the route and nothing is rendered here, so the test creates the
    // withdraw page's state for that route itself.
    const withdraw = new WithdrawPageState(s, top.id);
    withdraw.start();
    // The exchange list must arrive first: without a selected theme getSkinExchange returns
    // without sending anything.
    await flush();
    // Theme 3 becomes owned in the script before the exchange, because the "skin" event fired on
    // success triggers the reload that reads it.
    skinReply = { respCode: "00", data: [theme(1, 1, 0), theme(2, 2), theme(3, 2), theme(4, 9)] };
    await withdraw.getSkinExchange();
    await flush();
    // The opening load plus one reload from the event; the panel's own loads are type 2 and not
    // counted.
    expect(themeCalls(1)).toHaveLength(2);
    expect(skins.state.skinCards[2].label).toBe("切换");
  });

  it("a closed skin page hears no more skin events", async () => {
    const page = skinPage();
    await flush();
    page.dispose();
    // Had dispose left the listener in place, this event would raise the count to 2.
    s.bus.fire("skin");
    await flush();
    expect(themeCalls(1)).toHaveLength(1);
  });
});
