// The operator's console over real HTTP on the operator's port, beside the game over real gRPC:
// sign-in with password and one-time code, lock-out, CSRF and origin checks, roles, the review
// queue with its signals, approval paid through the simulated provider, rejection refunded,
// freezing that signs the player out and refuses their claims, the audit log and its CSV, and no
// console route on the players' ports.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSettings, relaxedLimits } from "../src/config/settings.ts";
import { FROZEN } from "../src/game/payouts.ts";
import { addOperator } from "../src/ops/cli.ts";
import type { PayoutProvider } from "../src/payouts/provider.ts";
import { SimulatedPayoutProvider } from "../src/payouts/simulatedProvider.ts";
import { devProviders } from "../src/providers/index.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import { connect, type TestConnection } from "./client.ts";
import { contentStub } from "./contentStub.ts";
import { OpsClient } from "./opsClient.ts";
import { stubPayoutProvider } from "./payoutStub.ts";
import { answerOf } from "./play.ts";

/**
 * Drives one server from both sides: players over gRPC, operators through `OpsClient`, with `/dev`
 * routes supplying SMS codes, balances and the progress of payments. The tests share the server,
 * its log lines and the credentials in `ops`, and they have to run in order, because the audit
 * test at the end expects the sign-ins, reviews and freeze of the earlier ones. `signedIn`
 * replaces an operator's first password and writes the new one back to `ops`. A one-time code
 * works once, so a second sign-in by the same operator needs a shifted clock.
 */
let dir: string;
let server: RunningServer;
/**
 * Collects the server's log lines, so that the sign-in test can look for refusals and for a leaked
 * password.
 */
const logs: string[] = [];
/**
 * Credentials by operator name. The password changes when `signedIn` sets a new one; the secret
 * for the one-time codes stays the same.
 */
const ops: Record<string, { password: string; secret: string }> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-console-"));
  // The console's page and the app's page get different titles, so a test can tell from the text
  // which of the two a port served.
  const opsStaticDir = path.join(dir, "ops");
  fs.mkdirSync(opsStaticDir);
  fs.writeFileSync(path.join(opsStaticDir, "index.html"), "<!doctype html><title>console</title>");
  fs.mkdirSync(path.join(opsStaticDir, "assets"));
  fs.writeFileSync(path.join(opsStaticDir, "assets", "console-1.js"), "console.log('console')");
  const staticDir = path.join(dir, "app");
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  // Several operators end up unusable for other tests: lou is locked out, gil gets a password that
  // `ops` does not learn of, cat is demoted and dan is disabled. A new test that signs in is best
  // given its own operator.
  for (const [name, role] of [
    ["amy", "reviewer"],
    ["ben", "reviewer"],
    ["vic", "viewer"],
    ["ada", "admin"],
    ["lou", "reviewer"],
    ["cat", "reviewer"],
    ["dan", "reviewer"],
    ["eve", "reviewer"],
    ["fay", "reviewer"],
    ["gil", "viewer"],
  ]) {
    // Operators are added to the data directory before the server starts on it.
    ops[name] = await addOperator(dir, name, role);
  }
  server = await startServer({
    dataDir: dir,
    port: 0,
    tlsPort: 0,
    opsPort: 0,
    opsStaticDir,
    staticDir,
    content: contentStub,
    log: (l) => logs.push(l),
    limits: relaxedLimits(),
    payoutStepMs: 0,
  });
});
// The server stops before its directory is removed. The `?.` covers a start that failed, which
// would otherwise hide its own error behind a second one.
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A GET without a body, a POST of JSON with one. The HTTP status is not checked, so a refused
 * `/dev` call only shows up in whatever the test expects next.
 */
const dev = (p: string, body?: unknown) =>
  fetch(server.httpUrl + p, body === undefined ? {} : { method: "POST", body: JSON.stringify(body) }).then(
    (r) => r.json(),
  );

