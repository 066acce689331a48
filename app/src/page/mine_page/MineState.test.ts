// Mine tab: guest and signed-in display, cash or currency labelling, the refresh on "mine" with the
// newest reply winning, sign-out, the version entry and what each entry opens.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { Account as AccountV1, UserInfoReplySchema } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { App, VersionInfoReplySchema } from "@lanqi/wire/app_pb";
import { TransportMessageSchema } from "@lanqi/wire/common_pb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { GUEST, MineState } from "./MineState";

/**
 * Vitest lifts `vi.mock` above the imports, so the list its class writes to is made with
 * `vi.hoisted` and exists before that factory runs.
 */
const offered = vi.hoisted(() => [] as { versionNo: string }[]);
vi.mock("../../dialog/update_version/UpdateVersion", () => ({
  UpdateVersion: class {
    updateEntity: { versionNo: string } | undefined;
    show() {
      // Records only an offer whose entity was set before `show()`, so a MineState that showed the
      // dialog first would leave the list empty and fail the test.
      if (this.updateEntity) offered.push(this.updateEntity);
    }
  },
}));

type Info = { name: string; avatar: string; balance: number };
const alice: Info = { name: "Alice", avatar: "https://cdn/a.png", balance: 5 };

/**
 * One function per expected Info call, taken from the front. A reply is built only when its call
 * arrives, and a call beyond the queue fails as a transport error.
 */
let infoReplies: (() => Promise<unknown>)[];
let logout: { respCode: string } | "transport";
let version: { respCode: string; respMsg?: string; versionNo?: string } | "transport";
/**
 * Replaced by each `mine()`, so a test may read it only after that call.
 */
let s: TestServices;

const down = () => new ConnectError("down", Code.Unavailable);

/**
 * Builds the services and starts a MineState on them, without waiting for its first reads: a test
 * that needs their results flushes first.
 */
function mine(platform: "android" | "ios" = "android", prefs: Record<string, unknown> = {}) {
  s = testServices(
    (router) => {
      router.service(AccountV1, {
        info: () => {
          const next = infoReplies.shift();
          if (!next) throw down();
          return next() as never;
        },
      });
      router.service(Account, {
        logout: () => {
          if (logout === "transport") throw down();
          return create(TransportMessageSchema, logout);
        },
      });
      router.service(App, {
        version: () => {
          if (version === "transport") throw down();
          const { versionNo, ...rest } = version;
          // Without a `versionNo` the reply has no `data` at all, which is how the refused version
          // reply is made.
          return create(VersionInfoReplySchema, { ...rest, data: versionNo ? { versionNo } : undefined });
        },
      });
    },
    { platform },
  );
  // Must precede `start()`, which reads `token` and `hasAd` at once.
  for (const [k, v] of Object.entries(prefs)) s.platform.preferences.values.set(k, v);
  const state = new MineState(s);
  state.start();
  return state;
}

const info =
  (data: Info, respCode = "00") =>
  async () =>
    create(UserInfoReplySchema, { respCode, data });
/**
 * Leaves out `versionLabel` and `cashMode`, which GUEST doesn't hold, so the result can be
 * compared with it exactly.
 */
const shown = (m: MineState) => {
  const { name, balanceText, avatar, signedIn } = m.state;
  return { name, balanceText, avatar, signedIn };
};

beforeEach(() => {
  infoReplies = [];
  logout = { respCode: "00" };
  version = { respCode: "00", versionNo: "1.0.0" };
  // Emptied in place: the mocked class keeps pushing to this same array, and a new one would miss
  // its entries.
  offered.length = 0;
});

