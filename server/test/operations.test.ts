// What an operator runs the server by: health and readiness on the players' ports (never the app's
// fallback page), metrics on the operator's port only, JSON logs that name each call and each money
// movement but no secret, the nightly ledger check, and backups taken under load that restore.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { App } from "@lanqi/wire/app_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { relaxedLimits } from "../src/config/settings.ts";
import { checkDatabaseFile, listBackups, pidFile, restoreDatabase } from "../src/ops/backup.ts";
import { devProviders, type Providers } from "../src/providers/index.ts";
import { type RunningServer, type ServerOptions, startServer } from "../src/server.ts";
import { Store } from "../src/store/store.ts";
import { signedHeaders, type TestConnection } from "./client.ts";
import { contentStub } from "./contentStub.ts";
import { answerOf, watchVideo } from "./play.ts";
import { closeRawSessions, frame, rawCall, TRANSPORTS } from "./rawCall.ts";
import { signInByPhone } from "./signIn.ts";

/**
 * Starts real servers in temporary folders, plays against them through signed clients and raw
 * calls, and judges them by their metrics text, captured log lines and database files. A started
 * server and its folder go into two shared arrays, which the closing hook empties of resources in
 * order. Several tests find their server's database through the newest folder entry, so no other
 * folder may be made between the start and that lookup. Amounts are compared in whole fen, with
 * the reward from the play helper serving as the expected value for counters, ledger sums and
 * balances.
 */
const dirs: string[] = [];
const running: RunningServer[] = [];
// Servers close before their folders are deleted, because each has its database open inside one.
// Tests that close their own server leave it in the list, so close is called a second time here
// and has to tolerate that.
afterAll(async () => {
  closeRawSessions();
  for (const s of running) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-ops-"));
  dirs.push(d);
  return d;
}

async function start(o: Partial<ServerOptions> = {}): Promise<RunningServer> {
  // A folder made here becomes the last entry of dirs, which is how tests that pass no dataDir
  // locate game.db. A caller that passes its own gets it from tempDir, otherwise nothing would
  // remove it.
  const dataDir = o.dataDir ?? tempDir();
  // Port 0 lets the system pick a free port, so tests take addresses from the returned server. The
  // options are spread last and override these defaults; a key present with the value undefined
  // would override them too.
  const server = await startServer({
    dataDir,
    port: 0,
    tlsPort: 0,
    opsPort: 0,
    staticDir: dataDir,
    content: contentStub,
    log: () => {},
    limits: relaxedLimits(),
    ...o,
  });
  running.push(server);
  return server;
}

const signIn = signInByPhone;

/** Answers one question right and claims its reward; the fen paid. */
async function earn(server: RunningServer, conn: TestConnection): Promise<number> {
  // The id -1n names no particular question; the guess and the claim must both use the id that
  // comes back.
  const q = (await conn.client(Music).one({ id: -1n })).data!;
  const g = await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) });
  expect(g.data?.isRight).toBe(true);
  const r = await conn.client(Music).receive({ id: q.id, isDouble: false });
  expect(r.respCode).toBe("00");
  // The amount is in yuan and floating point: 0.29 * 100 gives 28.999999999999996, which rounding
  // turns into 29 fen. It is taken from the guess reply, so it holds for the undoubled claim made
  // above.
  return Math.round(g.data!.amount * 100);
}

async function scrape(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.opsUrl}/metrics`);
  expect(res.status).toBe(200);
  return res.text();
}

/** The value of one sample of the metrics text (0 when absent). */
function sample(text: string, name: string, labels = ""): number {
  // The space after the name or closing brace makes the match exact: a bare name does not pick up
  // a labelled series or a longer name. Labels must be written in the order and quoting the server
  // prints. A misspelt name reads as 0, just like a counter that has not appeared yet.
  const line = text.split("\n").find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ""} `));
  return line ? Number(line.split(" ").at(-1)) : 0;
}

