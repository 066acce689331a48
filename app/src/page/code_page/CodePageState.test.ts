// Phone sign-in: the phone page's gate and hand-over, the code page's resend countdown (fake timers),
// resends that must never start a second countdown, and the sign-in on the sixth character.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { TokenUserInfoReplySchema, TransportMessageSchema } from "@lanqi/wire/common_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { PhonePageState } from "../phone_page/PhonePageState";
import { CodePageState, RESEND_LABEL } from "./CodePageState";

/**
 * What a handler does next: answer with this envelope, or, for "transport", throw so that the
 * client gets no reply message.
 */
type Reply = { respCode: string; respMsg?: string } | "transport";
const session = { accessToken: "phone-tok", expires: "2027-02-02 10:00:00" };

let sms: Reply;
let login: Reply;
/** When set, SmsCode replies wait for this promise. */
let smsGate: Promise<void> | undefined;
/**
 * Set by `services()` and read by `names()` and the tests, so a test has to build its page through
 * one of the helpers before it touches this.
 */
let s: TestServices;

/**
 * Throws for "transport"; otherwise the assertion signature narrows `r`, so the handlers can pass
 * or spread it as an envelope without a cast.
 */
function fail(r: Reply): asserts r is Exclude<Reply, "transport"> {
  if (r === "transport") throw new ConnectError("down", Code.Unavailable);
}

function services() {
  s = testServices((router) => {
    router.service(Sms, {
      smsCode: async () => {
        // The gate comes before `sms` is read, so a held reply takes the value `sms` has when the
        // gate opens.
        if (smsGate) await smsGate;
        fail(sms);
        return create(TransportMessageSchema, sms);
      },
    });
    router.service(AccountV1, {
      login: () => {
        fail(login);
        return create(TokenUserInfoReplySchema, {
          ...login,
          data: login.respCode === "00" ? session : undefined,
        });
      },
    });
  });
  return s;
}

beforeEach(() => {
  sms = { respCode: "00" };
  login = { respCode: "00" };
  smsGate = undefined;
});

const names = () => s.navigator.stack.map((r) => r.name);

describe("phone number page", () => {
  function phonePage() {
    services();
    void s.navigator.push({ name: "PhonePage", kind: "page" });
    return new PhonePageState(s, s.navigator.stack.at(-1)!.id);
  }

  // The first row has both faults, yet only the agreement toast may appear: the box is checked
  // before the number, and the first fault ends the tap with no call made.
  it.each([
    ["box unticked, field empty", false, "", "请同意协议"],
    ["box unticked, number typed", false, "13800000000", "请同意协议"],
    ["box ticked, field empty", true, "", "请输入手机号码"],
  ])("%s: only the toast %s", async (_n, agreed, mobile, toast) => {
    const page = phonePage();
    if (agreed) page.toggleAgreement();
    page.setMobile(mobile);
    await page.tapGetCode();
    expect(ToastUtils.history).toEqual([toast]);
    expect(s.calls).toEqual([]);
  });

  it("sends the number exactly as typed and is replaced by the code page", async () => {
    const page = phonePage();
    expect(page.state.phoneFocused).toBe(true);
    page.toggleAgreement();
    // The leading space and the inner ones must survive both into the request and into the args of
    // the code page, so trimming anywhere on the way fails the test.
    page.setMobile(" 138 0000 0000");
    await page.tapGetCode();
    expect(s.calls[0].path).toBe("/Tonvara.Api.Sms/SmsCode");
    expect(s.calls[0].request).toMatchObject({ mobile: " 138 0000 0000", type: "register" });
    expect(s.calls[0].headers.get("authorization")).toBeNull();
    expect(page.state.phoneFocused).toBe(false);
    // The code page takes the place of the phone page, so going back from it leads to the root and
    // not to the number field.
    expect(names()).toEqual(["Root", "CodePage"]);
    expect(s.navigator.stack.at(-1)?.args).toEqual({ mobile: " 138 0000 0000" });
    expect(Loading.visible).toBe(false);
  });

  it.each([
    ["a refusal shows respMsg", { respCode: "400", respMsg: "手机号格式错误" }, ["手机号格式错误"]],
    ["a transport failure shows nothing", "transport" as const, []],
  ])("%s, hides the overlay and stays", async (_n, r, toasts) => {
    sms = r;
    const page = phonePage();
    page.toggleAgreement();
    page.setMobile("1");
    await page.tapGetCode();
    expect(ToastUtils.history).toEqual(toasts);
    expect(Loading.visible).toBe(false);
    expect(names()).toEqual(["Root", "PhonePage"]);
  });
});