describe("display", () => {
  it("a fresh install shows the guest with 88 元 on Android and the version label", async () => {
    const m = mine();
    await flush();
    expect(shown(m)).toEqual(GUEST);
    expect([m.balanceLead, m.unit]).toEqual(["现金账户：", "元"]);
    expect(m.state.versionLabel).toBe("V1.0.0");
    // An empty token shows the guest without asking the server, and the version label comes from
    // the installed package.
    expect(s.calls).toEqual([]);
  });

  // `cashMode` is "not iOS, or hasAd". Android therefore reads cash even with `hasAd` false, while
  // iOS needs it true.
  it.each([
    ["android", undefined, "现金账户：", "元"],
    ["android", false, "现金账户：", "元"],
    ["ios", undefined, "音浪账户：", "音浪"],
    ["ios", false, "音浪账户：", "音浪"],
    ["ios", true, "现金账户：", "元"],
  ] as const)("%s with hasAd %s reads %s and %s", async (platform, hasAd, lead, unit) => {
    // For `undefined` the key is not written at all, which tests the missing preference apart from
    // a stored `false`.
    const m = mine(platform, hasAd === undefined ? {} : { hasAd });
    await flush();
    expect([m.balanceLead, m.unit]).toEqual([lead, unit]);
  });

  it("a stored token loads the account with the bearer token; a whole balance shows as 5.0", async () => {
    infoReplies = [info(alice)];
    const m = mine("android", { token: "t-1" });
    await flush();
    expect(shown(m)).toEqual({
      name: "Alice",
      avatar: "https://cdn/a.png",
      balanceText: "5.0",
      signedIn: true,
    });
    expect(s.calls[0].path).toBe("/Tonvara.Api.V1.Account/Info");
    expect(s.calls[0].headers.get("authorization")).toBe("Bearer t-1");
  });

  it.each([
    ["a refused reply", info(alice, "500")],
    ["a transport failure", async () => Promise.reject(down())],
  ])("%s keeps the previous display", async (_n, reply) => {
    infoReplies = [info({ ...alice, balance: 0.35 }), reply];
    const m = mine("android", { token: "t" });
    await flush();
    s.bus.fire("mine");
    await flush();
    // Proves the second request went out; without it an unchanged display could just mean that no
    // refresh happened.
    expect(s.calls).toHaveLength(2);
    expect(shown(m)).toMatchObject({ name: "Alice", balanceText: "0.35", signedIn: true });
  });

  // `getAccountInfo` returns on "sessionEnded" without touching the display. The guest can appear
  // only through a further "mine" event that finds the token empty.
  it("a 401 ends the session: the stored token is gone and the guest is shown", async () => {
    infoReplies = [info(alice), info(alice, "401")];
    const m = mine("android", { token: "t" });
    await flush();
    s.bus.fire("mine");
    await flush();
    expect(s.platform.preferences.values.get("token")).toBe("");
    expect(shown(m)).toEqual(GUEST);
  });
});

describe("refresh on mine", () => {
  it("after a sign-in elsewhere the account appears", async () => {
    const m = mine();
    await flush();
    await s.session.start({ accessToken: "new", expires: "" });
    infoReplies = [info(alice)];
    // The token is stored and a reply is waiting, yet an event of another name must not load the
    // account.
    s.bus.fire("music");
    await flush();
    expect(m.state.signedIn).toBe(false);
    s.bus.fire("mine");
    await flush();
    expect(m.state.signedIn).toBe(true);
  });

  // The first request takes ticket 1 and the second ticket 2. The second reply sets `shown` to 2,
  // so the late first one is dropped, as 1 < 2.
  it("the newest reply wins: a slower older reply does not overwrite it", async () => {
    let releaseOld!: () => void;
    const old = new Promise<void>((r) => {
      releaseOld = r;
    });
    infoReplies = [
      async () => {
        await old;
        return create(UserInfoReplySchema, { respCode: "00", data: { name: "old", balance: 1 } });
      },
      info({ ...alice, name: "new", balance: 2 }),
    ];
    const m = mine("android", { token: "t" });
    await flush();
    s.bus.fire("mine");
    await flush();
    expect(m.state.name).toBe("new");
    releaseOld();
    await flush();
    expect(m.state).toMatchObject({ name: "new", balanceText: "2.0" });
  });

  // Alice's first display is ticket 1 and the slow request ticket 2. Showing the guest takes
  // number 3 as well, so the late reply is dropped (2 < 3). If the guest took no number, `shown`
  // would still be 1 and Alice would come back.
  it("an empty token after cancellation gives the guest state, even with an older reply in flight", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    infoReplies = [info(alice)];
    const m = mine("android", { token: "t" });
    await flush();
    infoReplies = [
      async () => {
        await slow;
        return create(UserInfoReplySchema, { respCode: "00", data: alice });
      },
    ];
    s.bus.fire("mine");
    // Lets the slow request leave with the old token before the session is cleared.
    await flush();
    await s.session.clear();
    s.bus.fire("mine");
    await flush();
    release();
    await flush();
    expect(shown(m)).toEqual(GUEST);
  });

  it("stops listening once disposed", async () => {
    const m = mine();
    await flush();
    m.dispose();
    // With no token, a state still listening would show the guest without any call, and the empty
    // call list would prove nothing.
    await s.session.start({ accessToken: "t", expires: "" });
    s.bus.fire("mine");
    await flush();
    expect(s.calls).toEqual([]);
  });
});