let mobiles = 13600000000;
/** A signed-in player who may withdraw 1 元 (tier 2) and has `balanceFen`. */
async function player(balanceFen = 500): Promise<{ conn: TestConnection; mobile: string; id: number }> {
  const conn = connect(server);
  const mobile = String(mobiles++);
  await conn.client(Sms).smsCode({ mobile, type: "register" });
  const { code } = (await dev(`/dev/sms?mobile=${mobile}`)) as { code: string };
  conn.options.token = (await conn.client(AccountV1).login({ mobile, code })).data!.accessToken;
  // Comes after the sign-in, so the number already belongs to an account. The openid is built from
  // the mobile number, which lets the freeze test sign the same player in again through WeChat.
  await dev("/dev/player", { mobile, balanceFen, todayRight: 30, loginDays: 3, wxOpenid: `ox-${mobile}` });
  // The wire gives the id as a bigint, while the console's JSON has plain numbers; converting here
  // lets the tests compare them with `===`.
  const id = Number((await conn.client(AccountV1).info({})).data!.userId);
  return { conn, mobile, id };
}

async function withdraw(conn: TestConnection): Promise<void> {
  // Each a new call, never an exact copy of the one before.
  conn.options.skewS = (conn.options.skewS ?? 0) + 2;
  const r = await conn.client(AccountV1).withdraw({ id: 2n, type: 1 });
  expect(r).toMatchObject({ respCode: "00", respMsg: "提现1元申请已提交，预计1-3个工作日到账" });
}

/** Signed in, with a password of the operator's own in place of the one-time one. */
const signedIn = async (name: string, at = Date.now()) => {
  const c = new OpsClient(server.opsUrl!);
  // `at` is the time the one-time code is made for. Passing a moment 30 seconds ahead yields the
  // next code, which an operator needs after spending the current one.
  const r = await c.signIn(name, ops[name].password, ops[name].secret, undefined, at);
  expect(r.status).toBe(200);
  // True at an operator's first sign-in only. Setting the same password again would be refused,
  // since a new one must differ from the old.
  if (r.body.mustChangePassword) {
    const own = `${name}-own-password-1`;
    expect((await c.setPassword(own)).status).toBe(200);
    // Without this the operator's next `signedIn` would send the spent first password.
    ops[name].password = own;
  }
  return c;
};

/**
 * Just the parts of a queue entry that the tests read.
 */
type QueueItem = { id: number; player: { id: number }; signals: { raised: string[]; rightToday: number } };

