// Over real gRPC on TLS: the ids that ledger refs name are never handed out again, so a new player
// after a cancellation is paid as anyone else, on a fresh database and on one upgraded from the
// schema that reused them.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { relaxedLimits } from "../src/config/settings.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import { migrate } from "../src/store/db.ts";
import { connect, type TestConnection } from "./client.ts";
import { contentStub } from "./contentStub.ts";
import { answerOf } from "./play.ts";

/**
 * Runs two scenarios on real servers over temporary data directories: players sign in by SMS and
 * earn money along one fixed path, so that a new row id clashing with an old ledger ref would show
 * up as a refused claim. `signIn` leaves the token on the connection, and `earn` needs it there.
 * The second scenario writes an old-schema database by hand, starts the server on that directory,
 * and reads the file directly after the server has closed. Directories and servers are recorded in
 * `dirs` and `running` for the teardown.
 */
const dirs: string[] = [];
const running: RunningServer[] = [];
// Servers close before the directories go, since a running server holds its database file open.
// The upgrade test has already closed its own server by then, so `close` has to bear a second
// call.
afterAll(async () => {
  for (const s of running) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-ids-"));
  dirs.push(dir);
  return dir;
}

async function start(dir: string): Promise<RunningServer> {
  const server = await startServer({
    dataDir: dir,
    port: 0,
    tlsPort: 0,
    content: contentStub,
    log: () => {},
    limits: relaxedLimits(),
  });
  running.push(server);
  return server;
}

/**
 * Shared by the tests and stepped once per sign-in, so no two sign-ins use the same number:
 * 13900000000, then 13900000001.
 */
let mobiles = 13900000000;
async function signIn(server: RunningServer, conn: TestConnection): Promise<void> {
  const mobile = String(mobiles++);
  expect((await conn.client(Sms).smsCode({ mobile, type: "register" })).respCode).toBe("00");
  const res = await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`);
  const { code } = (await res.json()) as { code: string };
  const login = await conn.client(AccountV1).login({ mobile, code });
  // The signing interceptor reads `conn.options` at call time, so this token applies to whatever
  // the connection sends from here on.
  conn.options.token = login.data!.accessToken;
}

/** Answers a question right and claims its reward, then opens and claims the open red packet. */
async function earn(server: RunningServer, conn: TestConnection) {
  const q = (await conn.client(Music).one({ id: -1n })).data!;
  const guess = (await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) })).data!;
  expect(guess.isRight).toBe(true);
  const answer = await conn.client(Music).receive({ id: guess.id });
  const view = (await conn.client(TaskInfo).viewAd({})).data!;
  const opened = await conn.client(TaskInfo).linkTask({ id: view.id });
  const packet = await conn.client(TaskInfo).receive({ id: view.id, option: view.option });
  const balance = (await conn.client(AccountV1).info({})).data!.balance;
  return {
    replies: [answer, opened, packet].map((r) => `${r.respCode} ${r.respMsg}`),
    paid: Math.round((guess.amount + (opened.data?.amount ?? 0)) * 100) / 100,
    balance,
  };
}

/**
 * In the order of `replies` in `earn`: the answer's claim, the packet's opening, the packet's
 * claim.
 */
const PAID = [
  expect.stringMatching(/^00 领取成功/),
  expect.stringMatching(/^00 /),
  expect.stringMatching(/^00 领取成功/),
];

describe("ids after a cancellation", () => {
  it("a new player's first answer and red packet pay after the last account was cancelled", async () => {
    const server = await start(dataDir());
    const a = connect(server);
    await signIn(server, a);
    // Two rounds leave several refs in the ledger for a later player's ids to run into if
    // numbering started over.
    for (let i = 0; i < 2; i++) expect((await earn(server, a)).replies).toEqual(PAID);
    expect((await a.client(Account).logoutAccount({})).respCode).toBe("00");
    a.close();

    const b = connect(server);
    await signIn(server, b);
    const first = await earn(server, b);
    expect(first.replies).toEqual(PAID);
    expect(first.balance).toBe(first.paid);
    b.close();
  });

  it("a database whose ids were handed out again is mended on upgrade and pays a new player", async () => {
    // The old schema with the books of two cancelled accounts (their rows gone, their refs kept,
    // above the rows that stay) and a player who stays: a session, an answer paid, a wheel.
    const dir = dataDir();
    const old = new Database(path.join(dir, "game.db"));
    // Stops at schema version 3, so the rows below go into the old tables; starting the server on
    // this directory does the rest of the upgrade.
    migrate(old, 3);
    // The refs reach higher than the rows that remain. The only answer row has id 2, so an id
    // chosen as highest row plus one would be 3, and `answer:3` is already in the ledger.
    old.exec(`
      INSERT INTO users (id, name, avatar_no, mobile, created_at, deleted_at) VALUES
        (1, '已注销用户', 0, NULL, 0, 1), (2, '已注销用户', 0, NULL, 0, 1), (3, '用户0099', 0, '13700000099', 0, NULL);
      INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES
        (1, 'fen', 30, 'answer', 'answer:1', 0), (1, 'fen', 30, 'answer', 'answer:3', 0),
        (1, 'bean', 10, 'answer', 'answer:3:bean', 0), (1, 'fen', 20, 'packet', 'packet:2', 0),
        (1, 'fen', 20, 'packet', 'packet:3', 0), (2, 'fen', 30, 'answer', 'answer:5', 0),
        (2, 'fen', 12, 'packet', 'packet:4', 0), (2, 'fen', 40, 'wheel', 'wheel:6', 0),
        (2, 'fen', -30, 'withdraw', 'withdraw:1', 0), (7, 'bean', -100, 'theme', 'theme:7:t2', 0),
        (3, 'fen', 30, 'answer', 'answer:2', 0);
      INSERT INTO ad_proofs (trans_id, user_key, code, issued_at, received_at, used_at, used_for)
        VALUES ('t1', 'k', 'dev-revival-1', 0, 0, 0, 'revival:9');
      INSERT INTO tasks (id, user_id, kind, open_number, created_at) VALUES (1, 3, 'wheel', 10, 0);
      INSERT INTO players (user_id, wheel_id) VALUES (3, 1);
      INSERT INTO questions (id, user_id, song_id, options, answer, created_at, public_id, clip_key)
        VALUES (1, 3, 1, '[]', 'x', 0, 4294967297, 'clip-of-c');
      INSERT INTO answers (id, user_id, question_id, song_id, chosen, is_right, amount_fen, add_fen,
        add_rate, addicted, streak_before, created_at) VALUES (2, 3, 1, 1, 'x', 1, 30, 0, 0, 0, 0, 0);
    `);
    // Sessions are looked up by the SHA-256 of the token, so the hash is stored here and the plain
    // token is used to connect below. The expiry lies one day ahead.
    old
      .prepare("INSERT INTO sessions VALUES (?, 3, 0, ?, NULL)")
      .run(createHash("sha256").update("token-of-c").digest("hex"), Date.now() + 86_400_000);
    old.close();

    const server = await start(dir);
    const b = connect(server);
    await signIn(server, b);
    const first = await earn(server, b);
    expect(first.replies).toEqual(PAID);
    expect(first.balance).toBe(first.paid);
    // 7 is the highest user id named anywhere, and only a ledger row names it; the users table
    // stops at 3.
    expect((await b.client(AccountV1).info({})).data!.userId).toBeGreaterThan(7);
    b.close();
    // The staying player's session, books and game go on across the rebuilt tables.
    const c = connect(server, { token: "token-of-c" });
    // Checked before this player earns more: 0.3 yuan is the single 30 fen ledger row.
    expect((await c.client(AccountV1).info({})).data).toMatchObject({ userId: 3n, balance: 0.3 });
    expect((await earn(server, c)).replies).toEqual(PAID);
    c.close();
    await server.close();

    const db = new Database(path.join(dir, "game.db"), { readonly: true });
    const seq = Object.fromEntries(
      (db.prepare("SELECT name, seq FROM sqlite_sequence").all() as { name: string; seq: number }[]).map(
        (r) => [r.name, r.seq],
      ),
    );
    // Above every id named before the upgrade, and the rows of the old books untouched.
    expect(seq.answers).toBeGreaterThan(9);
    expect(seq.tasks).toBeGreaterThan(6);
    expect(seq.withdrawals).toBeGreaterThanOrEqual(1);
    expect(db.prepare("SELECT COUNT(*) FROM users WHERE deleted_at IS NOT NULL").pluck().get()).toBe(2);
    // Five rows of user 1, four of user 2 and one of user 7.
    expect(db.prepare("SELECT COUNT(*) FROM ledger WHERE user_id IN (1, 2, 7)").pluck().get()).toBe(10);
    expect(db.prepare("SELECT question_id FROM answers WHERE id = 2").pluck().get()).toBe(1);
    db.close();
  });
});
