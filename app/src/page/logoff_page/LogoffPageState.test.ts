// Account cancellation: the notice, the agreement gate, the cancellation with its events, refusals,
// lost replies, and a tap that comes before the stored token has been read.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { Account as AccountV1, UserInfoReplySchema } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { App, InfoXReplySchema } from "@lanqi/wire/app_pb";
import { TransportMessageSchema } from "@lanqi/wire/common_pb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Session } from "../../network/session";
import type { PreferencesStore } from "../../platform/types";
import { flush, type TestServices, testServices } from "../../test/harness";
import { SETTLE_MS } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { MineState } from "../mine_page/MineState";
import { LogoffPageState } from "./LogoffPageState";

/**
 * The stubbed servers read cancel and notice when a call arrives, so a test can change the outcome
 * between two taps on the same page. The value "transport" makes the handler throw, which stands
 * for a lost reply, as opposed to a reply that carries a refusal code.
 */
let cancel: { respCode: string; respMsg?: string } | "transport";
let notice: string | undefined | "transport";
let s: TestServices;

/**
 * Builds fresh services for each test and replaces the shared s, so s must not be read before this
 * has been called.
 */
function logoffPage(token = "tok") {
  s = testServices((router) => {
    router.service(Account, {
      logoutAccount: () => {
        if (cancel === "transport") throw new ConnectError("down", Code.Unavailable);
        return create(TransportMessageSchema, cancel);
      },
    });
    router.service(AccountV1, {
      info: () => create(UserInfoReplySchema, { respCode: "00", data: { name: "Bob", balance: 3.5 } }),
    });
    router.service(App, {
      info: () => {
        if (notice === "transport") throw new ConnectError("down", Code.Unavailable);
        // An undefined notice leaves data out of a successful reply, which is different from the
        // thrown error above.
        return create(InfoXReplySchema, {
          respCode: "00",
          data: notice === undefined ? undefined : { content: notice },
        });
      },
    });
  });
  s.platform.preferences.values.set("token", token);
  // The push is not awaited, so the next line relies on the route already being on the stack when
  // push returns. Its id is what lets the page state close its own route.
  void s.navigator.push({ name: "LogoffPage", kind: "page" });
  return new LogoffPageState(s, s.navigator.stack.at(-1)!.id);
}

beforeEach(() => {
  cancel = { respCode: "00" };
  notice = "<p>注销后账户数据将被清除</p>";
});

const names = () => s.navigator.stack.map((r) => r.name);
/**
 * Other calls, such as the notice and the mine tab's account info, land in the same list, so
 * cancellation is picked out by path.
 */
const cancelCalls = () => s.calls.filter((c) => c.path === "/Tonvara.Api.Account/LogoutAccount");

describe("notice", () => {
  it("loads logout_account_remark without a token", async () => {
    const page = logoffPage();
    page.start();
    await flush();
    expect(s.calls[0]).toMatchObject({
      path: "/Tonvara.Api.App/Info",
      request: { code: "logout_account_remark" },
    });
    // A token is stored by default, so a missing header shows that the call itself leaves it out.
    expect(s.calls[0].headers.get("authorization")).toBeNull();
    expect(page.state.notice).toBe("<p>注销后账户数据将被清除</p>");
  });

  // Both rows end with an empty notice, and only loadFailed tells them apart.
  it.each([
    ["no data", undefined],
    ["a lost reply", "transport" as const],
  ])("with %s the panel stays empty and cancellation still works", async (_n, n) => {
    notice = n;
    const page = logoffPage();
    page.start();
    await flush();
    expect(page.state.notice).toBe("");
    // A notice that never came says so, with 重试; one the server sent empty is just empty.
    expect(page.state.loadFailed).toBe(n === "transport");
    page.toggleAgreement();
    await page.tapLogoff();
    expect(names()).toEqual(["Root"]);
  });
});

