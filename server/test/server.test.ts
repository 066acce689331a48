// The server over real gRPC on TLS (port 0), called as the app calls it: signed metadata over the
// serialised request, bearer tokens, and the faults a hostile or broken client can send.
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import os from "node:os";
import path from "node:path";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { compressionGzip, createGrpcTransport, createGrpcWebTransport } from "@connectrpc/connect-node";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Ad } from "@lanqi/wire/ad_pb";
import { App } from "@lanqi/wire/app_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type METHOD_RULES, METHODS, type MethodName } from "../src/auth/methodRules.ts";
import { INVALID_SESSION } from "../src/auth/policy.ts";
import { ensureSettings, relaxedLimits } from "../src/config/settings.ts";
import { devProviders } from "../src/providers/index.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import {
  connect,
  type SignOptions,
  signedHeaders,
  signingInterceptor,
  type TestConnection,
} from "./client.ts";
import { contentStub } from "./contentStub.ts";
import { answerOf, watchVideo } from "./play.ts";

/**
 * One server, with one data directory and one log list, is shared by the tests below except the
 * production start, which makes its own. Accounts, codes and configuration outlive the test that
 * made them, so tests take fresh mobiles or openids of their own, and a test that changes the
 * running configuration puts it back.
 */
let dir: string;
let server: RunningServer;
const logs: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-server-"));
  const staticDir = path.join(dir, "app");
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  fs.writeFileSync(path.join(staticDir, "main.js"), "console.log(1)");
  // Port 0 lets the system pick free ports, so tests read the real ones from server.httpUrl,
  // server.httpPort and server.tlsPort and never assume a number.
  server = await startServer({
    dataDir: dir,
    port: 0,
    tlsPort: 0,
    staticDir,
    content: contentStub,
    log: (l) => logs.push(l),
    // The rules at machine speed; the limits against farming are tried in hardening.test.ts.
    limits: relaxedLimits(),
  });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before server was assigned. Closing comes
  // before the directory is removed, so the server is not still working in files that are being
  // deleted.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The methods that work without a session, by their rules. */
type GuestMethod = {
  /**
   * A method whose session rule is "required" maps to never, and any other maps to its own name.
   * Indexing the mapped type with MethodName joins the results into a union, from which never
   * drops out, leaving just the names callable without a session.
   */
  [K in MethodName]: (typeof METHOD_RULES)[K]["session"] extends "required" ? never : K;
}[MethodName];

/**
 * Counts up from 13700000000, so each use gets a number no earlier one had and signs in to a new
 * account. The numbers written out in single tests start with other prefixes and cannot collide
 * with it.
 */
let mobiles = 13700000000;
/**
 * Asks for a code over gRPC, reads it back from the dev endpoint over plain HTTP, and logs in with
 * it. The token is stored in conn.options, so later calls on the same connection are made as this
 * user. It is also returned for callers that need the token itself.
 */
async function signIn(conn: TestConnection, mobile = String(mobiles++)): Promise<string> {
  expect((await conn.client(Sms).smsCode({ mobile, type: "register" })).respCode).toBe("00");
  const { code } = (await (await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as {
    code: string;
  };
  const login = await conn.client(AccountV1).login({ mobile, code });
  expect(login.respCode).toBe("00");
  conn.options.token = login.data!.accessToken;
  return login.data!.accessToken;
}

/**
 * Needs a signed-in connection, because guess answers "401" to a guest. The right name is looked
 * up through the server handle, not taken from the question. The returned data carries the id that
 * receive expects and the amount before doubling.
 */
async function rightAnswer(conn: TestConnection) {
  const q = (await conn.client(Music).one({ id: -1n })).data!;
  const g = await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) });
  expect(g.data?.isRight).toBe(true);
  return g.data!;
}

/**
 * The same request again as a new call, not an exact copy: signed `seconds` ahead, so its
 * timestamp differs from every earlier call's even when a second boundary passed in between.
 */
async function retried<T>(conn: TestConnection, call: () => Promise<T>, seconds = 2): Promise<T> {
  const before = conn.options.skewS;
  // Adds to a skew already set on the connection and counts an unset one as 0, so the default call
  // is signed 2 s ahead.
  conn.options.skewS = (before ?? 0) + seconds;
  try {
    return await call();
  } finally {
    // Runs on a rejected call too. Otherwise the skew would stay on the connection and later calls
    // would be signed ahead as well.
    conn.options.skewS = before;
  }
}

/**
 * The balance is in yuan, not fen: a player seeded with balanceFen 100 reads back as 1.
 */
const balance = async (conn: TestConnection) => (await conn.client(AccountV1).info({})).data!.balance;

