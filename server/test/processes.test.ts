// Three server processes on one PostgreSQL (and one data folder for the settings and certificates),
// called over real gRPC with signed calls, as a load balancer would spread a player's calls: what
// one process learns, the others act on at the next call. Sessions and their endings, one reward
// claimed on all of them at once, the last balance withdrawn on all of them at once, one exact copy
// sent to two, the SMS limits, answers per minute and the daily cap, a video confirmed through one
// and claimed on another, development settings patched on one, a freeze in one's console; and a
// process killed during claims.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSettings } from "../src/config/settings.ts";
import { FROZEN } from "../src/game/payouts.ts";
import { addOperator } from "../src/ops/cli.ts";
import type { RunningServer } from "../src/server.ts";
import { Store } from "../src/store/store.ts";
import { connect, type TestConnection } from "./client.ts";
import { freshDatabaseUrl } from "./engines.ts";
import { OpsClient } from "./opsClient.ts";
import { answerOf, watchVideo } from "./play.ts";
import { launchServer } from "./serverProcess.ts";

const dirs: string[] = [];
const children: ChildProcess[] = [];
const stores: Store[] = [];
afterAll(async () => {
  for (const c of children) c.kill("SIGKILL");
  for (const s of stores) await s.close().catch(() => {});
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** `n` processes on a fresh database, and the test's own look at that database. */
async function cluster(n: number, env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-processes-"));
  dirs.push(dir);
  // Settings and certificates made once, before the processes share them.
  ensureSettings(dir);
  const databaseUrl = await freshDatabaseUrl();
  const launched = [];
  for (let i = 0; i < n; i++) launched.push(await launchServer(dir, { ...env, DATABASE_URL: databaseUrl }));
  for (const p of launched) children.push(p.child);
  const store = await Store.open({ databaseUrl });
  stores.push(store);
  return {
    servers: launched.map((p) => p.server),
    children: launched.map((p) => p.child),
    store,
    dir,
    databaseUrl,
  };
}

const devPost = (server: RunningServer, pathname: string, body: unknown) =>
  fetch(`${server.httpUrl}${pathname}`, { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as Record<string, unknown>,
  }));

/** The code the development SMS provider sent to `mobile`, asked of any process. */
async function smsCode(server: RunningServer, mobile: string): Promise<string> {
  const res = await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

let mobiles = 13600000000;
/** A player signed in by SMS through `via` (the code read on `codeFrom`), with a client of each process. */
async function player(servers: RunningServer[], via = 0, codeFrom = servers.length - 1) {
  const mobile = String(mobiles++);
  const conns = servers.map((s) => connect(s));
  expect((await conns[via].client(Sms).smsCode({ mobile, type: "register" })).respCode).toBe("00");
  const login = await conns[via]
    .client(AccountV1)
    .login({ mobile, code: await smsCode(servers[codeFrom], mobile) });
  expect(login.respCode).toBe("00");
  const token = login.data!.accessToken;
  for (const c of conns) c.options.token = token;
  return { mobile, token, conns, userId: Number(login.data!.userId) };
}

/** A question answered rightly on `conn`; its id, to claim. */
async function rightAnswer(server: RunningServer, conn: TestConnection): Promise<bigint> {
  const q = (await conn.client(Music).one({ id: -1n })).data!;
  const g = await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) });
  expect(g.respCode).toBe("00");
  return g.data!.id;
}

/** Distinct calls of one player in the same second: each signed a second apart, so none is a copy. */
const apart = (conn: TestConnection, i: number) => {
  conn.options.skewS = i;
  return conn;
};