describe("code page countdown", () => {
  // Installed before `codePage()` runs, since a timer that `start()` sets on the real clock would
  // not move with `advanceTimersByTimeAsync`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function codePage() {
    services();
    void s.navigator.push({ name: "CodePage", kind: "page", args: { mobile: "13800000000" } });
    const page = new CodePageState(s, s.navigator.stack.at(-1)!.id, "13800000000");
    // No view is mounted here, so the helper makes the `start` call that `CodePage` otherwise
    // passes to `useStateObject`.
    page.start();
    return page;
  }

  it("counts 120s, 119s, ... 1s, then 获取验证码 with the countdown back at 120", async () => {
    const page = codePage();
    const labels = [page.state.label];
    // One label before the first tick and one after each of 120 ticks make 121. Tick 119 gives
    // "1s" and tick 120 gives `RESEND_LABEL`, so "0s" is never shown.
    for (let i = 0; i < 120; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(page.state.label);
    }
    expect(labels.slice(0, 3)).toEqual(["120s", "119s", "118s"]);
    expect(labels.at(-2)).toBe("1s");
    expect(labels.at(-1)).toBe(RESEND_LABEL);
    expect(labels).toHaveLength(121);
    // The counter is already reset for the next round while the label offers the resend, and no
    // timer is left running in between.
    expect(page.state.countdown).toBe(120);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a tap on the label while it counts does nothing", async () => {
    const page = codePage();
    await vi.advanceTimersByTimeAsync(5000);
    await page.tapResend();
    expect(s.calls).toEqual([]);
    expect(page.state.label).toBe("115s");
  });

  it("a successful resend starts a new count one second later; a refused one leaves the label", async () => {
    const page = codePage();
    await vi.advanceTimersByTimeAsync(120_000);
    sms = { respCode: "500", respMsg: "发送太频繁" };
    await page.tapResend();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.label).toBe(RESEND_LABEL);
    // The refused resend had a `respMsg`, but it stays silent here, unlike a refusal of the same
    // method on the phone page.
    expect(ToastUtils.history).toEqual([]);
    sms = { respCode: "00" };
    await page.tapResend();
    // Success leaves the label alone until the first tick, so a second round goes from
    // `RESEND_LABEL` straight to "119s" without showing "120s".
    expect(page.state.label).toBe(RESEND_LABEL);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.label).toBe("119s");
    expect(s.calls.map((c) => c.request)).toMatchObject([
      { mobile: "13800000000", type: "register" },
      { mobile: "13800000000", type: "register" },
    ]);
  });

  // In this gap the label still reads `RESEND_LABEL` although a countdown is pending, so the label
  // alone cannot tell whether a tap may send. The tap comes at 300 ms and the first tick at 300 +
  // 700 = 1000 ms; two countdowns would lower the number twice a second.
  it("a second tap in the second after a resend starts no second countdown", async () => {
    const page = codePage();
    await vi.advanceTimersByTimeAsync(120_000);
    await page.tapResend();
    await vi.advanceTimersByTimeAsync(300);
    await page.tapResend();
    expect(s.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(page.state.label).toBe("119s");
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.label).toBe("118s");
  });

  it("taps while a resend is on its way send nothing more", async () => {
    const page = codePage();
    await vi.advanceTimersByTimeAsync(120_000);
    // The promise executor runs synchronously, so `open` is assigned before anything uses it; the
    // `!` tells the compiler so.
    let open!: () => void;
    smsGate = new Promise<void>((r) => {
      open = r;
    });
    const first = page.tapResend();
    // Advancing by zero lets pending promise work run without moving the clock, so the first
    // resend is under way when the second tap comes.
    await vi.advanceTimersByTimeAsync(0);
    await page.tapResend();
    open();
    await first;
    expect(s.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a resend reply arriving after the page has closed starts no countdown", async () => {
    const page = codePage();
    await vi.advanceTimersByTimeAsync(120_000);
    let open!: () => void;
    smsGate = new Promise<void>((r) => {
      open = r;
    });
    const resend = page.tapResend();
    await vi.advanceTimersByTimeAsync(0);
    page.back();
    // The page is disposed while the reply is still held at the gate. A countdown started by that
    // reply would have no later dispose to cancel it.
    page.dispose();
    open();
    await resend;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closing the page cancels its timer", async () => {
    const page = codePage();
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("phone sign-in", () => {
  // Same set-up as above but on the real clock unless a test installs fake timers first, so a
  // countdown is really running during these sign-ins.
  function codePage() {
    services();
    void s.navigator.push({ name: "CodePage", kind: "page", args: { mobile: "13800000000" } });
    const page = new CodePageState(s, s.navigator.stack.at(-1)!.id, "13800000000");
    page.start();
    return page;
  }

  afterEach(() => vi.useRealTimers());

  it("stores token and expires before the four events, stops the count, pops, and shows no toast", async () => {
    const page = codePage();
    const seen: string[] = [];
    // Each event is recorded with what the preferences hold at that moment. An event sent before
    // both values were stored would show up with an old or missing token or expiry.
    s.bus.listen((m) => {
      const p = s.platform.preferences.values;
      seen.push(`${m.event} ${p.get("token")} ${p.get("expires")}`);
    });
    await page.phoneLogin("123456");
    await flush();
    expect(s.calls[0].path).toBe("/Tonvara.Api.V1.Account/Login");
    expect(s.calls[0].request).toMatchObject({ mobile: "13800000000", code: "123456" });
    expect(s.calls[0].headers.get("authorization")).toBeNull();
    const tail = `${session.accessToken} ${session.expires}`;
    expect(seen).toEqual(["mine", "music", "view", "device_info"].map((e) => `${e} ${tail}`));
    expect(ToastUtils.history).toEqual([]);
    expect(names()).toEqual(["Root"]);
    expect(page.counting).toBe(false);
  });

  it("signs in after the countdown has ended", async () => {
    // Has to precede `codePage()` so that the countdown is set on the fake clock; the `afterEach`
    // of this block restores the real one.
    vi.useFakeTimers();
    const page = codePage();
    await vi.advanceTimersByTimeAsync(120_000);
    await page.phoneLogin("654321");
    expect(s.platform.preferences.values.get("token")).toBe(session.accessToken);
  });

  // The refused row uses "401", which ends the session on a call that carries a token. Sign-in
  // carries none, so here it must act as an ordinary refusal with its toast.
  it.each([
    ["a refused code shows respMsg", { respCode: "401", respMsg: "验证码错误" }, ["验证码错误"]],
    ["a transport failure shows nothing", "transport" as const, []],
  ])("%s, stores nothing and keeps the page", async (_n, r, toasts) => {
    login = r;
    const page = codePage();
    // Gives the store a known empty token, so the check below fails if a failed sign-in writes any
    // other value.
    s.platform.preferences.values.set("token", "");
    await page.phoneLogin("000000");
    expect(ToastUtils.history).toEqual(toasts);
    expect(s.platform.preferences.values.get("token")).toBe("");
    expect(Loading.visible).toBe(false);
    expect(names()).toEqual(["Root", "CodePage"]);
    // A failed sign-in must leave the resend countdown going, since the player stays on the page.
    // It runs on the real clock here, so the dispose that follows keeps it from outliving the
    // test.
    expect(page.counting).toBe(true);
    page.dispose();
  });
});