describe("sign-out", () => {
  it("退出账号 answered 00 clears the token and returns to the guest state, with no event", async () => {
    infoReplies = [info(alice)];
    const m = mine("android", { token: "t-9" });
    await flush();
    const events: string[] = [];
    // Registered after the first load, so it hears only what the sign-out fires. `exitAccount`
    // shows the guest itself and needs no "mine" event.
    s.bus.listen((e) => events.push(e.event));
    await m.tapExit();
    await flush();
    // Call 0 is the Info request of `start()`. The token travels both in the Logout request and in
    // its header.
    expect(s.calls[1].path).toBe("/Tonvara.Api.Account/Logout");
    expect(s.calls[1].request).toMatchObject({ accessToken: "t-9" });
    expect(s.calls[1].headers.get("authorization")).toBe("Bearer t-9");
    expect(s.platform.preferences.values.get("token")).toBe("");
    expect(shown(m)).toEqual(GUEST);
    expect(events).toEqual([]);
    expect(Loading.visible).toBe(false);
  });

  // `exitAccount` treats "sessionEnded" like "ok". Were the dead token kept, each further sign-out
  // would be refused again.
  it("a sign-out answered 401 (the session was already gone) leaves the player signed out", async () => {
    logout = { respCode: "401" };
    infoReplies = [info(alice)];
    const m = mine("android", { token: "revoked" });
    await flush();
    await m.tapExit();
    expect(s.platform.preferences.values.get("token")).toBe("");
    expect(shown(m)).toEqual(GUEST);
    expect(Loading.visible).toBe(false);
  });

  // Both outcomes return before `session.clear()`, so the token and the display stay as they were,
  // and no toast is shown.
  it.each([
    ["refused", { respCode: "500" }],
    ["lost at the transport", "transport" as const],
  ])("a sign-out %s keeps the player signed in and hides the overlay", async (_n, r) => {
    logout = r;
    infoReplies = [info(alice)];
    const m = mine("android", { token: "t" });
    await flush();
    await m.tapExit();
    expect(m.state.signedIn).toBe(true);
    expect(s.platform.preferences.values.get("token")).toBe("t");
    expect(Loading.visible).toBe(false);
    expect(ToastUtils.history).toEqual([]);
  });
});

describe("version entry", () => {
  it("the installed version equal to the server's shows 已是最新版 and no dialog", async () => {
    const m = mine();
    await m.updateVersion();
    expect(ToastUtils.history).toEqual(["已是最新版"]);
    expect(offered).toEqual([]);
    // The guest sends no Info request, so call 0 is the version request, which goes out without a
    // token.
    expect(s.calls[0].headers.get("authorization")).toBeNull();
  });

  // Versions are compared for equality only, so any number other than the installed one is
  // offered, not just a higher one.
  it("another version opens the update offer with the reply's data", async () => {
    version = { respCode: "00", versionNo: "1.1.0" };
    const m = mine();
    await m.updateVersion();
    expect(offered).toMatchObject([{ versionNo: "1.1.0" }]);
    expect(ToastUtils.history).toEqual([]);
  });

  // A refused reply goes on to the message check, while a lost one is only reported through
  // `unhandledError` and returns.
  it.each([
    ["a refused reply shows its message", { respCode: "500", respMsg: "服务繁忙" }, ["服务繁忙"]],
    ["a lost reply shows nothing", "transport" as const, []],
  ])("%s and offers nothing", async (_n, r, toasts) => {
    version = r;
    const m = mine();
    await m.updateVersion();
    expect(offered).toEqual([]);
    expect(ToastUtils.history).toEqual(toasts);
  });
});

describe("entries", () => {
  // A function, because both `s` and the top of the stack change while a test runs.
  const top = () => s.navigator.stack.at(-1);

  it.each([
    ["avatar", (m: MineState) => m.tapAvatar()],
    ["我的皮肤", (m: MineState) => m.tapSkin()],
    ["账户注销", (m: MineState) => m.tapLogoff()],
  ])("a guest tapping %s gets the login card", async (_n, tap) => {
    const m = mine();
    await flush();
    tap(m);
    expect(top()).toMatchObject({ name: "LoginDialog", kind: "dialog", alignBottom: true });
    expect(top()?.barrierDismissible).toBeUndefined();
  });

  it("signed in: 我的皮肤 opens the skin page, 账户注销 the cancellation page, the avatar nothing", async () => {
    infoReplies = [info(alice)];
    const m = mine("android", { token: "t" });
    await flush();
    m.tapAvatar();
    // The stack still holds only its first entry, so the avatar tap pushed nothing.
    expect(s.navigator.stack).toHaveLength(1);
    m.tapSkin();
    expect(top()?.name).toBe("SkinPage");
    m.tapLogoff();
    expect(top()?.name).toBe("LogoffPage");
  });

  // Needs no flush or token: `tapProtocol` doesn't look at `signedIn`, so guests can read the
  // agreements too.
  it.each([["service_protocol"], ["privacy_policy"]] as const)(
    "the %s entry opens the agreement page",
    (code) => {
      const m = mine();
      m.tapProtocol(code);
      expect(top()).toMatchObject({ name: "ProtocolPage", args: { code } });
    },
  );
});