describe("health and readiness", () => {
  it("answers on every way in, past the app's fallback page; metrics are on the operator's port only", async () => {
    // The server reads this variable through the closure, so setting it to true later changes
    // readiness without a restart.
    let clips = false;
    const dataDir = tempDir();
    // With a real index page in place, a health path that fell through to the app would return
    // HTML and fail in JSON.parse.
    fs.writeFileSync(path.join(dataDir, "index.html"), "<!doctype html><title>app</title>");
    const server = await start({ dataDir, staticDir: dataDir, clipsReady: () => clips });
    const get = (transport: (typeof TRANSPORTS)[number], p: string) =>
      rawCall(server, transport, { method: "GET", path: p });
    for (const transport of TRANSPORTS) {
      const health = await get(transport, "/healthz");
      expect([transport, health.status, JSON.parse(String(health.body))]).toEqual([
        transport,
        200,
        { ok: true },
      ]);
      const waiting = await get(transport, "/readyz");
      // Missing clips alone are enough for a 503 while the database and migrations report true.
      // The transport sits in the compared array so that a failure shows which way in broke.
      expect([transport, waiting.status, JSON.parse(String(waiting.body))]).toEqual([
        transport,
        503,
        { ready: false, database: true, migrations: true, clips: false, draining: false },
      ]);
      // The players' ports know no metrics: the path is the app's like any other.
      const metrics = await get(transport, "/metrics");
      expect(String(metrics.body)).not.toContain("lanqi_");
    }
    clips = true;
    for (const transport of TRANSPORTS) expect((await get(transport, "/readyz")).status).toBe(200);
    expect((await rawCall(server, "h1", { method: "POST", path: "/readyz" })).status).toBe(405);
    expect(await scrape(server)).toContain("# TYPE lanqi_calls_total counter");
  });

  it("is not ready once the database is gone", async () => {
    const server = await start();
    expect((await rawCall(server, "h1", { method: "GET", path: "/readyz" })).status).toBe(200);
    const raw = new Database(path.join(dirs.at(-1)!, "game.db"));
    // The file stays in place and can be opened; only the schema version stored in it changes. The
    // running server has to notice this on its next readiness request, through its own connection.
    raw.pragma("user_version = 1");
    raw.close();
    const behind = await rawCall(server, "h1", { method: "GET", path: "/readyz" });
    expect([behind.status, JSON.parse(String(behind.body)).migrations]).toEqual([503, false]);
  });
});

describe("drain deadline", () => {
  it("cuts what is still in flight when the deadline passes, and says so", async () => {
    const lines: string[] = [];
    const server = await start({ log: (l) => lines.push(l) });
    const { conn } = await signIn(server);
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) });
    // A doubled claim without a video waits seconds for its proof: longer than this deadline.
    const claim = conn.client(Music).receive({ id: q.id, isDouble: true });
    // The pause lets the claim reach the server first, so that the drain finds it in flight. The
    // drain then allows 100 ms, less than the claim's wait for its proof.
    await new Promise((r) => setTimeout(r, 200));
    await server.drain(100);
    await expect(claim).rejects.toThrow();
    // Other records are logged too, so the one carrying a cut count is picked out. The single
    // pending claim makes that count 1.
    const cut = lines.map((l) => JSON.parse(l)).find((r) => r.cut !== undefined);
    expect(cut).toMatchObject({
      level: 40,
      cut: 1,
      msg: "drain deadline passed: calls still in flight are cut",
    });
    conn.close();
  });
});

describe("metrics", () => {
  it("count calls by method and outcome, refusals by kind, SMS, rewards in fen and connections", async () => {
    const server = await start();
    // Taken before sign-in so that the SMS with the login code falls inside the measured span.
    const before = await scrape(server);
    const { conn, mobile, token } = await signIn(server);
    const paid = await earn(server, conn);
    // A doubled claim with the video's proof: one proof received, one used.
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) });
    // The video must be reported before the claim below, which looks for its proof. The earlier
    // claim in earn was undoubled and needs none, so one proof is received and one used.
    expect(await watchVideo(server, token, server.settings.ads.appear_randomly[0])).toBe(true);
    const doubled = await conn.client(Music).receive({ id: q.id, isDouble: true });
    expect(doubled.respCode).toBe("00");
    // A withdrawal of the smallest amount, its conditions met.
    await fetch(`${server.httpUrl}/dev/player`, {
      method: "POST",
      body: JSON.stringify({ mobile, todayRight: 50, loginDays: 10, balanceFen: 5000, wxOpenid: "ops-wx" }),
    });
    expect((await conn.client(AccountV1).withdraw({ id: 1n })).respCode).toBe("00");
    // One accepted call here and one signed with a wrong key below give one ok and one refused.
    // Only one timed sample is expected for the two.
    await conn.client(App).version({});
    const bytes = toBinary(App.method.version.input, create(App.method.version.input));
    await rawCall(server, "h2c", {
      path: "/Tonvara.Api.App/Version",
      headers: {
        ...signedHeaders(server, bytes, { key: "d".repeat(32) }),
        "content-type": "application/grpc",
      },
      body: frame(bytes),
    });
    const after = await scrape(server);
    const delta = (name: string, labels = "") => sample(after, name, labels) - sample(before, name, labels);
    const version = 'method="/Tonvara.Api.App/Version"';
    expect({
      ok: delta("lanqi_calls_total", `${version},outcome="ok"`),
      refused: delta("lanqi_calls_total", `${version},outcome="refused"`),
      timed: delta("lanqi_call_seconds_count", version),
      signRefusals: delta("lanqi_refusals_total", 'kind="sign mismatch"'),
      sms: delta("lanqi_sms_sent_total"),
      requested: delta("lanqi_withdrawals_total", 'state="requested"'),
      proofsReceived: delta("lanqi_proofs_received_total"),
      proofsUsed: delta("lanqi_proofs_used_total", 'use="answer"'),
    }).toEqual({
      ok: 1,
      refused: 1,
      timed: 1,
      signRefusals: 1,
      sms: 1,
      requested: 1,
      proofsReceived: 1,
      proofsUsed: 1,
    });
    // The doubled reward is read from the reply's text: "0.60元" yields 0.60, hence 60 fen.
    const doubledFen = Number(/(\d+(\.\d+)?)元/.exec(doubled.respMsg)![1]) * 100;
    // Both claims count as answer rewards: 30 fen undoubled and 60 doubled must raise the counter
    // by 90. The product above is not rounded, so the comparison allows for floating-point error.
    expect(delta("lanqi_rewards_paid_fen_total", 'kind="answer"')).toBeCloseTo(paid + doubledFen, 5);
    expect(delta("lanqi_transaction_seconds_count")).toBeGreaterThan(0);
    // A gauge is read as it stands, not as a difference. The player's connection must still be
    // open at the scrape, which is why it is closed only at the end.
    expect(sample(after, "lanqi_open_connections", 'port="tls"')).toBeGreaterThan(0);
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    conn.close();
  });
});