describe("sign-in", () => {
  it("needs the password and a fresh code, locks out after five failures and logs no secret", async () => {
    const c = new OpsClient(server.opsUrl!);
    const { password, secret } = ops.lou;
    expect((await c.get("/api/me")).status).toBe(401);
    expect((await c.post("/api/login", { name: "lou", password })).body.error).toMatch(/请填写/);
    // An undefined code lets the client work out the right one from the secret. The first, fourth
    // and fifth tries therefore fail on the password and the two in between on the code, which
    // shows that both kinds count towards the same lock.
    const wrong: [string, string | undefined][] = [
      ["nope", undefined],
      [password, "000000"],
      [password, "999999"],
      ["nope", undefined],
      ["nope", undefined],
    ];
    for (const [p, code] of wrong) expect((await c.signIn("lou", p, secret, code)).status).toBe(401);
    // Password and code are both right this time, so only the lock can refuse the sign-in.
    const locked = await c.signIn("lou", password, secret);
    expect(locked.body.error).toMatch(/锁定/);
    // At least six: the five wrong tries and the one refused by the lock.
    expect(logs.filter((l) => l.includes("ops sign-in refused")).length).toBeGreaterThanOrEqual(6);
    expect(logs.join("\n")).not.toContain(password);
    expect((await c.signIn("nobody", "x", secret)).status).toBe(401);
  });

  it("gives an HttpOnly SameSite=Strict cookie, and a code works once", async () => {
    const c = new OpsClient(server.opsUrl!);
    // One fixed moment for both sign-ins gives the same code twice, so the second refusal comes
    // from reuse and not from a code that has run out.
    const at = Date.now();
    const r = await c.signIn("ben", ops.ben.password, ops.ben.secret, undefined, at);
    expect(r.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict; Max-Age=\d+/);
    expect((await c.get("/api/me")).body).toMatchObject({ name: "ben", role: "reviewer" });
    const again = new OpsClient(server.opsUrl!);
    expect((await again.signIn("ben", ops.ben.password, ops.ben.secret, undefined, at)).status).toBe(401);
    expect((await c.post("/api/logout")).status).toBe(200);
    expect((await c.get("/api/me")).status).toBe(401);
  });

  it("asks for a password of one's own before anything else, and the one-time one is spent", async () => {
    const c = new OpsClient(server.opsUrl!);
    const first = await c.signIn("gil", ops.gil.password, ops.gil.secret);
    expect(first.body.mustChangePassword).toBe(true);
    // The session exists at this point but is held back until the password is changed; the same
    // request succeeds a few lines below.
    expect((await c.get("/api/queue")).body.error).toBe("请先设置自己的新密码");
    expect((await c.setPassword("short")).body.error).toMatch(/至少12/);
    expect((await c.setPassword(ops.gil.password)).body.error).toMatch(/不能与原密码相同/);
    expect((await c.setPassword("gil-a-long-own-password")).status).toBe(200);
    expect((await c.get("/api/queue")).status).toBe(200);
    const later = new OpsClient(server.opsUrl!);
    // The first sign-in spent the current code, so both tries below use the next one. The first of
    // them fails on the old password and must not use the code up, because the second succeeds
    // with it.
    const at = Date.now() + 30_000;
    expect((await later.signIn("gil", ops.gil.password, ops.gil.secret, undefined, at)).status).toBe(401);
    const own = await later.signIn("gil", "gil-a-long-own-password", ops.gil.secret, undefined, at);
    expect(own.body).toMatchObject({ mustChangePassword: false });
  });

  it("refuses state changes without the session's token or from another origin", async () => {
    const c = await signedIn("amy");
    // amy is a reviewer, a role that may freeze players, so a 403 here comes from the token or
    // origin check and not from her role.
    const cases: [string, { origin?: string | null; csrf?: string | null }][] = [
      ["no token", { csrf: null }],
      ["wrong token", { csrf: "x".repeat(32) }],
      ["foreign origin", { origin: "http://evil.example" }],
      ["no origin", { origin: null }],
    ];
    for (const [what, o] of cases) {
      const r = await c.post("/api/players/1/freeze", { reason: "测试原因" }, o);
      // Comparing pairs puts the name of the failing case into the message.
      expect([what, r.status]).toEqual([what, 403]);
    }
  });

  it("production refuses to start without a real payout provider", async () => {
    const prod = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-console-prod-"));
    ensureSettings(prod);
    const file = path.join(prod, "settings.json");
    const s = JSON.parse(fs.readFileSync(file, "utf8"));
    // Fills in the ad units, and the line below the public URL, so that the start is not turned
    // down over those settings before it gets to the payout provider.
    for (const k of Object.keys(s.ads)) s.ads[k] = [`unit-${k}`];
    fs.writeFileSync(file, JSON.stringify({ ...s, publicUrl: "https://game.example.com" }));
    const start = (payoutProvider?: PayoutProvider) =>
      startServer({
        dataDir: prod,
        mode: "production",
        providers: devProviders("x"),
        payoutProvider,
        port: 0,
        tlsPort: 0,
        content: contentStub,
        log: () => {},
      });
    const simulated = new SimulatedPayoutProvider({ notifyUrl: () => "" }).provider("");
    // Leaving the provider out and passing the simulated one are both refused.
    for (const p of [undefined, simulated]) await expect(start(p)).rejects.toThrow(/real payout provider/);
    // The same settings start once another provider is given, which shows that the refusals above
    // were about the provider alone.
    await (await start(stubPayoutProvider())).close();
    fs.rmSync(prod, { recursive: true, force: true });
  });

  it("is not reachable from the players' ports", async () => {
    // The operator's port serves the console; the players' port answers the same paths with the
    // app's page at most, never the console or its API.
    expect(await (await fetch(`${server.opsUrl}/`)).text()).toContain("<title>console</title>");
    expect((await fetch(`${server.opsUrl}/assets/console-1.js`)).status).toBe(200);
    for (const p of ["/", "/api/me", "/api/queue", "/assets/console-1.js", "/api/audit.csv"]) {
      const r = await fetch(server.httpUrl + p);
      const text = await r.text();
      // Looks at the text and not the status, because the players' port may answer an unknown path
      // with the app's page.
      expect([p, text.includes("console") || text.includes("csrf")]).toEqual([p, false]);
    }
    const login = await fetch(`${server.httpUrl}/api/login`, { method: "POST", body: "{}" });
    expect(login.status).toBe(405);
  });
});

