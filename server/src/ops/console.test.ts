// The console's sessions and lock-out against a clock the test moves: a session ends after its
// lifetime, a locked operator may sign in again once the lock has run out, and a sign-in code's
// time step is never accepted twice.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { OpsClient } from "../../test/opsClient.ts";
import { Sessions } from "../auth/sessions.ts";
import { defaultLimits } from "../config/settings.ts";
import { Payouts } from "../payouts/life.ts";
import { SimulatedPayoutProvider } from "../payouts/simulatedProvider.ts";
import { Store } from "../store/store.ts";
import { addOperator } from "./cli.ts";
import { consoleHandler, LOCK_MS, MAX_FAILURES } from "./console.ts";
import { type OpsServer, startOpsServer } from "./opsServer.ts";

let dir: string;
let store: Store;
let ops: OpsServer;
let clock: number;
let op: { password: string; secret: string };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-ops-"));
  // The last argument is given explicitly so that the default, DATABASE_URL from the environment,
  // is not used.
  op = await addOperator(dir, "kim", "reviewer", Date.now(), "");
  store = await Store.open(path.join(dir, "game.db"));
  clock = Date.now();
  // Reads the variable at each call, so a test that moves `clock` moves the sessions, locks and
  // codes together.
  const now = () => clock;
  const sim = new SimulatedPayoutProvider({ notifyUrl: () => "" });
  const payouts = new Payouts({ store, provider: sim.provider(""), now, log: () => {} });
  const sessions = new Sessions(store, () => ({ tokenHours: 1, refreshDays: 1 }), now);
  ops = await startOpsServer({
    host: "127.0.0.1",
    port: 0,
    log: () => {},
    handlers: [consoleHandler({ store, payouts, sessions, limits: defaultLimits, now, log: () => {} })],
  });
});

// The server closes before the store its handlers use, and the folder goes last, once the database
// in it is closed.
afterEach(async () => {
  await ops.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("ends a session after its lifetime", async () => {
  const c = new OpsClient(ops.url);
  expect((await c.signIn("kim", op.password, op.secret, undefined, clock)).status).toBe(200);
  // One second short of the eight hours; the next step of two seconds lands one second past them.
  clock += 8 * 3600_000 - 1000;
  expect((await c.get("/api/me")).status).toBe(200);
  clock += 2000;
  expect((await c.get("/api/me")).status).toBe(401);
});

it("locks out after repeated failures until the lock runs out, then takes a fresh code once", async () => {
  const c = new OpsClient(ops.url);
  // The code is right and only the password wrong, so these tries count as failures without
  // spending the code.
  for (let i = 0; i < MAX_FAILURES; i++)
    expect((await c.signIn("kim", "wrong", op.secret, undefined, clock)).status).toBe(401);
  // Even the right password and code are refused while the lock holds.
  const locked = await c.signIn("kim", op.password, op.secret, undefined, clock);
  expect(locked.body.error).toMatch(/锁定/);
  // Moving the clock past the lock also moves it to a later time step, so the next code is a new
  // one.
  clock += LOCK_MS + 1000;
  expect((await c.signIn("kim", op.password, op.secret, undefined, clock)).status).toBe(200);
  // The same code (same time step) a second time is refused.
  expect((await new OpsClient(ops.url).signIn("kim", op.password, op.secret, undefined, clock)).status).toBe(
    401,
  );
});

it("lets only one of two sign-ins sent at once with the same code through", async () => {
  const [a, b] = [new OpsClient(ops.url), new OpsClient(ops.url)];
  const replies = await Promise.all([
    a.signIn("kim", op.password, op.secret, undefined, clock),
    b.signIn("kim", op.password, op.secret, undefined, clock),
  ]);
  // Either request may win, so the statuses are sorted before they are compared.
  expect(replies.map((r) => r.status).sort()).toEqual([200, 401]);
});