describe("logs", () => {
  it("are JSON records with a request id per call and money records, and carry no secret", async () => {
    const lines: string[] = [];
    const codes = new Map<string, string>();
    const dataDir = tempDir();
    const dev = devProviders("x".repeat(64));
    // A real SMS gateway's side: the code reaches the phone, never the log.
    const providers: Providers = {
      ...dev,
      sms: {
        // Keeps the latest code per number, where the sign-in callback below picks it up.
        async send(mobile, code) {
          codes.set(mobile, code);
        },
      },
    };
    const server = await start({ dataDir, providers, log: (l) => lines.push(l) });
    const player = await signIn(server, (m) => codes.get(m) ?? "");
    const q = (await player.conn.client(Music).one({ id: -1n })).data!;
    await player.conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) });
    // Filled from the reply's header during the claim, then used to find the same call in the log.
    let claimId = "";
    await player.conn
      .client(Music)
      .receive({ id: q.id, isDouble: false }, { onHeader: (h) => (claimId = h.get("x-request-id") ?? "") });
    const refreshed = await player.conn.client(Account).refresh({ accessToken: player.token });
    // Forged and foreign calls, carrying the token where a careless log would print it.
    const bytes = toBinary(App.method.version.input, create(App.method.version.input));
    // The token travels in both the query string and the headers, and the wrong signing key sends
    // the call down the refusal path.
    await rawCall(server, "h1", {
      path: `/Tonvara.Api.App/Version?token=${player.token}`,
      headers: {
        ...signedHeaders(server, bytes, { token: player.token, key: "e".repeat(32) }),
        "content-type": "application/grpc-web",
      },
      body: frame(bytes),
    });
    await rawCall(server, "h1", {
      method: "GET",
      path: `/ads/reward?user_id=${player.token}&sign=${"f".repeat(64)}`,
    });
    // Paths of the refused lines are the caller's own text.
    for (const secret of [player.token, player.mobile, server.settings.signingKey]) {
      await rawCall(server, "h2c", {
        path: `/Tonvara.Api.Sms/${secret}`,
        headers: { "content-type": "application/grpc" },
      });
    }
    player.conn.close();
    // Closing before the lines are read brings records written during shutdown into the search as
    // well.
    await server.close();

    // JSON.parse throws on a line that is not JSON, so this step is itself the format check.
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(records.every((r) => typeof r.level === "number" && typeof r.time === "string")).toBe(true);
    // The payout is a record of its own, under the request id its call's reply carried.
    const payout = records.find((r) => r.money === "payout");
    // An empty id fails here, so the match on reqId below cannot succeed on a missing header.
    expect(claimId).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/);
    expect(payout).toMatchObject({ kind: "answer", fen: expect.any(Number), reqId: claimId });
    const text = lines.join("\n");
    const secrets = {
      token: player.token,
      refreshed: refreshed.data?.accessToken ?? "none",
      code: codes.get(player.mobile)!,
      mobile: player.mobile,
      signingKey: server.settings.signingKey,
      adNetworkKey: server.settings.adNetworkKey,
      appleSecret: server.settings.devAppleSecret,
    };
    // Comparing a boolean and labelling it with the secret's name lets a failure say which one
    // leaked without printing its value.
    for (const [name, secret] of Object.entries(secrets)) expect(text.includes(secret), name).toBe(false);
  });
});

