// The review queue's first page as the console asks for it (GET /api/queue over the operator's
// port, 20 withdrawals with every signal of their players) with 100,000 withdrawals in the
// database, 30,000 of them waiting, 10,000 players with 200,000 answers and 100,000 doubled claims;
// and a page deep in the queue. Prints the median and p95 in ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Sessions } from "../server/src/auth/sessions.ts";
import { defaultLimits } from "../server/src/config/settings.ts";
import { consoleHandler } from "../server/src/ops/console.ts";
import { hashPassword, newTotpSecret } from "../server/src/ops/operatorAuth.ts";
import { startOpsServer } from "../server/src/ops/opsServer.ts";
import { Payouts } from "../server/src/payouts/life.ts";
import { SimulatedPayoutProvider } from "../server/src/payouts/simulatedProvider.ts";
import { Store } from "../server/src/store/store.ts";
import { rightAnswer } from "../server/test/answers.ts";

const WITHDRAWALS = 100_000;
const PLAYERS = 10_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-bench-queue-"));
const store = await Store.open(path.join(dir, "game.db"));
const now = Date.now();

const seedStart = performance.now();
await store.tx(async (t) => {
  const users: number[] = [];
  for (let i = 0; i < PLAYERS; i++) {
    const id = (
      await t.users.create(
        { name: `玩家${i}`, avatarNo: 0, mobile: `1390${String(i).padStart(7, "0")}` },
        now - 30 * 86_400_000,
      )
    ).id;
    await t.users.update(id, { oaid: `oaid-${i % 9000}`, login_streak: i % 10 });
    // Two addresses an account called from, the second shared with nine others.
    await t.oversight.sawAddress(id, `10.1.${i >> 8}.${i & 255}`, now);
    await t.oversight.sawAddress(id, `10.2.0.${Math.floor(i / 10)}`, now);
    users.push(id);
    // Enough for its withdrawals below: a debit never takes a balance under zero.
    await t.ledger.book(
      id,
      "fen",
      (WITHDRAWALS / PLAYERS) * 100,
      "adjust",
      `adjust:${id}`,
      now - 30 * 86_400_000,
    );
    // A player's history of rewards: what the signals read beside each withdrawal.
    for (let r = 0; r < 20; r++) {
      const q = await t.questions.add(id, 1, ["a", "b", "c"], "a", null, now - r * 60_000 - 5000);
      const a = await t.questions.addAnswer(rightAnswer(id, q.id), now - r * 60_000);
      await t.ledger.book(id, "fen", 30, "answer", `answer:${a}`, now - r * 60_000);
      // Every other claim doubled with a rewarded video's proof.
      if (r % 2 === 0) {
        const key = `key-${id}`;
        await t.adProofs.add(
          {
            network: "hmac",
            transId: `t-${a}`,
            userKey: key,
            code: "r1",
            issuedAt: now,
            amount: undefined,
            raw: "",
          },
          now - r * 60_000,
        );
        await t.adProofs.take(key, ["r1"], 0, `answer:${a}`, now - r * 60_000);
      }
    }
  }
  for (let w = 0; w < WITHDRAWALS; w++) {
    const user = users[w % PLAYERS];
    const at = now - (WITHDRAWALS - w) * 1000;
    const id = await t.withdrawals.addRequested(user, 2, 100, `ox-${user}`, at);
    await t.ledger.book(user, "fen", -100, "withdraw", `withdraw:${id}`, at);
    // The oldest 70% are settled; the newest 30% wait for review.
    if (w < WITHDRAWALS * 0.7) {
      await t.withdrawals.transition(id, "requested", "approved", "rule:auto", "", at);
      await t.withdrawals.transition(id, "approved", "submitted", "system", "", at);
      await t.withdrawals.transition(id, "submitted", "paid", "provider:notification", "", at);
    }
  }
});
console.log(
  `seeded ${WITHDRAWALS} withdrawals of ${PLAYERS} players in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
);

const sim = new SimulatedPayoutProvider({ notifyUrl: () => "", stepMs: 0 });
const payouts = new Payouts({ store, provider: sim.provider(""), now: Date.now, log: () => {} });
const sessions = new Sessions(store, () => ({ tokenHours: 1, refreshDays: 1 }), Date.now);
const ops = await startOpsServer({
  host: "127.0.0.1",
  port: 0,
  log: () => {},
  handlers: [
    consoleHandler({ store, payouts, sessions, limits: defaultLimits, now: Date.now, log: () => {} }),
  ],
});
// A signed-in viewer, straight into the store (the sign-in itself is not what is measured).
const op = await store.operators.add("bench", "viewer", hashPassword("x"), newTotpSecret(), now);
await store.operators.setPassword(op.id, hashPassword("bench-own-password"));
const { createHash } = await import("node:crypto");
await store.operators.startSession(
  createHash("sha256").update("bench-token").digest("hex"),
  op.id,
  "c",
  "local",
  now,
  now + 3600_000,
);
const cookie = "lanqi_ops=bench-token";

async function timed(pathname: string, rounds = 60): Promise<void> {
  const ms: number[] = [];
  let items = 0;
  for (let i = 0; i < rounds + 5; i++) {
    const t = performance.now();
    const res = await fetch(ops.url + pathname, { headers: { cookie } });
    const body = (await res.json()) as { items: unknown[] };
    if (i >= 5) ms.push(performance.now() - t);
    items = body.items.length;
  }
  ms.sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))].toFixed(2);
  console.log(`${pathname}: ${items} items, median ${at(0.5)} ms, p95 ${at(0.95)} ms`);
}

const deep = (await store.withdrawals.inState("requested", 0, 25_000)).at(-1)!.id;
await timed("/api/queue?limit=20");
await timed(`/api/queue?limit=20&after=${deep}`);
await ops.close();
sim.close();
await store.close();
fs.rmSync(dir, { recursive: true, force: true });