describe("three processes on one PostgreSQL", () => {
  let servers: RunningServer[];
  let store: Store;
  beforeAll(async () => {
    ({ servers, store } = await cluster(3));
  }, 60_000);

  it("a session made on one works on the others; a sign-out or a cancellation on one ends it on every other", async () => {
    const p = await player(servers);
    for (const c of p.conns) expect((await c.client(AccountV1).info({})).respCode).toBe("00");
    const logout = await p.conns[1].client(Account).logout({ accessToken: "" });
    expect(logout.respCode).toBe("00");
    for (const c of p.conns) expect((await c.client(AccountV1).info({})).respCode).toBe("401");

    const q = await player(servers, 2, 0);
    for (const c of q.conns) expect((await c.client(AccountV1).info({})).respCode).toBe("00");
    expect((await q.conns[0].client(Account).logoutAccount({})).respCode).toBe("00");
    for (const c of q.conns) expect((await c.client(AccountV1).info({})).respCode).toBe("401");
  });

  it("one reward claimed on every process at once is paid once", async () => {
    const p = await player(servers);
    const id = await rightAnswer(servers[0], p.conns[0]);
    const claims = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        apart(connect(servers[i % 3], { token: p.token }), i)
          .client(Music)
          .receive({ id }),
      ),
    );
    expect(claims.filter((c) => c.respCode === "00")).toHaveLength(1);
    expect(await store.ledger.balance(p.userId, "fen")).toBe(30);
  });

  it("the last balance withdrawn on every process at once is taken once", async () => {
    const p = await player(servers);
    const set = await devPost(servers[1], "/dev/player", {
      mobile: p.mobile,
      balanceFen: 100,
      loginDays: 5,
      todayRight: 25,
      wxOpenid: `wx-${p.mobile}`,
    });
    expect(set.status).toBe(200);
    const asked = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        apart(connect(servers[i % 3], { token: p.token }), i)
          .client(AccountV1)
          .withdraw({ id: 2n, type: 1 }),
      ),
    );
    expect(asked.filter((r) => r.respCode === "00")).toHaveLength(1);
    expect(await store.ledger.balance(p.userId, "fen")).toBe(0);
    expect(await store.withdrawals.count(p.userId, 2)).toBe(1);
  });

  it("an exact copy sent to two processes at once acts once, and the copy gets the first reply", async () => {
    const mobile = String(mobiles++);
    const at = Math.floor(Date.now() / 1000);
    const [a, b] = [connect(servers[0], { timestamp: at }), connect(servers[2], { timestamp: at })];
    const replies = await Promise.all([a, b].map((c) => c.client(Sms).smsCode({ mobile, type: "register" })));
    expect(replies.map((r) => r.respCode)).toEqual(["00", "00"]);
    const sent = await store.q.one<{ n: number }>("SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ?", [
      mobile,
    ]);
    expect(sent?.n).toBe(1);
  });

  it("a video confirmed through one process pays a doubled claim on another, also one already waiting", async () => {
    const p = await player(servers);
    const first = await rightAnswer(servers[0], p.conns[0]);
    expect(await watchVideo(servers[0], p.token, "dev-reward-1")).toBe(true);
    const doubled = await p.conns[1].client(Music).receive({ id: first, isDouble: true });
    expect(doubled.respCode).toBe("00");
    const paid = await store.ledger.balance(p.userId, "fen");
    expect(paid).toBeGreaterThanOrEqual(60);
    // A claim on one process waits for the video; the network confirms it to another.
    const second = await rightAnswer(servers[1], p.conns[1]);
    const waiting = p.conns[2].client(Music).receive({ id: second, isDouble: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(await watchVideo(servers[0], p.token, "dev-reward-1")).toBe(true);
    expect((await waiting).respCode).toBe("00");
    expect((await store.ledger.balance(p.userId, "fen")) - paid).toBeGreaterThanOrEqual(60);
  });
});

