// Login card: the agreement gate, the WeChat response stream with its awaiting flag, Apple sign-in,
// the order of store writes and events, refused and failed sign-ins.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { Account } from "@lanqi/wire/account_pb";
import { TokenUserInfoReplySchema } from "@lanqi/wire/common_pb";
import { beforeEach, describe, expect, it } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { LoginDialogState } from "./LoginDialogState";

/**
 * Exercises LoginDialogState without its view, against an in-process Account service. Each test
 * may set the wx and apple replies, calls open() to build fresh services and a started dialog,
 * then drives the fake platform and flushes before checking. The shared s and events are replaced
 * by open(), so they must be read after it. The recorded events carry the stored session as it was
 * when each one fired, which is how the order of writes and events is checked.
 */
type Reply = { respCode: string; respMsg?: string } | "transport";

const ok = { respCode: "00" };
const session = { accessToken: "tok-1", expires: "2027-01-01 00:00:00" };

/**
 * "transport" throws, so the caller gets an error and no reply. Otherwise the session is attached
 * only for code "00"; a refusal carries no data that could be stored.
 */
function reply(r: Reply) {
  if (r === "transport") throw new ConnectError("down", Code.Unavailable);
  return create(TokenUserInfoReplySchema, { ...r, data: r.respCode === "00" ? session : undefined });
}

let wx: Reply;
let apple: Reply;
let s: TestServices;
let events: { event: string; token: string; expires: string }[];

/**
 * Pushes the route before building the dialog, because the dialog is created with that route's id.
 * start() is called here, so the WeChat listener is already attached when a test begins.
 */
function open(platform: "android" | "ios" = "android") {
  s = testServices(
    (router) =>
      router.service(Account, {
        // The handler reads wx when it is called, so a test can change the answer between two
        // attempts on the same dialog.
        wxLogin: () => reply(wx),
        appleLogin: () => reply(apple),
      }),
    { platform },
  );
  events = [];
  s.bus.listen((m) => {
    // What a listener sees in the store when the event reaches it.
    const prefs = s.platform.preferences.values;
    // String() turns a missing key into "undefined", so an event fired before the store is written
    // shows up as a wrong token.
    events.push({ event: m.event, token: String(prefs.get("token")), expires: String(prefs.get("expires")) });
  });
  void s.navigator.push({ name: "LoginDialog", kind: "dialog", alignBottom: true });
  const routeId = s.navigator.stack.at(-1)!.id;
  const dialog = new LoginDialogState(s, routeId);
  dialog.start();
  return { dialog, routeId };
}

// Tests overwrite these replies, so without the reset a refusal would leak into the next test.
beforeEach(() => {
  wx = ok;
  apple = ok;
});

describe("agreement gate", () => {
  // tapOther is synchronous; the async wrapper lets all three rows be awaited alike.
  it.each([
    ["WeChat", (d: LoginDialogState) => d.tapWechat()],
    ["Apple", (d: LoginDialogState) => d.tapApple()],
    ["other", async (d: LoginDialogState) => d.tapOther()],
  ])("the %s entry with the box unticked only shows 请同意协议", async (_name, tap) => {
    const { dialog } = open("ios");
    await tap(dialog);
    await flush();
    expect(ToastUtils.history).toEqual(["请同意协议"]);
    // The gate has to stop the tap before the WeChat SDK as well as before the server, and leave
    // the awaiting flag down.
    expect(s.platform.wechat.authRequests).toEqual([]);
    expect(s.calls).toEqual([]);
    expect(dialog.state.awaitingWx).toBe(false);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "LoginDialog"]);
  });

  it("agreement links open the agreement page whether or not the box is ticked", () => {
    const { dialog } = open();
    dialog.openProtocol("service_protocol");
    dialog.toggleAgreement();
    dialog.openProtocol("privacy_policy");
    // One link is opened before the tick and one after, and both pages must be on the stack in
    // that order.
    const pages = s.navigator.stack.filter((r) => r.name === "ProtocolPage");
    expect(pages.map((r) => r.args)).toEqual([{ code: "service_protocol" }, { code: "privacy_policy" }]);
  });

  it("其他登录 replaces the card with the phone page", () => {
    const { dialog } = open();
    dialog.toggleAgreement();
    dialog.tapOther();
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "PhonePage"]);
  });
});