describe("review", () => {
  it("shows a withdrawal with its signals, pays an approved one and refunds a rejected one", async () => {
    const p = await player(500);
    const q = (await p.conn.client(Music).one({ id: -1n })).data!;
    await p.conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) });
    await withdraw(p.conn);
    // amy spent a code in the origin test, so this sign-in uses the one 30 seconds on.
    const amy = await signedIn("amy", Date.now() + 30_000);
    const queue = (await amy.get("/api/queue")).body.items as QueueItem[];
    const mine = queue.filter((i) => i.player.id === p.id);
    expect(mine).toHaveLength(1);
    // `rightToday` is 1 from the one real guess above, not the 30 that `player` sets through
    // `/dev/player`.
    expect(mine[0].signals).toMatchObject({
      rightToday: 1,
      raised: expect.arrayContaining(["注册不足一天"]),
    });

    const viewer = await signedIn("vic");
    // Tried before the real approval: a refused attempt has to leave the withdrawal open, or amy's
    // approval below would fail.
    expect((await viewer.post(`/api/withdrawals/${mine[0].id}/approve`)).status).toBe(403);

    const approved = await amy.post(`/api/withdrawals/${mine[0].id}/approve`);
    expect(approved.status).toBe(200);
    const bills = (await dev("/dev/payouts/bills")) as { out_bill_no: string }[];
    // An approval only hands the payment to the simulated provider; the bill has to be moved to
    // SUCCESS before the withdrawal can become paid.
    for (const b of bills) await dev("/dev/payouts/advance", { outBillNo: b.out_bill_no, state: "SUCCESS" });
    let w = (await amy.get(`/api/withdrawals/${mine[0].id}`)).body;
    // The paid state can arrive after the reply to the call above, so this polls up to 50 times,
    // 20 ms apart, about a second in all. If it never comes, the expectation below fails with the
    // last status seen.
    for (let i = 0; i < 50 && w.status !== "paid"; i++) {
      await new Promise((r) => setTimeout(r, 20));
      w = (await amy.get(`/api/withdrawals/${mine[0].id}`)).body;
    }
    expect(w.status).toBe("paid");
    // 500 fen less the 1 yuan withdrawn. The right answer adds nothing, because its reward was
    // never claimed.
    expect((await p.conn.client(AccountV1).info({})).data!.balance).toBe(4);

    await withdraw(p.conn);
    const second = ((await amy.get("/api/queue")).body.items as QueueItem[]).find(
      (i) => i.player.id === p.id,
    )!;
    expect((await amy.post(`/api/withdrawals/${second.id}/reject`, { reason: "" })).body.error).toMatch(
      /请填写原因/,
    );
    expect((await amy.post(`/api/withdrawals/${second.id}/reject`, { reason: "疑似刷量" })).status).toBe(200);
    expect((await amy.post(`/api/withdrawals/${second.id}/reject`, { reason: "疑似刷量" })).status).toBe(409);
    // Still 4: the second withdrawal took 1 yuan and the rejection gave it back, while the
    // repeated rejection got a 409 and did not refund again.
    expect((await p.conn.client(AccountV1).info({})).data!.balance).toBe(4);
    p.conn.close();
  });

  it("lets one of an approval and a rejection sent at once win, and moves the money once", async () => {
    const p = await player(300);
    await withdraw(p.conn);
    const amy = await signedIn("eve");
    const ben = await signedIn("fay");
    const item = ((await amy.get("/api/queue?limit=100")).body.items as QueueItem[]).find(
      (i) => i.player.id === p.id,
    )!;
    // Two approvals and two rejections from two sessions race for one withdrawal. Whichever is
    // first settles it, and the other three must not get a 200, not even the one that asks for the
    // same outcome.
    const replies = await Promise.all([
      amy.post(`/api/withdrawals/${item.id}/approve`),
      ben.post(`/api/withdrawals/${item.id}/reject`, { reason: "同时操作" }),
      amy.post(`/api/withdrawals/${item.id}/approve`),
      ben.post(`/api/withdrawals/${item.id}/reject`, { reason: "同时操作" }),
    ]);
    expect(replies.map((r) => r.status).filter((s) => s === 200)).toHaveLength(1);
    const w = (await amy.get(`/api/withdrawals/${item.id}`)).body as { status: string; history: unknown[] };
    const balance = (await p.conn.client(AccountV1).info({})).data!.balance;
    // Either side may win, so the expected balance follows the final status: 300 fen come back
    // whole after a rejection, and 200 are left after an approval.
    if (w.status === "rejected") expect(balance).toBe(3);
    else expect(balance).toBe(2);
    expect(w.history.length).toBeLessThanOrEqual(3);
    p.conn.close();
  });

  it("pages the queue oldest first", async () => {
    const p = await player(2000);
    for (let i = 0; i < 3; i++) await withdraw(p.conn);
    const amy = await signedIn("cat");
    // A page of 2 is smaller than this player's three withdrawals, so the queue is sure to
    // continue on the second page, which starts from the `next` of the first.
    const first = (await amy.get("/api/queue?limit=2")).body;
    const rest = (await amy.get(`/api/queue?limit=100&after=${first.next}`)).body;
    const ids = [...(first.items as QueueItem[]), ...(rest.items as QueueItem[])].map((i) => i.id);
    // The comparison is numeric because a plain `sort` orders by text and would put 10 before 9.
    // The check on the set's size below catches an entry repeated where the pages meet.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Every player here calls from 127.0.0.1: this one shares the address with the earlier ones.
    const mine = (first.items as QueueItem[])
      .concat(rest.items as QueueItem[])
      .find((i) => i.player.id === p.id)!;
    expect(mine.signals.raised).toContain("网络地址与其他账号相同");
    expect(new Set(ids).size).toBe(ids.length);
    expect((await amy.get("/api/queue?limit=abc")).status).toBe(400);
    p.conn.close();
  });
});