describe("guest and sign-in", () => {
  it("a guest plays and is asked to sign in when guessing", async () => {
    const conn = connect(server);
    const one = await conn.client(Music).one({ id: -1n });
    expect(one.respCode).toBe("00");
    expect(one.data!.options).toHaveLength(3);
    expect(one.data!.url).toMatch(
      new RegExp(`^https://localhost:${server.tlsPort}/media/q/[A-Za-z0-9_-]{22}\\.mp3$`),
    );
    // A missing session is an ordinary reply with respCode "401", not a gRPC error, so the call
    // resolves and its fields can be compared.
    expect(await conn.client(Music).guess({ id: one.data!.id, name: one.data!.options[0] })).toMatchObject({
      respCode: "401",
      respMsg: "登录已失效，请重新登录",
    });
    // An unknown token counts as no session. A method that requires one refuses it, while a
    // question is still served as to a guest.
    conn.options.token = "not-a-token";
    expect((await conn.client(AccountV1).info({})).respCode).toBe("401");
    expect((await conn.client(Music).one({ id: -1n })).respCode).toBe("00");
    conn.close();
  });

  it('every method of every service without a token: "401" where its rule requires a session, its own answer elsewhere', async () => {
    const post = (p: string, body: unknown) =>
      fetch(server.httpUrl + p, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
    const smsFor = async (mobile: string) => {
      await connect(server).client(Sms).smsCode({ mobile, type: "register" });
      return ((await (await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as { code: string })
        .code;
    };
    // A request each method without a session answers "00" to: sign-ins get their codes, a
    // refresh its token in the body. Typed by the rules, so a method whose rule changes must move.
    const spare = await signIn(connect(server));
    // Fixed before the table is built, because the Login entry uses the number twice: once to
    // request the code and once to log in.
    const loginMobile = String(mobiles++);
    // The entries are functions, so a code or token is requested only when the loop reaches its
    // method. The Record type makes a missing guest method a type error.
    const guestRequests: Record<GuestMethod, () => Promise<object>> = {
      "Tonvara.Api.App/Version": async () => ({}),
      "Tonvara.Api.App/Nav": async () => ({}),
      "Tonvara.Api.App/Info": async () => ({ code: "privacy" }),
      "Tonvara.Api.Ad/Kp": async () => ({}),
      "Tonvara.Api.Account/WxLogin": async () => ({
        code: ((await post("/dev/wechat/code", { openid: "wx-sweep" })) as { code: string }).code,
      }),
      "Tonvara.Api.Account/AppleLogin": async () => ({
        userIdentifier: "apple-sweep",
        identityToken: (
          (await post("/dev/apple/token", { userIdentifier: "apple-sweep" })) as {
            identityToken: string;
          }
        ).identityToken,
      }),
      "Tonvara.Api.Account/Refresh": async () => ({ accessToken: spare }),
      "Tonvara.Api.V1.Account/Login": async () => ({ mobile: loginMobile, code: await smsFor(loginMobile) }),
      "Tonvara.Api.Sms/SmsCode": async () => ({ mobile: String(mobiles++), type: "register" }),
      "Tonvara.Api.V1.Music/One": async () => ({ id: -1n }),
      "Tonvara.Api.V1.TaskInfo/RewardTip": async () => ({}),
    };
    const answer = async (conn: TestConnection, m: (typeof METHODS)[number], request: object) => {
      // Each client is typed for its own service, so calling by a name known only at run time
      // needs the cast. localName is the property under which the client exposes the method.
      const client = conn.client(m.service) as unknown as Record<string, (r: object) => Promise<unknown>>;
      try {
        const r = (await client[m.method.localName](request)) as { respCode: string; respMsg: string };
        // The message is kept for "401" alone, to tell the session refusal from another answer
        // with the same code.
        return r.respCode === "401" ? `401 ${r.respMsg}` : r.respCode;
      } catch (e) {
        // A thrown error becomes text, so one failing method does not end the sweep and the final
        // comparison shows every mismatch together.
        return `gRPC ${Code[ConnectError.from(e).code]}`;
      }
    };
    const guest = connect(server);
    const madeUp = connect(server, { token: "not-a-token" });
    const seen: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const m of METHODS) {
      if (m.rule.session === "required") {
        expected[m.name] = expected[`${m.name} made-up token`] = `401 ${INVALID_SESSION.respMsg}`;
        // An empty request is enough here: the expected answer is the session refusal, so the
        // session has to be tested before the fields are.
        seen[m.name] = await answer(guest, m, {});
        seen[`${m.name} made-up token`] = await answer(madeUp, m, {});
      } else {
        expected[m.name] = "00";
        seen[m.name] = await answer(guest, m, await guestRequests[m.name as GuestMethod]());
      }
    }
    expect(seen).toEqual(expected);
    // The type above is checked only by the compiler, and vitest runs the file without type
    // checking. This repeats the check at run time, sorted because the two lists may be in
    // different orders.
    expect(Object.keys(guestRequests).sort()).toEqual(
      METHODS.filter((m) => m.rule.session !== "required")
        .map((m) => m.name)
        .sort(),
    );
    guest.close();
    madeUp.close();
  });

  it("signs in by phone with the SMS code and gets a session with a local-time expiry", async () => {
    const conn = connect(server);
    await conn.client(Sms).smsCode({ mobile: "13600000000", type: "register" });
    const { code } = (await (await fetch(`${server.httpUrl}/dev/sms?mobile=13600000000`)).json()) as {
      code: string;
    };
    expect(code).toMatch(/^\d{6}$/);
    expect(logs.some((l) => l.includes(code))).toBe(true);
    // The wrong code must never equal the real one by chance, so if the server drew 123456 the
    // test sends 654321 instead.
    const wrong = await conn
      .client(AccountV1)
      .login({ mobile: "13600000000", code: code === "123456" ? "654321" : "123456" });
    expect(wrong).toMatchObject({ respCode: "400", respMsg: "验证码错误" });
    // The right code still works after one wrong attempt, so a mistake does not use it up. The
    // successful login does: the dev endpoint then answers 404 for this number.
    const login = await conn.client(AccountV1).login({ mobile: "13600000000", code });
    expect((await fetch(`${server.httpUrl}/dev/sms?mobile=13600000000`)).status).toBe(404);
    expect(login.data!.expires).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    conn.options.token = login.data!.accessToken;
    // The default name ends in the last four digits of the mobile, 0000 for 13600000000.
    expect((await conn.client(AccountV1).info({})).data).toMatchObject({
      name: "用户0000",
      balance: 0,
      hasWx: false,
    });
    conn.close();
  });

  it("WeChat and Apple sign-ins accept only their providers' codes and tokens", async () => {
    const conn = connect(server);
    const post = (p: string, body: unknown) =>
      fetch(server.httpUrl + p, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
    const { code } = (await post("/dev/wechat/code", { openid: "wx-open-1", nickname: "小明" })) as {
      code: string;
    };
    const wx = await conn.client(Account).wxLogin({ code });
    expect(wx).toMatchObject({ respCode: "00", data: { name: "小明" } });
    // A second use as a new call: an exact copy would get the first reply before the rules see it.
    expect((await retried(conn, () => conn.client(Account).wxLogin({ code }))).respCode).toBe("400");
    expect((await conn.client(Account).wxLogin({ code: "made-up" })).respMsg).toBe("微信授权已失效，请重试");

    const { identityToken } = (await post("/dev/apple/token", { userIdentifier: "apple-1" })) as {
      identityToken: string;
    };
    // The token was issued for apple-1, so presenting it with another identifier must fail even
    // though the token itself is genuine.
    expect(
      (await conn.client(Account).appleLogin({ userIdentifier: "apple-2", identityToken })).respCode,
    ).toBe("400");
    // Keeps the part before the first dot and replaces what follows, so the content is unchanged
    // but no longer matches its proof.
    const forged = `${identityToken.split(".")[0]}.AAAA`;
    expect(
      (await conn.client(Account).appleLogin({ userIdentifier: "apple-1", identityToken: forged })).respCode,
    ).toBe("400");
    // The genuine pair comes last, which also shows that the two refused attempts did not use the
    // token up.
    expect(
      (await conn.client(Account).appleLogin({ userIdentifier: "apple-1", identityToken })).respCode,
    ).toBe("00");
    conn.close();
  });

  it("refresh replaces the token, logout and account deletion end sessions", async () => {
    const conn = connect(server);
    // Gets a new code each time, as a code works once, but always for the same openid. Repeated
    // sign-ins therefore reach the same account for as long as it exists.
    const wxSignIn = async () => {
      const res = await fetch(`${server.httpUrl}/dev/wechat/code`, {
        method: "POST",
        body: JSON.stringify({ openid: "wx-life" }),
      });
      const { code } = (await res.json()) as { code: string };
      const login = await conn.client(Account).wxLogin({ code });
      conn.options.token = login.data!.accessToken;
      return login.data!.accessToken;
    };
    const first = await wxSignIn();
    const refreshed = await conn.client(Account).refresh({ accessToken: first });
    expect(refreshed.respCode).toBe("00");
    // Refresh does not touch conn.options, so this call still carries the first token and shows
    // that it stopped working.
    expect((await conn.client(AccountV1).info({})).respCode).toBe("401");
    expect((await retried(conn, () => conn.client(Account).refresh({ accessToken: first }))).respCode).toBe(
      "401",
    );
    conn.options.token = refreshed.data!.accessToken;
    const userId = (await conn.client(AccountV1).info({})).data!.userId;
    expect((await conn.client(Account).logout({ accessToken: conn.options.token })).respMsg).toBe("退出成功");
    expect((await conn.client(AccountV1).info({})).respCode).toBe("401");

    await wxSignIn();
    // Logging out ended the session but kept the account: the same openid comes back to the same
    // userId.
    expect((await conn.client(AccountV1).info({})).data).toMatchObject({ userId, hasWx: true });
    expect((await conn.client(Account).logoutAccount({})).respCode).toBe("00");
    expect((await conn.client(AccountV1).info({})).respCode).toBe("401");
    await wxSignIn();
    // After deletion the same openid is given a new account, so the old userId must not return.
    expect((await conn.client(AccountV1).info({})).data!.userId).not.toBe(userId);
    conn.close();
  });
});

describe("rewards", () => {
  it("a full question cycle with a doubled reward, and a second claim refused", async () => {
    const conn = connect(server);
    await signIn(conn);
    const answer = await rightAnswer(conn);
    expect(answer.amount).toBe(0.3);
    expect(await watchVideo(server, conn.options.token!, "dev-reward-1")).toBe(true);
    const paid = await conn.client(Music).receive({ id: answer.id, isDouble: true });
    expect(paid.respCode).toBe("00");
    const got = await balance(conn);
    // The server draws the multiple, so the test accepts 2 to 5 times the base 0.3 and checks the
    // reply's message against the balance actually credited.
    expect([0.6, 0.9, 1.2, 1.5]).toContain(got);
    expect(paid.respMsg).toBe(`领取成功，获得${got}元`);
    // Without isDouble the request differs from the first claim. It is therefore judged by the
    // reward rules and not answered as a copy.
    expect(await conn.client(Music).receive({ id: answer.id })).toMatchObject({
      respCode: "400",
      respMsg: "奖励已领取，请勿重复领取",
    });
    expect(await balance(conn)).toBe(got);
    const next = await conn.client(Music).one({ id: -1n });
    // The next question is the second of the cycle, with one right answer so far and a streak of
    // one.
    expect(next.data).toMatchObject({ guessNumber: 2, right: 1, continueRight: 1 });
    conn.close();
  });

  it("50 concurrent claims of one reward pay once", async () => {
    const conn = connect(server);
    await signIn(conn);
    const answer = await rightAnswer(conn);
    expect(await watchVideo(server, conn.options.token!, "dev-reward-2")).toBe(true);
    // Each claim signed at another second (5 s apart, so no two meet even across a second boundary):
    // distinct calls, not copies of one.
    const others = Array.from({ length: 50 }, (_, i) =>
      connect(server, { token: conn.options.token, skewS: -5 * i }),
    );
    const replies = await Promise.all(
      others.map((c) => c.client(Music).receive({ id: answer.id, isDouble: true })),
    );
    // One "00" and 49 "400" add up to all 50, so no claim was lost or failed in some other way.
    expect(replies.filter((r) => r.respCode === "00")).toHaveLength(1);
    expect(replies.filter((r) => r.respCode === "400")).toHaveLength(49);
    const paid = replies.find((r) => r.respCode === "00")!.respMsg;
    // The balance equals the sum named in the single successful reply, so none of the refused
    // claims added money.
    expect(paid).toBe(`领取成功，获得${await balance(conn)}元`);
    for (const c of others) c.close();
    conn.close();
  });

  it("the wheel unlocked for a player pays its drawn prize once and starts the next cycle", async () => {
    const conn = connect(server);
    const mobile = String(mobiles++);
    await signIn(conn, mobile);
    const turntableId = (await conn.client(Music).one({ id: -1n })).data!.turntableId;
    // Sets the count of right answers to 10 directly, which unlocks the wheel without playing ten
    // questions. The player is addressed by mobile, which is why the number was kept.
    await fetch(`${server.httpUrl}/dev/player`, {
      method: "POST",
      body: JSON.stringify({ mobile, right: 10 }),
    });
    const wheel = await conn.client(TaskInfo).continuousRight({ id: turntableId });
    expect(wheel.data?.bg).toBe(`https://localhost:${server.tlsPort}/media/art/wheel.svg`);
    // A countdown from ten minutes. The pattern accepts 10:00 and 09:50 to 09:59, so up to ten
    // seconds may pass before the reply.
    expect(wheel.data?.times).toMatch(/^(10:00|09:5\d)$/);
    // The prize is drawn here, before it is claimed. The claim has to name the same option, and
    // the balance is later compared with this amount.
    const prize = (await conn.client(TaskInfo).linkTask({ id: turntableId })).data!;
    expect(prize.option).toBeGreaterThanOrEqual(1);
    const claim = (c: TestConnection) =>
      c.client(TaskInfo).receive({ id: turntableId, option: prize.option });
    // Two distinct claims at once (the second signed ahead, so not a copy of the first).
    const other = connect(server, { token: conn.options.token, skewS: 2 });
    const [a, b] = await Promise.all([claim(conn), claim(other)]);
    other.close();
    // Either claim may win the race, so the codes are sorted before they are compared.
    expect([a.respCode, b.respCode].sort()).toEqual(["00", "400"]);
    // The account is new and the question reward was never claimed, so the whole balance is this
    // one prize. Paid twice, it would be double the amount.
    expect(await balance(conn)).toBe(prize.amount);
    const next = (await conn.client(Music).one({ id: -1n })).data!;
    expect(next.turntableId).not.toBe(turntableId);
    expect(next.right).toBe(0);
    conn.close();
  });

  it("a withdrawal needs a bound WeChat account and deducts once the conditions hold", async () => {
    const conn = connect(server);
    const mobile = String(mobiles++);
    await signIn(conn, mobile);
    const post = (p: string, body: unknown) =>
      fetch(server.httpUrl + p, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
    // Seeds 1 yuan (100 fen), ten right answers today and one login day, so that the missing
    // WeChat account is the only thing refusing the first withdrawal.
    await post("/dev/player", { mobile, balanceFen: 100, todayRight: 10, loginDays: 1 });
    const v1 = conn.client(AccountV1);
    expect((await v1.withdraw({ id: 1n, type: 1 })).respMsg).toBe("请先绑定微信");
    const { code } = (await post("/dev/wechat/code", { openid: `bind-${mobile}` })) as { code: string };
    expect((await conn.client(Account).wxBind({ code })).respCode).toBe("00");
    expect((await v1.info({})).data).toMatchObject({ hasWx: true, balance: 1 });
    // The same request was refused before the binding, so it is signed 2 s ahead to count as a new
    // call. It takes 0.3 from 1 and leaves 0.7.
    const done = await retried(conn, () => v1.withdraw({ id: 1n, type: 1 }));
    expect(done).toMatchObject({ respCode: "00", respMsg: "提现0.3元申请已提交，预计1-3个工作日到账" });
    expect((await v1.info({})).data?.balance).toBe(0.7);
    // Signed 4 s ahead, because the two earlier identical requests were signed 0 and 2 s ahead and
    // this one must differ from both.
    expect((await retried(conn, () => v1.withdraw({ id: 1n, type: 1 }), 4)).respMsg).toBe(
      "该档位仅可提现一次",
    );
    const setting = (await v1.withdrawSetting({})).data!;
    expect(setting).toMatchObject({ todayTrueNumber: 10 });
    expect(setting.items.map((i) => i.option)).toEqual([0.3, 1, 5, 10, 20, 50]);

    const other = connect(server);
    await signIn(other);
    // A fresh code for the openid that is already bound, so the refusal is about the WeChat
    // account and not about a used code.
    const again = (await post("/dev/wechat/code", { openid: `bind-${mobile}` })) as { code: string };
    expect((await other.client(Account).wxBind({ code: again.code })).respMsg).toBe("该微信已绑定其他账号");
    other.close();
    conn.close();
  });

  it("reward tips list recent real payouts", async () => {
    const conn = connect(server);
    const tips = await conn.client(TaskInfo).rewardTip({});
    expect(tips.respCode).toBe("00");
    expect(tips.data.length).toBeGreaterThan(0);
    // The winner is shown by four digits only, never by a full mobile number.
    expect(tips.data[0].name).toMatch(/^用户\d{4}$/);
    conn.close();
  });
});

describe("the wire", () => {
  // Each row spoils one part of an otherwise valid call, so a refusal can be traced to that part.
  // An override of undefined stands for the header being left out.
  const faults: [string, SignOptions][] = [
    ["a wrong sign", { override: { sign: "0".repeat(32) } }],
    ["another key", { key: "f".repeat(32) }],
    ["a stale timestamp", { skewS: -301 }],
    ["a future timestamp", { skewS: 301 }],
    ["a wrong appId", { override: { appId: "100000000000000000" } }],
    ["a wrong channelId", { override: { channelId: "100000000000000000" } }],
    ["no appId", { override: { appId: undefined } }],
    ["no channelId", { override: { channelId: undefined } }],
    ["no version", { override: { version: undefined } }],
    ["no timestamp", { override: { timestamp: undefined } }],
    ["no sign", { override: { sign: undefined } }],
  ];

  it.each(faults)("refuses %s with UNAUTHENTICATED and changes nothing", async (_name, fault) => {
    const conn = connect(server);
    const token = await signIn(conn);
    const answer = await rightAnswer(conn);
    // The fault is applied only after signing in and earning a reward, so there is something to
    // claim. The valid token stays, which leaves the fault as the only reason to refuse.
    conn.options = { ...fault, token };
    // Turns the rejection into a value so that its class and code can both be checked. If the call
    // were accepted, the reply would fail the class check.
    const err = await conn
      .client(Music)
      .receive({ id: answer.id })
      .catch((e) => e);
    expect(err).toBeInstanceOf(ConnectError);
    expect((err as ConnectError).code).toBe(Code.Unauthenticated);
    // Tries a method that needs no session as well. The 404 that follows shows that no code was
    // created for the number.
    await expect(conn.client(Sms).smsCode({ mobile: "13100000000", type: "register" })).rejects.toMatchObject(
      {
        code: Code.Unauthenticated,
      },
    );
    expect((await fetch(`${server.httpUrl}/dev/sms?mobile=13100000000`)).status).toBe(404);
    // With correct signing restored, a zero balance and a reward that can still be claimed prove
    // that the refused claim had no effect.
    conn.options = { token };
    expect(await balance(conn)).toBe(0);
    expect((await conn.client(Music).receive({ id: answer.id })).respCode).toBe("00");
    conn.close();
  });

  it("accepts header names in any case, gRPC-web over HTTP/1.1 and gRPC over h2c on the plain port", async () => {
    const transport = createGrpcWebTransport({
      baseUrl: server.httpUrl,
      httpVersion: "1.1",
      interceptors: [signingInterceptor(server, () => ({}))],
    });
    const version = await createClient(App, transport).version({});
    expect(version.data!.url).toBe(`${server.httpUrl}/media/installer/1.0.0/lanqi-1.0.0.apk`);
    // The gRPC transport speaks HTTP/2, and with an http base address it does so without TLS, on
    // the same port that served HTTP/1.1 above.
    const h2c = createGrpcTransport({
      baseUrl: server.httpUrl,
      interceptors: [signingInterceptor(server, () => ({}))],
    });
    expect((await createClient(App, h2c).nav({})).data.map((n) => n.code)).toEqual(["home", "my"]);
    // A message with no fields set serialises to zero bytes, so the signature is made over an
    // empty array.
    const bytes = new Uint8Array();
    const h = signedHeaders(server, bytes);
    const upper = Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toUpperCase(), v]));
    // The five zero bytes of the body are one gRPC frame prefix: a flag of 0 and a four-byte
    // length of 0. They carry the same empty message that was signed.
    const res = await fetch(`${server.httpUrl}/Tonvara.Api.Ad/Kp`, {
      method: "POST",
      headers: { ...upper, "content-type": "application/grpc-web+proto" },
      body: new Uint8Array(5),
    });
    expect(res.status).toBe(200);
    // gRPC-web sends its trailers inside the body, so HTTP 200 alone does not show that the call
    // succeeded. Reading as latin1 maps each byte to one character, so the binary prefixes cannot
    // disturb the search.
    expect(Buffer.from(await res.arrayBuffer()).toString("latin1")).toMatch(/grpc-status: ?0\r\n/);
  });

  it("checks a compressed request against its decompressed message", async () => {
    // The interceptor signs the plain message, while a minimum of 0 bytes makes even this tiny
    // request travel compressed. A server that checked the bytes as received would refuse it.
    const transport = createGrpcTransport({
      baseUrl: `https://localhost:${server.tlsPort}`,
      nodeOptions: { ca: server.settings.caPem },
      sendCompression: compressionGzip,
      compressMinBytes: 0,
      interceptors: [signingInterceptor(server, () => ({}))],
    });
    const info = await createClient(App, transport).info({ code: "service_protocol" });
    expect(info.data).toMatchObject({ name: "服务协议", content: "<p>服务协议</p>" });
    // An unknown code is not an error: the reply still has data, with empty content.
    expect((await createClient(App, transport).info({ code: "unknown" })).data?.content).toBe("");
  });

  it("random and truncated bodies on every method get an error status and never stop the server", async () => {
    // A bare HTTP/2 session, because the generated clients build well-formed frames and could not
    // send these bodies.
    const session = http2.connect(`https://localhost:${server.tlsPort}`, { ca: server.settings.caPem });
    const methods = [App, Ad, Account, AccountV1, Sms, Music, TaskInfo].flatMap((s) =>
      s.methods.map((m) => `/${s.typeName}/${m.name}`),
    );
    // Builds a gRPC frame: a zero flag byte, the length as four big-endian bytes, then the
    // payload. For 40 bytes the prefix is 00 00 00 00 28 and the frame is 45 bytes long. Passing
    // declared makes the prefix lie about the length.
    const frame = (payload: Buffer, declared = payload.length) => {
      const head = Buffer.alloc(5);
      head.writeUInt32BE(declared, 1);
      return Buffer.concat([head, payload]);
    };
    let seed = 1;
    // A generator with a fixed starting seed, so each run sends the same bytes and a failure can
    // be repeated. Buffer.from keeps the low eight bits of each value: the first is 16838, which
    // becomes 198. The seed carries over between calls, so each method gets different junk.
    const noise = (n: number) =>
      Buffer.from(
        Array.from({ length: n }, () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed >> 16;
        }),
      );
    // Sends one raw body and resolves with its grpc-status. If signed is given, valid metadata
    // over those bytes is added, so the request gets past the signature check and its content is
    // tested.
    const call = (p: string, body: Buffer, signed: Uint8Array | undefined) =>
      new Promise<string>((resolve, reject) => {
        const headers: Record<string, string> = {
          ":method": "POST",
          ":path": p,
          "content-type": "application/grpc+proto",
          te: "trailers",
        };
        if (signed)
          Object.assign(
            headers,
            Object.fromEntries(
              Object.entries(signedHeaders(server, signed)).map(([k, v]) => [k.toLowerCase(), v]),
            ),
          );
        const req = session.request(headers);
        let status = "";
        // An immediate refusal can carry grpc-status in the response headers, while a normal reply
        // has it in the trailers, so both are read. If neither has it the status stays empty,
        // which the final check rejects.
        req.on("response", (h) => (status = String(h["grpc-status"] ?? "")));
        req.on("trailers", (t) => (status = String(t["grpc-status"] ?? status)));
        // The data must be consumed even though it is not used, or the stream would never reach
        // its end event and the promise would hang.
        req.on("data", () => {});
        req.on("end", () => resolve(status));
        req.on("error", reject);
        req.end(body);
      });
    const statuses = new Set<string>();
    for (const p of methods) {
      const junk = noise(40);
      // In order: nothing, less than a prefix, bytes with no frame, a frame cut to 20 of its 45
      // bytes, a prefix declaring 1000 bytes for 40, signed junk, a signed bad message, and
      // unsigned junk. The bad message opens field 1 with a length of 33554431 and then ends, so a
      // decoder must check the length against what is there.
      const cases: [Buffer, Uint8Array | undefined][] = [
        [Buffer.alloc(0), undefined],
        [noise(3), undefined],
        [junk, undefined],
        [frame(junk).subarray(0, 20), undefined],
        [frame(junk, 1000), junk],
        [frame(junk), junk],
        [frame(Buffer.from([0x0a, 0xff, 0xff, 0xff, 0x0f])), new Uint8Array([0x0a, 0xff, 0xff, 0xff, 0x0f])],
        [frame(junk), undefined],
      ];
      for (const [body, signed] of cases) statuses.add(await call(p, body, signed));
    }
    session.close();
    // Signed junk that happens to decode as the method's message is a call like any other (status 0).
    expect(
      [...statuses].every((s) =>
        ["0", String(Code.InvalidArgument), String(Code.Unauthenticated)].includes(s),
      ),
    ).toBe(true);
    // Without this, the test would pass even if each request were turned away at the signature and
    // no broken body ever reached decoding.
    expect(statuses).toContain(String(Code.InvalidArgument));
    expect((await connect(server).client(App).version({})).respCode).toBe("00");
  });
});