describe("WeChat", () => {
  it("reads whether WeChat is installed when the card opens", async () => {
    // open() is not used because WeChat has to be marked as missing before start() runs. The id 1
    // is enough here, as this test neither closes nor replaces a route.
    s = testServices();
    s.platform.wechat.installed = false;
    const dialog = new LoginDialogState(s, 1);
    expect(dialog.state.wxInstalled).toBe(true);
    dialog.start();
    await flush();
    expect(dialog.state.wxInstalled).toBe(false);
  });

  it("ignores a response while no request is pending", async () => {
    open();
    // The listener is attached and the code is usable; what stops the call is that no request is
    // awaiting an answer.
    s.platform.wechat.respond({ errCode: 0, code: "stray" });
    await flush();
    expect(s.calls).toEqual([]);
  });

  it("one request leads to at most one WxLogin, with the code from the response", async () => {
    const { dialog } = open();
    dialog.toggleAgreement();
    await dialog.tapWechat();
    expect(s.platform.wechat.authRequests).toEqual([
      { scope: "snsapi_userinfo", state: "wechat_sdk_demo_test" },
    ]);
    s.platform.wechat.respond({ errCode: 0, code: "c1" });
    // Sent without a flush in between, so the awaiting flag must already be down before the first
    // login has its reply. Only c1 reaches the server.
    s.platform.wechat.respond({ errCode: 0, code: "c2" });
    await flush();
    expect(s.calls.map((c) => [c.path, (c.request as { code: string }).code])).toEqual([
      ["/Tonvara.Api.Account/WxLogin", "c1"],
    ]);
    // Signing in happens without a session, so the call must carry no authorization header.
    expect(s.calls[0].headers.get("authorization")).toBeNull();
  });

  it("a cancelled authorisation (no code) ends quietly and clears the flag", async () => {
    const { dialog } = open();
    dialog.toggleAgreement();
    await dialog.tapWechat();
    // Without a code there is nothing to exchange, so the flag falls with no call and no toast.
    s.platform.wechat.respond({ errCode: -2 });
    await flush();
    expect(dialog.state.awaitingWx).toBe(false);
    expect(s.calls).toEqual([]);
    expect(ToastUtils.history).toEqual([]);
  });

  it("WeChat missing at the tap: 请先安装微信 and no request", async () => {
    const { dialog } = open();
    dialog.toggleAgreement();
    // Changed after open() has started the dialog, as when WeChat is removed while the card is up.
    s.platform.wechat.installed = false;
    await dialog.tapWechat();
    expect(ToastUtils.history).toEqual(["请先安装微信"]);
    expect(s.platform.wechat.authRequests).toEqual([]);
  });

  it("the listener is gone once the card has closed", async () => {
    const { dialog } = open();
    dialog.toggleAgreement();
    await dialog.tapWechat();
    // The request is still pending at this point, so the flag alone would let the code through;
    // dispose() has to detach the listener.
    dialog.dispose();
    s.platform.wechat.respond({ errCode: 0, code: "late" });
    await flush();
    expect(s.calls).toEqual([]);
  });
});

describe("successful sign-in", () => {
  // The WeChat row fires a fourth event, device_info, which the Apple row does not. Its login
  // starts from the response and not from the tap, so the test needs the flush after signIn.
  it.each([
    [
      "WeChat",
      "android" as const,
      async (d: LoginDialogState) => {
        await d.tapWechat();
        s.platform.wechat.respond({ errCode: 0, code: "c" });
      },
      ["mine", "music", "view", "device_info"],
    ],
    ["Apple", "ios" as const, (d: LoginDialogState) => d.tapApple(), ["mine", "music", "view"]],
  ])(
    "%s stores the session before firing its events in order, then closes",
    async (_n, platform, signIn, names) => {
      const { dialog } = open(platform);
      dialog.toggleAgreement();
      await signIn(dialog);
      await flush();
      // Each event must have seen both the new token and its expiry, so both writes come before
      // the first event. Comparing the full list also fixes the order and rules out extras.
      expect(events).toEqual(
        names.map((event) => ({ event, token: session.accessToken, expires: session.expires })),
      );
      expect(ToastUtils.history).toEqual(["登录成功"]);
      expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root"]);
      expect(Loading.visible).toBe(false);
    },
  );

  it("Apple sends the credential's identifier and identity token", async () => {
    const { dialog } = open("ios");
    dialog.toggleAgreement();
    // Set before the tap, which reads the credential. It holds no name, and nickName is then sent
    // as an empty string.
    s.platform.apple.credential = { userIdentifier: "u-9", identityToken: "id-9" };
    await dialog.tapApple();
    expect(s.platform.apple.requests).toEqual([["email", "fullName"]]);
    expect(s.calls[0].path).toBe("/Tonvara.Api.Account/AppleLogin");
    expect(s.calls[0].request).toMatchObject({ userIdentifier: "u-9", identityToken: "id-9", nickName: "" });
  });

  it("a cancelled Apple sheet sends nothing", async () => {
    const { dialog } = open("ios");
    dialog.toggleAgreement();
    // An Error in place of a credential makes the request fail the way a closed sheet does; the
    // player chose that, so no toast is expected.
    s.platform.apple.credential = new Error("cancelled");
    await dialog.tapApple();
    expect(s.calls).toEqual([]);
    expect(ToastUtils.history).toEqual([]);
  });
});

describe("refused or failed sign-in", () => {
  // These call the login methods directly, past the agreement gate and the platform sheets, so the
  // box is never ticked.
  it.each([
    ["WeChat", (d: LoginDialogState) => d.loginwx("c")],
    ["Apple", (d: LoginDialogState) => d.loginApple("u", "t")],
  ])("a refused %s sign-in shows respMsg and leaves the stored token as it was", async (_n, signIn) => {
    wx = apple = { respCode: "500", respMsg: "授权已过期" };
    const { dialog } = open("ios");
    // The token is given a value beforehand and expires is left unset, so a write to either one by
    // the refused sign-in would show.
    s.platform.preferences.values.set("token", "");
    await signIn(dialog);
    await flush();
    expect(ToastUtils.history).toEqual(["授权已过期"]);
    expect(s.platform.preferences.values.get("token")).toBe("");
    expect(s.platform.preferences.values.has("expires")).toBe(false);
    expect(events).toEqual([]);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "LoginDialog"]);
  });

  it("a transport failure hides the overlay and keeps the card usable", async () => {
    wx = "transport";
    const { dialog } = open();
    // Awaited with no catch, so the test also fails if loginwx lets the transport error escape.
    await dialog.loginwx("c");
    expect(Loading.visible).toBe(false);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "LoginDialog"]);
    wx = ok;
    await dialog.loginwx("c");
    await flush();
    // Exactly four events after two attempts: the failed one fired none, and the retry on the same
    // dialog ran the full sequence.
    expect(events.map((e) => e.event)).toEqual(["mine", "music", "view", "device_info"]);
  });
});