describe("players", () => {
  it("finds a player, freezes them (signed out, claims refused) and unfreezes", async () => {
    const p = await player(500);
    // ben's current code went in the cookie test, so this too takes the one 30 seconds on.
    const ben = await signedIn("ben", Date.now() + 30_000);
    const found = (await ben.get(`/api/players?q=${p.mobile}`)).body.players as { id: number }[];
    expect(found.map((f) => f.id)).toEqual([p.id]);
    const detail = (await ben.get(`/api/players/${p.id}`)).body;
    // The console reports whole fen, whereas the game's own replies give yuan.
    expect(detail).toMatchObject({ balanceFen: 500, user: { mobile: p.mobile } });
    // A reason of one character is too short, so the player is still active when the proper freeze
    // follows.
    expect((await ben.post(`/api/players/${p.id}/freeze`, { reason: "x" })).status).toBe(400);
    expect((await ben.post(`/api/players/${p.id}/freeze`, { reason: "多账号刷量" })).status).toBe(200);
    // Signed out everywhere: the old session is gone.
    expect((await p.conn.client(AccountV1).info({})).respCode).toBe("401");
    // Signing in again works, but a claim and a withdrawal are refused with the reason.
    const again = connect(server, { skewS: 3 });
    const { code } = (await dev("/dev/wechat/code", { openid: `ox-${p.mobile}` })) as { code: string };
    again.options.token = (await again.client(Account).wxLogin({ code })).data!.accessToken;
    const q = (await again.client(Music).one({ id: -1n })).data!;
    const g = (await again.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) })).data!;
    // The refusal does not use up the reward: the same id is claimed again below and pays.
    expect((await again.client(Music).receive({ id: g.id })).respMsg).toBe(FROZEN);
    expect((await again.client(AccountV1).withdraw({ id: 2n, type: 1 })).respMsg).toBe(FROZEN);
    expect((await ben.post(`/api/players/${p.id}/unfreeze`, { reason: "申诉通过" })).status).toBe(200);
    // The claim is repeated with the same id, so it is signed with another timestamp. An exact
    // copy sent within the same second would get the earlier refusal back without the rules being
    // asked.
    again.options.skewS = 6;
    expect((await again.client(Music).receive({ id: g.id })).respCode).toBe("00");
    again.close();
  });
});