describe("files", () => {
  // Sends the path exactly as written. fetch would resolve "/../settings.json" to "/settings.json"
  // before sending it, and the traversal cases would not test anything.
  const get = (pathname: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: server.httpPort, path: pathname, headers }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on("error", reject);
    });

  it("serves the app, its files and media, with byte ranges, and nothing outside", async () => {
    const index = await get("/");
    expect(index).toMatchObject({ status: 200, body: "<!doctype html><title>app</title>" });
    expect(index.headers["cache-control"]).toBe("no-cache");
    expect((await get("/main.js")).headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // No such file exists, but a path without an extension gets the app's index page, so opening
    // an address inside the app directly still loads it.
    expect((await get("/withdraw")).body).toContain("<title>app</title>");
    // One step up from the static directory is the data directory, where the settings file is
    // kept, so these paths aim at a real place. The last one shows that a missing file with an
    // extension gets 404 and not the index page.
    for (const p of ["/%2e%2e/settings.json", "/..%2fsettings.json", "/../settings.json", "/missing.png"]) {
      expect((await get(p)).status).toBe(404);
    }
    const conn = connect(server);
    // The question's address points at the TLS port. Only its path is kept, so the clip is fetched
    // over the plain port.
    const address = new URL((await conn.client(Music).one({ id: -1n })).data!.url).pathname;
    conn.close();
    const size = Number((await get(address)).headers["content-length"]);
    // Both ends of a byte range are included, so 10-19 is ten bytes.
    const clip = await get(address, { range: "bytes=10-19" });
    expect(clip.status).toBe(206);
    expect(clip.headers["content-range"]).toBe(`bytes 10-19/${size}`);
    expect(clip.headers["content-length"]).toBe("10");
    expect(clip.headers["cache-control"]).toBe("public, max-age=3600");
    // The last valid offset is size - 1, so a range starting at size has nothing to return.
    expect((await get(address, { range: `bytes=${size}-` })).status).toBe(416);
    // The catalogue's own clip paths name their songs: they are not served.
    expect((await get("/media/clips/1.mp3")).status).toBe(404);
    expect((await get("/media/nothing.svg")).status).toBe(404);
  });
});