describe("cancellation", () => {
  it("with the box unticked only shows 请同意注销协议", async () => {
    const page = logoffPage();
    page.start();
    await page.tapLogoff();
    expect(ToastUtils.history).toEqual(["请同意注销协议"]);
    // The toast alone would not prove the gate works; no cancellation request may have gone out
    // either.
    expect(cancelCalls()).toEqual([]);
  });

  it("《注销协议》 opens logout_account and leaves the box as it was", () => {
    const page = logoffPage();
    page.toggleAgreement();
    page.openAgreement();
    expect(s.navigator.stack.at(-1)).toMatchObject({
      name: "ProtocolPage",
      args: { code: "logout_account" },
    });
    // The box was ticked before the link was opened, so a handler that also toggled it would show
    // up here as false.
    expect(page.state.agreed).toBe(true);
  });

  it("clears the token, fires mine then view, shows 退出成功, closes, and the mine tab shows the guest", async () => {
    const page = logoffPage("tok-7");
    const mine = new MineState(s);
    mine.start();
    await flush();
    expect(mine.state).toMatchObject({ name: "Bob", signedIn: true });
    const seen: string[] = [];
    // Each entry records the token as stored at the moment the event fires. This checks the order:
    // the token must be emptied before listeners hear of it, or they could reload the old account.
    s.bus.listen((m) => seen.push(`${m.event} token=${s.platform.preferences.values.get("token")}`));
    page.start();
    page.toggleAgreement();
    await page.tapLogoff();
    await flush();
    expect(cancelCalls()[0].headers.get("authorization")).toBe("Bearer tok-7");
    expect(seen).toEqual(["mine token=", "view token="]);
    expect(ToastUtils.history).toEqual(["退出成功"]);
    expect(names()).toEqual(["Root"]);
    expect(Loading.visible).toBe(false);
    // The mine state is not restarted after the cancellation, so it must have switched from Bob to
    // the guest by itself.
    expect(mine.state).toMatchObject({ name: "游客", balanceText: "88", avatar: "", signedIn: false });
  });

  // In both rows the token and the route must survive, since the account still exists as far as
  // the client knows. The second tap then succeeds without ticking the box again.
  it.each([
    [
      "refused: respMsg, token kept",
      { respCode: "500", respMsg: "账户有未完成的提现" },
      ["账户有未完成的提现"],
    ],
    ["lost: nothing shown, token kept", "transport" as const, []],
  ])("%s, page stays usable", async (_n, r, toasts) => {
    cancel = r;
    const page = logoffPage();
    page.start();
    page.toggleAgreement();
    await page.tapLogoff();
    expect(ToastUtils.history).toEqual(toasts);
    expect(s.platform.preferences.values.get("token")).toBe("tok");
    expect(names()).toEqual(["Root", "LogoffPage"]);
    expect(Loading.visible).toBe(false);
    cancel = { respCode: "00" };
    // Once the button has settled: at once the same call would go out within its signed second.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + SETTLE_MS);
    await page.tapLogoff();
    expect(names()).toEqual(["Root"]);
  });

  it("注销 tapped before the token has been read waits for it instead of sending an empty one", async () => {
    const page = logoffPage("slow-token");
    const store = s.platform.preferences;
    // The promise executor runs at once, so release is assigned before it is used; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Only getString waits on the gate. The other methods are forwarded by hand because a spread
    // copies own properties only, not methods on a prototype, and calling through store keeps its
    // this.
    const slowStore: PreferencesStore = {
      ...store,
      getString: async (key) => {
        await gate;
        return store.getString(key);
      },
      setString: (k, v) => store.setString(k, v),
      getBool: (k) => store.getBool(k),
      getInt: (k) => store.getInt(k),
      setBool: (k, v) => store.setBool(k, v),
      setInt: (k, v) => store.setInt(k, v),
    };
    s.platform.preferences = slowStore as typeof store;
    // The session is rebuilt over the slow store, before the page starts, so that its token reads
    // wait on the gate too.
    s.session = new Session(slowStore);
    page.start();
    page.toggleAgreement();
    // Awaiting the tap here would hang, because it cannot finish until release is called further
    // down.
    const tap = page.tapLogoff();
    await flush();
    // After the flush the tap has had its chance to run on, so an empty list means it is held back
    // by the token read.
    expect(cancelCalls()).toEqual([]);
    release();
    await tap;
    expect(cancelCalls()[0].headers.get("authorization")).toBe("Bearer slow-token");
  });
});
