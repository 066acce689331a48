// The call layer: each reply code and a transport failure map to one result kind, the signer adds the
// metadata the call asks for, the overlay is up exactly while the call runs, and the channel is shut
// down whatever happens.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { App, VersionInfoReplySchema } from "@lanqi/wire/app_pb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flush, testServices } from "../test/harness";
import { Loading } from "../util/Loading";
import { ToastUtils } from "../util/ToastUtils";
import type { Channel } from "./channel";
import { AppClient } from "./clients";
import { HttpUtils } from "./HttpUtils";
import {
  bearer,
  bearerIfSignedIn,
  CALL_TIME_LIMIT_MS,
  CallTimeout,
  okReply,
  PLAIN,
  serverCall,
  withDevice,
  withToken,
} from "./serverCall";

/**
 * The scripted handler reads this when a call arrives, so a test can change the answer after
 * services() has run, or between calls.
 */
let replyCode: string;

function services() {
  return testServices((r) =>
    r.service(App, {
      version: () => {
        // "transport" is a marker and no reply code: the handler throws, so the client gets an
        // error and no envelope to read a code from. Other values come back as the code, with a
        // message made from it.
        if (replyCode === "transport") throw new ConnectError("down", Code.Unavailable);
        return create(VersionInfoReplySchema, { respCode: replyCode, respMsg: `msg ${replyCode}` });
      },
    } as never),
  );
}

/**
 * Takes the channel as its one argument, so it can be handed to serverCall directly.
 */
const version = (ch: Channel) => new AppClient(ch).version(create(EmptySchema));