describe("admin and audit", () => {
  it("lets only an admin set rules, validates them and records every action", async () => {
    const dan = await signedIn("dan");
    expect((await dan.post("/api/rules", { autoApproveMaxFen: 100 })).status).toBe(403);
    const ada = await signedIn("ada");
    expect((await ada.post("/api/rules", { autoApproveMaxFen: -1 })).body.error).toMatch(/整数/);
    expect((await ada.post("/api/rules", { twoReviewersAboveFen: 5000 })).status).toBe(200);
    expect((await ada.post("/api/reconcile", {})).status).toBe(200);
    const rows = (await ada.get("/api/audit?action=rules%20change")).body.rows as {
      before: string;
      after: string;
    }[];
    // One row from three attempts: dan's was refused for his role and the -1 for its value, and
    // neither may be recorded as a change.
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].after)).toMatchObject({ twoReviewersAboveFen: 5000 });
    const actions = ((await ada.get("/api/audit")).body.rows as { action: string }[]).map((r) => r.action);
    for (const a of [
      "sign-in",
      "sign-in refused",
      "withdrawal approve",
      "withdrawal reject",
      "player freeze",
      "rules change",
    ]) {
      expect(actions).toContain(a);
    }
    // Fetched directly because the body is CSV text, so the session cookie has to be added by
    // hand.
    const csv = await fetch(`${server.opsUrl}/api/audit.csv?operator=ada`, {
      headers: { cookie: ada.cookie },
    });
    expect(csv.headers.get("content-type")).toMatch(/text\/csv/);
    // Trimming removes the final line break, which would otherwise leave an empty last line and
    // fail the operator check below.
    const lines = (await csv.text()).trim().split("\r\n");
    expect(lines[0]).toContain("id,time,operator,action");
    // Splitting at commas is enough here because the operator is the third column, after the id
    // and the time.
    expect(lines.slice(1).every((l) => l.split(",")[2] === "ada")).toBe(true);
    expect((await ada.get("/api/audit?from=2020-13-01")).status).toBe(400);
    const staff = (await ada.get("/api/operators")).body.operators as { id: number; name: string }[];
    const cat = staff.find((o) => o.name === "cat")!;
    expect((await dan.get("/api/operators")).status).toBe(403);
    expect((await ada.post(`/api/operators/${cat.id}/role`, { role: "boss" })).status).toBe(400);
    expect((await ada.post(`/api/operators/${cat.id}/role`, { role: "viewer" })).status).toBe(200);
    const self = staff.find((o) => o.name === "ada")!;
    // An admin cannot disable their own account, and the session goes on working for the calls
    // that follow.
    expect((await ada.post(`/api/operators/${self.id}/disable`)).status).toBe(409);
    const danRow = staff.find((o) => o.name === "dan")!;
    // Has to come after the checks that use dan's session, since disabling him ends it.
    expect((await ada.post(`/api/operators/${danRow.id}/disable`)).status).toBe(200);
    // The disabled operator's session ends at once.
    expect((await dan.get("/api/me")).status).toBe(401);
    const dash = (await ada.get("/api/dashboard")).body;
    expect(dash).toHaveProperty("withdrawalsByState");
    // Empty `differences` mean that the payments, refunds and refused actions of the tests above
    // left the books in agreement.
    expect(dash.reconciliation).toMatchObject({ differences: [] });
  });
});
