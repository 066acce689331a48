// A server killed with SIGKILL under load restarts with every payout it replied to, plus at most
// the claims that were in flight, and nothing half-written.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { ensureSettings } from "../src/config/settings.ts";
import type { RunningServer } from "../src/server.ts";
import { connect, type TestConnection } from "./client.ts";
import { answerOf } from "./play.ts";

/**
 * Both launches use this one directory. The second server has to find the game.db that the killed
 * one left behind, so it is made once for the run and removed only after the children are dead.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-crash-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

function launch(): Promise<{ child: ChildProcess; server: RunningServer }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "childServer.ts")],
    {
      env: { ...process.env, DATA_DIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks, so the READY line may come in two pieces; matching
    // against everything received so far finds it either way.
    let out = "";
    child.stdout?.on("data", (c) => {
      out += String(c);
      const m = /READY (\d+) (\d+)/.exec(out);
      if (m) {
        const settings = ensureSettings(dir);
        const server = {
          httpUrl: `http://127.0.0.1:${m[1]}`,
          tlsUrl: "",
          httpPort: Number(m[1]),
          tlsPort: Number(m[2]),
          settings,
          connectionBudget: () => 0,
          close: async () => {},
          // What a client needs of a server; the rest lives in the child.
        } as RunningServer;
        resolve({ child, server });
      }
    });
    // Once READY has settled the promise, this rejection does nothing, so the later SIGKILL raises
    // no error. It matters only for a child that dies while starting.
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
  });
}

/**
 * Amounts travel as fractions of a yuan and are summed here as whole fen. The rounding is needed
 * because 0.29 * 100 gives 28.999999999999996 in floating point, which must count as 29.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

/**
 * What the test knows about one player: paidFen sums the claims confirmed with "00", and inFlight
 * maps a guess id to its fen from just before the claim is sent until its reply is read.
 */
interface Player {
  conn: TestConnection;
  paidFen: number;
  inFlight: Map<bigint, number>;
}

it("keeps the ledger equal to the replies seen after a SIGKILL under load", { timeout: 60_000 }, async () => {
  const first = await launch();
  const players: Player[] = [];
  for (let i = 0; i < 20; i++) {
    const conn = connect(first.server);
    const { code } = (await (
      await fetch(`${first.server.httpUrl}/dev/wechat/code`, {
        method: "POST",
        body: JSON.stringify({ openid: `crash-${i}` }),
      })
    ).json()) as { code: string };
    conn.options.token = (await conn.client(Account).wxLogin({ code })).data!.accessToken;
    players.push({ conn, paidFen: 0, inFlight: new Map() });
  }

  let killed = false;
  const loop = async (p: Player) => {
    while (!killed) {
      try {
        const q = (await p.conn.client(Music).one({ id: -1n })).data!;
        const name = await answerOf(first.server, q.id);
        const g = (await p.conn.client(Music).guess({ id: q.id, name })).data!;
        // Recorded before the claim is sent. If the kill lands between request and reply, the
        // catch leaves the entry in place, and the check after the restart can settle it.
        p.inFlight.set(g.id, fen(g.amount));
        const r = await p.conn.client(Music).receive({ id: g.id });
        if (r.respCode === "00") p.paidFen += fen(g.amount);
        p.inFlight.delete(g.id);
      } catch {
        return; // the server is gone; what is in flight stays recorded
      }
    }
  };
  const running = players.map(loop);
  await new Promise((r) => setTimeout(r, 1500));
  // Set before the kill so that a loop between two rounds stops by itself; one waiting on a call
  // ends through its catch instead.
  killed = true;
  first.child.kill("SIGKILL");
  await Promise.all(running);
  for (const p of players) p.conn.close();
  const seen = players.reduce((sum, p) => sum + p.paidFen, 0);
  // Without at least one confirmed payout the comparisons below would hold trivially.
  expect(seen).toBeGreaterThan(0);

  const second = await launch();
  for (const p of players) {
    const conn = connect(second.server, { token: p.conn.options.token });
    // A claim whose reply was lost either committed before the kill or pays now; either way once.
    for (const [id, amount] of p.inFlight) {
      // Either answer means the money is in the ledger: "00" pays it now, "400" says it was paid
      // before the kill. So the amount is added in both cases, and the balance below must match to
      // the fen.
      const r = await conn.client(Music).receive({ id });
      expect(["00", "400"]).toContain(r.respCode);
      p.paidFen += amount;
    }
    expect(fen((await conn.client(AccountV1).info({})).data!.balance)).toBe(p.paidFen);
    conn.close();
  }
  second.child.kill("SIGKILL");
  await new Promise((r) => second.child.once("exit", r));

  // Opened only after the second child has exited, and read-only, so the check looks at a settled
  // file and cannot alter it.
  const db = new Database(path.join(dir, "game.db"), { readonly: true });
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  const rights = db.prepare("SELECT COUNT(*) AS n FROM answers WHERE is_right = 1").get() as { n: number };
  const beans = db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE currency = 'bean'").get() as { n: number };
  const orphans = db
    .prepare(
      "SELECT COUNT(*) AS n FROM ledger WHERE kind = 'answer' AND currency = 'fen' AND CAST(substr(ref, 8) AS INTEGER) NOT IN (SELECT id FROM answers)",
    )
    .get() as { n: number };
  db.close();
  // Pairs each right answer with one bean entry: a missing or doubled entry would make the two
  // counts differ.
  expect(beans.n).toBe(rights.n);
  expect(orphans.n).toBe(0);
});