describe("modes", () => {
  it("production refuses to start without real providers or settings, and serves no dev endpoints", async () => {
    const prod = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-prod-"));
    const providers = devProviders("x");
    // The start-up checks are met one at a time: providers, the settings file, ad units, then the
    // public address. Each step supplies only what the last error named, so the order of these
    // steps follows the order of the checks.
    await expect(
      startServer({ dataDir: prod, mode: "production", port: 0, tlsPort: 0, content: contentStub }),
    ).rejects.toThrow(/providers/);
    await expect(
      startServer({
        dataDir: prod,
        mode: "production",
        providers,
        port: 0,
        tlsPort: 0,
        content: contentStub,
      }),
    ).rejects.toThrow(/settings.json/);
    // Creates the settings file, which production will not do for itself. The generated file still
    // lacks ad units, so the next start fails on those.
    ensureSettings(prod);
    await expect(
      startServer({
        dataDir: prod,
        mode: "production",
        providers,
        port: 0,
        tlsPort: 0,
        content: contentStub,
      }),
    ).rejects.toThrow(/ad unit/);
    const file = path.join(prod, "settings.json");
    const s = JSON.parse(fs.readFileSync(file, "utf8"));
    for (const k of Object.keys(s.ads)) s.ads[k] = [`unit-${k}`];
    fs.writeFileSync(file, JSON.stringify(s));
    await expect(
      startServer({
        dataDir: prod,
        mode: "production",
        providers,
        port: 0,
        tlsPort: 0,
        content: contentStub,
      }),
    ).rejects.toThrow(/publicUrl/);
    // s already holds the ad units filled in above, so spreading it adds the public address
    // without losing them.
    fs.writeFileSync(file, JSON.stringify({ ...s, publicUrl: "https://game.example.com" }));
    const running = await startServer({
      dataDir: prod,
      mode: "production",
      providers,
      port: 0,
      tlsPort: 0,
      content: contentStub,
      log: () => {},
    });
    expect((await fetch(`${running.httpUrl}/dev/config`)).status).toBe(404);
    expect((await fetch(`${running.httpUrl}/dev/sms?mobile=13800000000`)).status).toBe(404);
    await running.close();
    fs.rmSync(prod, { recursive: true, force: true });
  });

  it("dev config patches the running units and version", async () => {
    // This changes the shared server while it runs, and the next calls see the new values without
    // a restart.
    const res = await fetch(`${server.httpUrl}/dev/config`, {
      method: "POST",
      body: JSON.stringify({ ads: { splash: [] }, version: { versionNo: "1.2.0", enforce: true } }),
    });
    expect(res.status).toBe(200);
    const conn = connect(server);
    expect((await conn.client(Ad).kp({})).data).toEqual([]);
    expect((await conn.client(App).version({})).data).toMatchObject({ versionNo: "1.2.0", enforce: true });
    // Puts the splash unit and version back, since the server is shared and the change would
    // otherwise outlast this test.
    await fetch(`${server.httpUrl}/dev/config`, {
      method: "POST",
      body: JSON.stringify({
        ads: { splash: ["dev-splash-1"] },
        version: { versionNo: "1.0.0", enforce: false },
      }),
    });
    conn.close();
  });
});