describe("ledger check and backups", () => {
  it("the nightly check reports a balance changed behind the ledger's back and corrects nothing", async () => {
    const lines: string[] = [];
    const server = await start({ log: (l) => lines.push(l) });
    const dataDir = dirs.at(-1)!;
    const { conn } = await signIn(server);
    const paid = await earn(server, conn);
    // A clean result first shows that the mismatch found later comes from the edit below.
    expect(await server.housekeeping.checkLedger()).toEqual([]);
    const raw = new Database(path.join(dataDir, "game.db"));
    // Only the balance moves; the ledger rows stay. After a 30 fen reward the check should report
    // balance 5030 against ledgerSum 30.
    raw.prepare("UPDATE balances SET amount = amount + 5000 WHERE currency = 'fen'").run();
    raw.close();
    const before = sample(await scrape(server), "lanqi_ledger_mismatches_total");
    const found = await server.housekeeping.checkLedger();
    expect(found).toEqual([
      { userId: expect.any(Number), currency: "fen", balance: paid + 5000, ledgerSum: paid },
    ]);
    expect(sample(await scrape(server), "lanqi_ledger_mismatches_total") - before).toBe(1);
    const reported = lines.map((l) => JSON.parse(l)).find((r) => r.ledgerMismatch);
    expect(reported).toMatchObject({ level: 50, ledgerMismatch: { balance: paid + 5000, ledgerSum: paid } });
    // The player still sees the altered amount, which shows that the check reported it and left it
    // alone.
    expect(Math.round((await conn.client(AccountV1).info({})).data!.balance * 100)).toBe(paid + 5000);
    conn.close();
  });

  it("a backup taken while players earn restores to a sound database with every balance equal to its ledger", async () => {
    const server = await start();
    const dataDir = dirs.at(-1)!;
    const players = await Promise.all(Array.from({ length: 6 }, () => signIn(server)));
    let playing = true;
    const loops = players.map(async ({ conn }) => {
      let earned = 0;
      // The flag is read between rounds, so a loop finishes its current question after playing
      // turns false. The loops must be awaited after that, since they would not end before.
      while (playing) earned += await earn(server, conn);
      return earned;
    });
    // Backups while the loops write, each checked before it is given its name.
    const files: string[] = [];
    // The pause gives the players time to write before each backup, and awaiting each one keeps
    // the files in the order taken, which the listing must match.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 150));
      files.push(await server.housekeeping.backup());
    }
    playing = false;
    await Promise.all(loops);
    expect(listBackups(path.dirname(files[0]))).toEqual(files);
    for (const f of files) expect(checkDatabaseFile(f)).toEqual({ ok: true, problems: [] });

    // A restore is refused while the server holds the folder, and done once it stopped.
    const target = tempDir();
    // This test's own process id belongs to a live process, so the folder counts as held until the
    // file is removed.
    fs.writeFileSync(pidFile(target), String(process.pid));
    expect(() => restoreDatabase(files[2], target)).toThrow(/holds .*stop it/);
    fs.rmSync(pidFile(target));
    restoreDatabase(files[2], target);
    const restored = await Store.open(path.join(target, "game.db"));
    // The upper bound is one past the highest player id, so that the last player is covered.
    expect(await restored.ledger.check(0, (await restored.ledger.highestPlayer()) + 1)).toEqual([]);
    await restored.close();
    expect(checkDatabaseFile(path.join(target, "game.db")).ok).toBe(true);

    // A damaged file is refused and the database in place stays.
    const broken = path.join(target, "broken.db");
    const bytes = fs.readFileSync(files[0]);
    // Overwrites bytes 4096 to 8191 of the copy in memory. The SQLite header at the start stays
    // intact, so the damage has to be found in the content; the backup file itself is not touched.
    bytes.fill(0x41, 4096, 8192);
    fs.writeFileSync(broken, bytes);
    expect(() => restoreDatabase(broken, target)).toThrow(/not a sound backup/);
    await server.close();
    // A normal stop removes the server's pid file, so its folder no longer counts as held when
    // someone restores into it.
    expect(fs.existsSync(pidFile(dataDir))).toBe(false);
  });
});