describe("an operator's freeze on one process", () => {
  it("signs the player out on every other, refuses their claims and withdrawals there, and an unfreeze lets them claim", async () => {
    const { servers, dir, databaseUrl } = await cluster(3, { CHILD_OPS: "1" });
    const ben = await addOperator(dir, "ben", "reviewer", Date.now(), databaseUrl);
    const desk = new OpsClient(servers[0].opsUrl!);
    const signIn = await desk.signIn("ben", ben.password, ben.secret);
    expect(signIn.status).toBe(200);
    if (signIn.body.mustChangePassword)
      expect((await desk.setPassword("ben-own-password-1")).status).toBe(200);

    const p = await player(servers);
    const reward = await rightAnswer(servers[1], p.conns[1]);
    await devPost(servers[2], "/dev/player", {
      mobile: p.mobile,
      balanceFen: 500,
      wxOpenid: `ox-${p.mobile}`,
    });
    expect((await desk.post(`/api/players/${p.userId}/freeze`, { reason: "多账号刷量" })).status).toBe(200);
    for (const c of p.conns) expect((await c.client(AccountV1).info({})).respCode).toBe("401");

    // Signed in again through another process: the account's money stays out of reach everywhere.
    const { body } = await devPost(servers[1], "/dev/wechat/code", { openid: `ox-${p.mobile}` });
    const again = await p.conns[2].client(Account).wxLogin({ code: String(body.code) });
    expect(again.respCode).toBe("00");
    for (const c of p.conns) c.options.token = again.data!.accessToken;
    expect((await p.conns[1].client(Music).receive({ id: reward })).respMsg).toBe(FROZEN);
    expect((await p.conns[2].client(AccountV1).withdraw({ id: 2n, type: 1 })).respMsg).toBe(FROZEN);

    expect((await desk.post(`/api/players/${p.userId}/unfreeze`, { reason: "申诉通过" })).status).toBe(200);
    expect((await apart(p.conns[2], 3).client(Music).receive({ id: reward })).respCode).toBe("00");
  });
});

describe("limits held across processes", () => {
  let servers: RunningServer[];
  let store: Store;
  beforeAll(async () => {
    ({ servers, store } = await cluster(3));
  }, 60_000);

  /** Limits patched on one process (development), which every process applies. */
  async function limits(patch: Record<string, number>) {
    const reply = await devPost(servers[0], "/dev/config", { limits: patch });
    expect(reply.status).toBe(200);
    for (const s of servers) {
      await expect
        .poll(
          async () => ((await (await fetch(`${s.httpUrl}/dev/config`)).json()) as { limits: object }).limits,
        )
        .toMatchObject(patch);
    }
  }

  it("a notice heard late, which reads an older patch, undoes no newer one on any process", async () => {
    await limits({ minAnswerMs: 60_000 });
    await limits({ minAnswerMs: 0 });
    // What a late notice's read of the first patch would find: that patch's settings and revision.
    const current = (await store.devState.get("config", Date.now()))!;
    const newest = JSON.parse(current) as { revision: number; limits: Record<string, number> };
    const older = {
      ...newest,
      limits: { ...newest.limits, minAnswerMs: 60_000 },
      revision: newest.revision - 1,
    };
    const write = (text: string) =>
      store.tx(async (t) => {
        await t.devState.put("config", text, Date.now() + 60_000, Date.now());
        await store.notices.publish(t.q, "dev_state", "config");
      });
    await write(JSON.stringify(older));
    try {
      for (let look = 0; look < 10; look++) {
        await new Promise((r) => setTimeout(r, 100));
        for (const s of servers) {
          const { limits } = (await (await fetch(`${s.httpUrl}/dev/config`)).json()) as {
            limits: Record<string, number>;
          };
          expect(limits.minAnswerMs).toBe(0);
        }
      }
    } finally {
      await write(current);
    }
  });

  it("a number's interval and an address's hourly SMS limit count the sends of every process", async () => {
    await limits({ smsPerAddressHour: 6, smsPerMinute: 1000, smsIntervalMs: 60_000 });
    const mobile = String(mobiles++);
    const same = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        apart(connect(servers[i % 3]), i)
          .client(Sms)
          .smsCode({ mobile, type: "register" }),
      ),
    );
    expect(same.filter((r) => r.respCode === "00")).toHaveLength(1);
    const others = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        apart(connect(servers[i % 3]), i)
          .client(Sms)
          .smsCode({ mobile: String(mobiles++), type: "register" }),
      ),
    );
    // Six an hour from this address: one went to the first number.
    expect(others.filter((r) => r.respCode === "00")).toHaveLength(5);
  });

  it("the server's SMS codes a minute count every process's", async () => {
    // Numbers with accounts: the server's own limit is all that holds them.
    const numbers = Array.from({ length: 10 }, () => String(mobiles++));
    for (const [i, mobile] of numbers.entries()) {
      expect((await devPost(servers[i % 3], "/dev/player", { mobile })).status).toBe(200);
    }
    const before = await store.q.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sms_sends WHERE created_at > ?",
      [Date.now() - 60_000],
    );
    await limits({ smsPerAddressHour: 1_000_000, smsPerMinute: (before?.n ?? 0) + 4 });
    const sent = await Promise.all(
      numbers.map((mobile, i) =>
        apart(connect(servers[i % 3]), i)
          .client(Sms)
          .smsCode({ mobile, type: "login" }),
      ),
    );
    expect(sent.filter((r) => r.respCode === "00")).toHaveLength(4);
    expect(sent.filter((r) => r.respMsg === "验证码发送繁忙，请稍后再试")).toHaveLength(6);
    await limits({ smsPerMinute: 1_000_000 });
  });

  it("answers per minute and the daily cap count a player's calls on every process", async () => {
    await limits({ smsPerMinute: 1_000_000, smsPerAddressHour: 1_000_000 });
    const p = await player(servers);
    await limits({ answersPerMinute: 4, minAnswerMs: 0, dailyCashFen: 50 });
    const verdicts: string[] = [];
    const ids: bigint[] = [];
    for (let i = 0; i < 6; i++) {
      const conn = p.conns[i % 3];
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      const g = await p.conns[(i + 1) % 3]
        .client(Music)
        .guess({ id: q.id, name: await answerOf(servers[0], q.id) });
      verdicts.push(g.respCode === "00" ? "answered" : g.respMsg);
      if (g.respCode === "00") ids.push(g.data!.id);
    }
    expect(verdicts).toEqual([
      "answered",
      "answered",
      "answered",
      "answered",
      "答题过于频繁，请休息一下再来",
      "答题过于频繁，请休息一下再来",
    ]);
    // Four right answers claimed on all three at once, against a cap of 50 fen.
    await Promise.all(ids.map((id, i) => p.conns[i % 3].client(Music).receive({ id })));
    expect(await store.ledger.balance(p.userId, "fen")).toBe(50);
  });
});

