// A server killed with SIGKILL between recording a payout bill and the provider's answer: after a
// restart the reconciler finds the bill, asks the provider under the same number and settles it:
// the withdrawal is paid once (or, when the provider failed it, refunded once), and the ledger adds
// up to the balance the player sees.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { ensureSettings } from "../src/config/settings.ts";
import { addOperator } from "../src/ops/cli.ts";
import type { RunningServer } from "../src/server.ts";
import { connect } from "./client.ts";
import { OpsClient } from "./opsClient.ts";

/**
 * Each run adds its folder and its processes as it makes them, so the clean-up also covers a run
 * that stopped at a failed expectation.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // Processes go first: a server still alive could write into a folder while it is being removed.
  for (const c of children) c.kill("SIGKILL");
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function launch(dir: string, env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "payoutChild.ts")],
    {
      env: { ...process.env, DATA_DIR: dir, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  return new Promise<{ child: ChildProcess; server: RunningServer; opsUrl: string }>((resolve, reject) => {
    // Output is gathered across chunks, since the READY line may arrive split; a later match calls
    // resolve again, which does nothing.
    let out = "";
    child.stdout?.on("data", (c) => {
      out += String(c);
      const m = /READY (\d+) (\d+) (\d+)/.exec(out);
      if (!m) return;
      const server = {
        httpUrl: `http://127.0.0.1:${m[1]}`,
        tlsUrl: "",
        httpPort: Number(m[1]),
        tlsPort: Number(m[2]),
        settings: ensureSettings(dir),
        close: async () => {},
        // What a client needs of a server; the rest lives in the child.
      } as RunningServer;
      resolve({ child, server, opsUrl: `http://127.0.0.1:${m[3]}` });
    });
    // Only an exit before READY fails the launch. Once the promise has resolved, the expected
    // SIGKILL changes nothing here.
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
  });
}

/**
 * A process ended by a signal keeps a null exitCode, so signalCode is checked too; without it,
 * waiting on a child already dead would hang.
 */
const exited = (c: ChildProcess) =>
  new Promise((r) => (c.exitCode !== null || c.signalCode ? r(null) : c.once("exit", r)));

// Each player starts with 500 fen and withdraws 100: paid leaves 400, refunded brings back 500.
it.each([
  ["before the provider is called", "before", "0", "paid", 400],
  ["after the provider took the bill", "after", "0", "paid", 400],
  ["after the provider took a bill it fails", "after", "1", "refunded", 500],
])("pays or refunds once when killed %s", { timeout: 60_000 }, async (_, crash, fail, end, balanceFen) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-payout-crash-"));
  dirs.push(dir);
  const reviewer = await addOperator(dir, "rev", "reviewer");
  const first = await launch(dir, { PAYOUT_CRASH: crash, PAYOUT_FAIL: fail });
  const conn = connect(first.server);
  const mobile = "13500000001";
  await conn.client(Sms).smsCode({ mobile, type: "register" });
  const { code } = (await (await fetch(`${first.server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as {
    code: string;
  };
  conn.options.token = (await conn.client(AccountV1).login({ mobile, code })).data!.accessToken;
  await fetch(`${first.server.httpUrl}/dev/player`, {
    method: "POST",
    body: JSON.stringify({ mobile, balanceFen: 500, todayRight: 30, loginDays: 3, wxOpenid: "ox-crash" }),
  });
  // This only queues the withdrawal. The transfer that kills the child follows the approval, so
  // every call up to there still gets its reply.
  expect((await conn.client(AccountV1).withdraw({ id: 2n, type: 1 })).respCode).toBe("00");
  conn.close();
  const ops = new OpsClient(first.opsUrl);
  expect((await ops.signIn("rev", reviewer.password, reviewer.secret)).status).toBe(200);
  expect((await ops.setPassword("a-reviewer-own-password")).status).toBe(200);
  const [item] = (await ops.get("/api/queue")).body.items as { id: number }[];
  // The approval's reply may be lost with the process.
  await ops.post(`/api/withdrawals/${item.id}/approve`).catch(() => undefined);
  await exited(first.child);
  // Shows that the crash hook fired, and not that the server ended in some other way.
  expect(first.child.signalCode).toBe("SIGKILL");

  // Same folder, but neither crash nor failure is set: in the third case the refund has to come
  // from the bill the first process handed over.
  const second = await launch(dir, {});
  const again = new OpsClient(second.opsUrl);
  expect(
    (await again.signIn("rev", "a-reviewer-own-password", reviewer.secret, undefined, Date.now() + 30_000))
      .status,
  ).toBe(200);
  let status = "";
  // Up to 200 looks with 25 ms between them give the reconciler, run every 100 ms, at least five
  // seconds.
  for (let i = 0; i < 200 && status !== end; i++) {
    await new Promise((r) => setTimeout(r, 25));
    status = String((await again.get(`/api/withdrawals/${item.id}`)).body.status);
  }
  expect(status).toBe(end);
  const player = connect(second.server, { token: conn.options.token });
  // The player sees yuan and the ledger holds fen: 4 times 100 is 400, compared loosely because of
  // floating point.
  expect((await player.client(AccountV1).info({})).data!.balance * 100).toBeCloseTo(balanceFen);
  player.close();
  second.child.kill("SIGKILL");
  await exited(second.child);

  const providerBills = JSON.parse(fs.readFileSync(path.join(dir, "provider-side-bills.json"), "utf8")) as {
    state: string;
  }[];
  // The list must hold exactly one bill, so a second transfer fails the test even if both
  // succeeded.
  expect(providerBills.map((b) => b.state)).toEqual([end === "paid" ? "SUCCESS" : "FAIL"]);
  const db = new Database(path.join(dir, "game.db"), { readonly: true });
  const one = (sql: string) => db.prepare(sql).get() as Record<string, number>;
  expect(one("SELECT COUNT(*) AS n FROM payout_bills")).toEqual({ n: 1 });
  expect(one("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'refund'")).toEqual({
    n: end === "refunded" ? 1 : 0,
  });
  // 500 less 100 gives 400; a refund entry adds the 100 back.
  expect(one("SELECT SUM(amount) AS fen FROM ledger WHERE currency = 'fen'")).toEqual({ fen: balanceFen });
  db.close();
});