describe("serverCall", () => {
  beforeEach(() => {
    replyCode = "00";
  });

  it.each([
    ["00", "token", "ok"],
    ["401", "token", "sessionEnded"],
    // No session was sent, so none can have ended: the reply is refused like any other.
    ["401", "plain", "refused"],
    ["300", "plain", "refused"],
    ["400", "token", "refused"],
    ["transport", "plain", "lost"],
  ] as const)("reply %s to a %s call is %s, and the overlay is down afterwards", async (code, auth, kind) => {
    services();
    replyCode = code;
    // Filled from inside the call, so the single true shows two things: the overlay was already up
    // when the call began, and the call ran exactly once, without a retry.
    const seen: boolean[] = [];
    const metadata = auth === "plain" ? PLAIN : withToken("tok");
    const result = await serverCall({ metadata, overlay: true }, (ch) => {
      seen.push(Loading.visible);
      return version(ch);
    });
    expect(result.kind).toBe(kind);
    // Only a refusal is checked for the server's code and text; the "300" row, for example, must
    // yield code "300" and message "msg 300".
    if (result.kind === "refused") expect(result).toMatchObject({ code, message: `msg ${code}` });
    expect(seen).toEqual([true]);
    expect(Loading.visible).toBe(false);
  });

  it("signs with the metadata set the call asks for", async () => {
    const s = services();
    await serverCall({ metadata: PLAIN }, version);
    await serverCall({ metadata: withToken("tok") }, version);
    await serverCall({ metadata: { kind: "oaid", token: "tok", oaid: "o1", watchManToken: "w1" } }, version);
    // The calls were awaited one by one, so the recorded order matches the order of sending.
    const [plain, token, oaid] = s.calls.map((c) => c.headers);
    for (const h of [plain, token, oaid]) {
      expect(h.get("sign")).toMatch(/^[0-9a-f]{32}$/);
      expect(h.get("timestamp")).toMatch(/^\d+$/);
    }
    expect(plain.get("authorization")).toBeNull();
    expect(token.get("authorization")).toBe("Bearer tok");
    expect(token.get("oaid")).toBeNull();
    expect([oaid.get("authorization"), oaid.get("oaid"), oaid.get("watchmantoken")]).toEqual([
      "Bearer tok",
      "o1",
      "w1",
    ]);
  });

  it("takes the session's token when the call is sent, and a guest's optional call goes without one", async () => {
    const s = services();
    // Written straight to the preferences, not through start(), so the first call passes only if
    // the session reads its stored token.
    s.platform.preferences.values.set("token", "stored");
    await serverCall({ metadata: bearer(s.session) }, version);
    await serverCall({ metadata: withDevice(s.session, "o1", "w1") }, version);
    await s.session.start({ accessToken: "fresh", expires: "2099-01-01 00:00:00" });
    await serverCall({ metadata: bearerIfSignedIn(s.session) }, version);
    await s.session.clear();
    await serverCall({ metadata: bearerIfSignedIn(s.session) }, version);
    await serverCall({ metadata: bearer(s.session) }, version);
    // The last two calls differ only in the metadata helper: after clear(), bearerIfSignedIn
    // leaves the header out, while bearer still sends the scheme with no token behind it.
    expect(s.calls.map((c) => c.headers.get("authorization"))).toEqual([
      "Bearer stored",
      "Bearer stored",
      "Bearer fresh",
      null,
      "Bearer",
    ]);
    expect(s.calls[1].headers.get("oaid")).toBe("o1");
    // Clearing stores an empty string and does not remove the key.
    expect(s.platform.preferences.values.get("token")).toBe("");
  });

  it("a 401 ends the session it was sent with, once, and never a session started meanwhile", async () => {
    const s = services();
    s.platform.preferences.values.set("token", "old");
    const events: string[] = [];
    s.bus.listen((m) => events.push(m.event));
    replyCode = "401";
    // Two calls of the old session out at once: both are answered "401".
    const both = await Promise.all([
      serverCall({ metadata: bearer(s.session) }, version),
      serverCall({ metadata: bearer(s.session) }, version),
    ]);
    expect(both.map((r) => r.kind)).toEqual(["sessionEnded", "sessionEnded"]);
    expect([s.session.token, s.platform.preferences.values.get("token")]).toEqual(["", ""]);
    // Gives a second event time to show up before the events are counted; without the wait, a
    // duplicate could go unnoticed.
    await flush();
    expect(events).toEqual(["mine"]);

    // A sign-in while a call of the ended session is still out: its late "401" changes nothing.
    await s.session.start({ accessToken: "old", expires: "" });
    // Hands the promise's resolve function out, so the test decides when the held call goes on to
    // the server.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const late = serverCall({ metadata: bearer(s.session) }, async (ch) => {
      await held;
      return version(ch);
    });
    // Lets the call get as far as its wait while "old" is still the session's token. If the new
    // session started first, the call could carry "new", and its "401" would then end that
    // session.
    await flush();
    await s.session.start({ accessToken: "new", expires: "" });
    answer();
    // The result describes the session the call was sent with, so the caller still hears
    // sessionEnded although the current session stays as it is.
    expect((await late).kind).toBe("sessionEnded");
    expect([s.session.token, s.platform.preferences.values.get("token")]).toEqual(["new", "new"]);
    await flush();
    expect(events).toEqual(["mine"]);
  });

  // Each row gives the reply code, how refusals are treated, whether okReply hands a reply back,
  // the toasts added and the handlers called. Only a refusal depends on the second column: "500"
  // shows "msg 500" with "toast" and nothing with "silent", while an ended session and a lost call
  // go to their handlers.
  it.each([
    ["00", "toast", "reply", [], []],
    ["500", "toast", undefined, ["msg 500"], []],
    ["500", "silent", undefined, [], []],
    ["401", "silent", undefined, [], ["sessionEnded"]],
    ["transport", "toast", undefined, [], ["lost"]],
  ] as const)(
    "okReply of %s with refusals %s: %s, toasts %j, calls %j",
    async (code, refused, reply, toasts, calls) => {
      services();
      replyCode = code;
      const result = await serverCall({ metadata: withToken("tok") }, version);
      const called: string[] = [];
      // The toast history is shared and keeps growing from test to test, so only the entries after
      // this mark belong to the call.
      const toastsBefore = ToastUtils.history.length;
      const ok = okReply(result, {
        refused,
        lost: () => called.push("lost"),
        sessionEnded: () => called.push("sessionEnded"),
      });
      expect(ok === undefined ? undefined : "reply").toBe(reply);
      expect(ToastUtils.history.slice(toastsBefore)).toEqual(toasts);
      expect(called).toEqual(calls);
    },
  );

  it("shuts the channel down after a reply and after a throwing call", async () => {
    services();
    let shutdowns = 0;
    // The transport can be undefined because the calls below never touch their channel; the
    // factory is there to count shutdowns.
    const factory = { create: () => ({ transport: undefined as never, shutdown: () => void shutdowns++ }) };
    HttpUtils().configure({ channelFactory: factory, loadAsset: async () => new Uint8Array() });
    const results = [
      await serverCall({ metadata: PLAIN }, async () => ({ respCode: "00", respMsg: "" })),
      await serverCall({ metadata: PLAIN }, async () => {
        // An ordinary exception inside the call becomes a "lost" result as well: serverCall
        // resolves, and the error does not reach its caller as a rejection.
        throw new Error("boom");
      }),
    ];
    expect(results.map((r) => r.kind)).toEqual(["ok", "lost"]);
    expect(shutdowns).toBe(2);
  });

  it("gives a call without an outcome up as lost at the time limit, with the overlay down and the channel shut", async () => {
    vi.useFakeTimers();
    try {
      services();
      let shutdowns = 0;
      const factory = { create: () => ({ transport: undefined as never, shutdown: () => void shutdowns++ }) };
      HttpUtils().configure({ channelFactory: factory, loadAsset: async () => new Uint8Array() });
      // This promise never settles, so nothing but the time limit can end the call.
      const pending = serverCall({ metadata: PLAIN, overlay: true }, () => new Promise<never>(() => {}));
      // Recorded through then() and not awaited, since the test must look at the call while it is
      // still pending.
      let outcome: Awaited<typeof pending> | undefined;
      void pending.then((r) => {
        outcome = r;
      });
      // The two steps stop 10 ms before the limit and 10 ms after it, which pins the time-out to
      // that window. The async form also lets promise callbacks run, so the outcome is recorded
      // before it is checked.
      await vi.advanceTimersByTimeAsync(CALL_TIME_LIMIT_MS - 10);
      expect([outcome, Loading.visible, shutdowns]).toEqual([undefined, true, 0]);
      await vi.advanceTimersByTimeAsync(20);
      expect(outcome?.kind).toBe("lost");
      // For any other kind the expression is false or undefined, which fails the instance check
      // too.
      expect(outcome?.kind === "lost" && outcome.error).toBeInstanceOf(CallTimeout);
      expect([Loading.visible, shutdowns]).toEqual([false, 1]);
    } finally {
      // Restored even when an expectation fails, because later tests would otherwise hang on
      // timers that nobody advances.
      vi.useRealTimers();
    }
  });
});