describe("a process killed during claims", () => {
  it("loses and duplicates nothing: every balance is its ledger, every reward paid at most once, and the others go on", async () => {
    const { servers, children, store } = await cluster(3);
    const players: Awaited<ReturnType<typeof player>>[] = [];
    for (let i = 0; i < 6; i++) players.push(await player(servers, i % 3, (i + 1) % 3));
    const paidReplies = new Map<number, number>();
    let killed = false;
    const play = async (p: (typeof players)[number], n: number) => {
      for (let round = 0; round < 12; round++) {
        const on = (n + round) % 3;
        // After the kill, the load balancer sends nothing more to the dead process.
        const at = killed && on === 2 ? 0 : on;
        const claimOn = killed ? 1 - Math.min(at, 1) : (at + 1) % 3;
        try {
          const id = await rightAnswer(servers[at], p.conns[at]);
          const claim = await p.conns[claimOn].client(Music).receive({ id });
          if (claim.respCode === "00") paidReplies.set(p.userId, (paidReplies.get(p.userId) ?? 0) + 1);
        } catch {
          // A call cut by the kill: what it did is in the ledger or nowhere.
        }
      }
    };
    const load = Promise.all(players.map((p, n) => play(p, n)));
    await new Promise((r) => setTimeout(r, 400));
    children[2].kill("SIGKILL");
    killed = true;
    await load;
    for (const p of players) {
      const entries = await store.q.one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'answer' AND currency = 'fen'",
        [p.userId],
      );
      // Every claim answered "00" is one entry; a claim cut by the kill may have been paid unseen.
      expect(entries!.n).toBeGreaterThanOrEqual(paidReplies.get(p.userId) ?? 0);
      const byRef = await store.q.one<{ n: number }>(
        "SELECT COUNT(*) - COUNT(DISTINCT ref) AS n FROM ledger WHERE user_id = ?",
        [p.userId],
      );
      expect(byRef!.n).toBe(0);
    }
    expect(await store.ledger.check(0, (await store.ledger.highestPlayer()) + 1)).toEqual([]);
    // The survivors serve a new player from start to paid.
    const after = await player(servers.slice(0, 2));
    const id = await rightAnswer(servers[0], after.conns[0]);
    expect((await after.conns[1].client(Music).receive({ id })).respCode).toBe("00");
  });
});
