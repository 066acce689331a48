// The withdrawal's life against a real database and the simulated provider, whose notifications
// reach our endpoint over real HTTP: every path from request to paid or refunded, each way the
// provider misbehaves, forged notifications, two reviewers, automatic approval and the daily
// reconciliation. After each case the player's ledger must add up to what was paid.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/store.ts";
import { dayKey } from "../time.ts";
import { handlePayoutNotify, PAYOUT_NOTIFY_PATH } from "./endpoints.ts";
import { Payouts, refundRef } from "./life.ts";
import { billNumber } from "./provider.ts";
import { SimulatedPayoutProvider } from "./simulatedProvider.ts";

let dir: string;
let store: Store;
let sim: SimulatedPayoutProvider;
let payouts: Payouts;
let endpoint: http.Server;
let user: number;
/**
 * The single time source of the simulated provider, the payouts and the store rows. It stands
 * still unless a case moves it, so rate limits and signature ages are stepped through by hand, not
 * waited for.
 */
let clock: number;
/**
 * Read through a closure each time it is needed, never copied at construction. The provider can
 * therefore be built before the endpoint has a port, and catchOne can divert a notification by
 * reassigning it.
 */
let notifyUrl = "";
/**
 * Filled by the Payouts of each case and not emptied in beforeEach, so a count over it also covers
 * the cases that ran earlier.
 */
const logs: string[] = [];
const alice = { id: 1, name: "审核甲" };
const bob = { id: 2, name: "审核乙" };
/**
 * The opening balance in fen. Cases check the final balance as this amount less what was really
 * paid, which exposes a missing refund as well as a double one.
 */
const START_FEN = 10_000;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-payouts-"));
  clock = Date.now();
  store = await Store.open(path.join(dir, "game.db"));
  sim = new SimulatedPayoutProvider({
    notifyUrl: () => notifyUrl,
    stepMs: 0,
    timeoutMs: 20,
    now: () => clock,
  });
  payouts = new Payouts({
    store,
    provider: sim.provider(PAYOUT_NOTIFY_PATH),
    now: () => clock,
    log: (l) => logs.push(l),
    // Lets every withdrawal through this check, so automatic approval depends on the amount and
    // the account alone. The frozen account in the rule case is still held back with this
    // returning true.
    unremarkable: () => true,
  });
  // The server does no routing: each request goes straight to the notification handler, whatever
  // its path. Refusals are logged to a no-op, so they do not show up in logs.
  endpoint = http.createServer(
    (req, res) => void handlePayoutNotify(payouts, sim.provider(""), req, res, () => {}),
  );
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // give until the server listens.
  await new Promise<void>((r) => endpoint.listen(0, "127.0.0.1", r));
  notifyUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}${PAYOUT_NOTIFY_PATH}`;
  user = (
    await store.users.create({ name: "玩家", avatarNo: 0, mobile: "13900000001" }, clock - 10 * 86_400_000)
  ).id;
  await store.ledger.book(user, "fen", START_FEN, "answer", "answer:seed", clock);
});

afterEach(async () => {
  // Teardown runs from the source of work to what it uses: payouts stop and pending notifications
  // land while the endpoint and the database are still open, and the directory goes only after the
  // store has let go of its file.
  await payouts.stop();
  await sim.settled();
  sim.close();
  await new Promise((r) => endpoint.close(r));
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A requested withdrawal as the game records it: the row and the deduction together. */
function request(fen = 100): Promise<number> {
  // The row comes first because the ledger reference, withdraw:ID, needs its id. One transaction
  // holds both, so a failed booking leaves no withdrawal without its deduction.
  return store.tx(async (t) => {
    const id = await t.withdrawals.addRequested(user, 2, fen, "openid-1", clock);
    await t.ledger.book(user, "fen", -fen, "withdraw", `withdraw:${id}`, clock);
    return id;
  });
}

const status = async (id: number) => (await store.withdrawals.get(id))!.status;
const trail = async (id: number) => (await store.withdrawals.history(id)).map((e) => e.to_status);
const balance = () => store.ledger.balance(user, "fen");
/**
 * A bill's number follows from the withdrawal id and the attempt alone, so a case can name the
 * provider's bill without looking it up. Attempt 1 is the first submission.
 */
const bill = (id: number, attempt = 1) => billNumber(id, attempt);

/** Lets the provider's notifications arrive and every background step end. */
async function settle(): Promise<void> {
  // One round is not enough: a delivered notification can start work in payouts, and that work can
  // make the provider send again. Each round drains the provider first, then the payouts.
  for (let i = 0; i < 3; i++) {
    await sim.settled();
    await payouts.idle();
  }
}

async function approveAndPay(id: number, end: "SUCCESS" | "FAIL" = "SUCCESS") {
  // approve answers before the bill has been submitted, so the first settle is needed for the
  // provider to know the bill that sim.settle then ends.
  expect((await payouts.approve(id, alice)).code).toBe("00");
  await settle();
  sim.settle(bill(id), end);
  await settle();
}

describe("the withdrawal's life", () => {
  it("goes requested → approved → submitted → paid, with a history row for each step", async () => {
    const id = await request(100);
    await approveAndPay(id);
    expect(await status(id)).toBe("paid");
    expect(await trail(id)).toEqual(["requested", "approved", "submitted", "paid"]);
    // History runs oldest first: entry 0 is the request and entry 1 the approval, whose actor is
    // the operator's name behind an operator: prefix.
    expect((await store.withdrawals.history(id))[1].actor).toBe("operator:审核甲");
    expect((await store.payoutBills.get(bill(id)))!.state).toBe("SUCCESS");
    expect(sim.all()).toHaveLength(1);
    expect(await balance()).toBe(START_FEN - 100);
  });

  // The actions are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned payouts. They read the variable only when the case runs.
  it.each([
    ["rejected", (id: number) => payouts.reject(id, alice, "刷量")],
    ["cancelled", (id: number) => payouts.cancel(id, "operator:审核甲", "玩家申请取消")],
  ])("gives the amount back once when %s", async (end, act) => {
    const id = await request(300);
    expect(await balance()).toBe(START_FEN - 300);
    expect((await act(id)).code).toBe("00");
    // Repeating the action must be refused, not silently accepted. With 300 fen requested the
    // balance goes 10000, 9700, 10000; a second refund would make it 10300.
    expect((await act(id)).code).toBe("400");
    expect(await status(id)).toBe(end);
    expect(await balance()).toBe(START_FEN);
    expect(await store.ledger.booked(refundRef(id))).toBe(true);
    expect((await payouts.approve(id, alice)).code).toBe("400");
  });

  it("refunds a bill that ends in FAIL, and a cancelled bill, exactly once", async () => {
    const failed = await request(100);
    await approveAndPay(failed, "FAIL");
    expect(await trail(failed)).toEqual(["requested", "approved", "submitted", "failed", "refunded"]);
    const cancelled = await request(200);
    expect((await payouts.approve(cancelled, alice)).code).toBe("00");
    await settle();
    expect((await payouts.cancelBill(cancelled)).code).toBe("00");
    // Accepting the cancellation does not by itself end the bill at the provider. The case moves
    // it on, and the refund is expected only after that outcome has been processed.
    sim.advance(bill(cancelled));
    await settle();
    expect(await status(cancelled)).toBe("refunded");
    // Whatever arrives later changes nothing.
    await payouts.reconcile({ all: true });
    await settle();
    // Both amounts, 100 and 200, are back exactly once. A repeated refund of the first would show
    // as 10100.
    expect(await balance()).toBe(START_FEN);
    expect((await payouts.cancel(failed, "x", "")).code).toBe("400");
  });

  it("counts a refunded one-time tier as never withdrawn", async () => {
    const id = await request(30);
    // The count is per user and tier; 2 is the tier that request() uses. Rejection takes the
    // withdrawal out of the count, so a one-time tier becomes available again.
    expect(await store.withdrawals.count(user, 2)).toBe(1);
    await payouts.reject(id, alice, "重复");
    expect(await store.withdrawals.count(user, 2)).toBe(0);
  });
});

describe("when the provider misbehaves", () => {
  it("asks about a bill whose answer timed out under the same number, and pays it once", async () => {
    sim.misbehaviour.timeoutAfterAccept = 1;
    const id = await request(100);
    await payouts.approve(id, alice);
    await settle();
    // The provider holds the bill, but its answer was lost, so our row stays at RECORDED. The
    // withdrawal counts as submitted all the same, since the money may be on its way and must not
    // be refunded.
    expect((await store.payoutBills.get(bill(id)))!.state).toBe("RECORDED");
    expect(await status(id)).toBe("submitted");
    // The first pass is enough to learn the state; the others show that asking again creates
    // neither a second attempt here nor a second bill at the provider.
    for (let i = 0; i < 3; i++) await payouts.reconcile({ all: true });
    expect((await store.payoutBills.get(bill(id)))!.state).toBe("ACCEPTED");
    expect(await store.payoutBills.of(id)).toHaveLength(1);
    sim.settle(bill(id));
    await settle();
    expect(await status(id)).toBe("paid");
    expect(sim.all()).toHaveLength(1);
    expect(await balance()).toBe(START_FEN - 100);
  });

  it("takes duplicate and stale notifications as one outcome", async () => {
    sim.misbehaviour.duplicateNotifications = true;
    sim.misbehaviour.outOfOrder = true;
    const id = await request(100);
    await approveAndPay(id);
    // The stale PROCESSING arrives last, after two SUCCESS deliveries. The checks below therefore
    // prove that a late, earlier state cannot reopen a bill that has ended.
    expect(sim.delivered.filter((d) => d.outBillNo === bill(id)).map((d) => d.state)).toEqual([
      "SUCCESS",
      "SUCCESS",
      "PROCESSING",
    ]);
    expect(await trail(id)).toEqual(["requested", "approved", "submitted", "paid"]);
    expect((await store.payoutBills.get(bill(id)))!.state).toBe("SUCCESS");
  });

  it("refunds once when failed bills are reported twice and out of order", async () => {
    Object.assign(sim.misbehaviour, { failNext: 1, duplicateNotifications: true, outOfOrder: true });
    const id = await request(100);
    await payouts.approve(id, alice);
    await settle();
    // No end state is passed, so the failure comes from failNext and not from the test. The steps
    // carry the bill through its intermediate states to that end.
    for (let i = 0; i < 4; i++) sim.advance(bill(id));
    await settle();
    await payouts.reconcile({ all: true });
    expect(await status(id)).toBe("refunded");
    expect(await balance()).toBe(START_FEN);
  });

  it("sends a rate-limited bill again under its number once the limit lifts", async () => {
    sim.misbehaviour.rateLimited = true;
    const id = await request(100);
    await payouts.approve(id, alice);
    await settle();
    expect(sim.all()).toHaveLength(0);
    // The bill is looked at but still cannot be sent. The withdrawal must stay submitted: a rate
    // limit is a delay, and treating it as a failure would refund a payout that is sent later.
    expect(await payouts.reconcile({ all: true })).toEqual({ checked: 1 });
    expect(await status(id)).toBe("submitted");
    sim.misbehaviour.rateLimited = false;
    await payouts.reconcile({ all: true });
    expect(sim.all().map((b) => b.out_bill_no)).toEqual([bill(id)]);
    sim.settle(bill(id));
    await settle();
    expect(await status(id)).toBe("paid");
  });

  it("meets the per-merchant rate limit and still pays every withdrawal once", async () => {
    // A separate provider and a separate Payouts share the store of beforeEach. The usual payouts
    // object has not been started and approves nothing here, so it does not compete for these
    // withdrawals.
    const limited = new SimulatedPayoutProvider({
      notifyUrl: () => "",
      stepMs: 0,
      requestsPerSecond: 2,
      now: () => clock,
    });
    const life = new Payouts({ store, provider: limited.provider(""), now: () => clock, log: () => {} });
    // The amounts add up to 100 fen, which is what the final balance check subtracts.
    const ids = [await request(10), await request(20), await request(30), await request(40)];
    for (const id of ids) await life.approve(id, alice);
    await life.idle();
    // All four approvals happen at the same clock value, so two bills use up that second's
    // allowance and the other two wait for the reconciler.
    expect(limited.all()).toHaveLength(2);
    // Moving 1.5 seconds opens a new one-second allowance. Queries count against the limit as well
    // as transfers, so a single pass may not get both waiting bills through.
    clock += 1500;
    await life.reconcile({ all: true });
    clock += 1500;
    await life.reconcile({ all: true });
    expect(limited.all()).toHaveLength(4);
    for (const b of limited.all()) limited.settle(b.out_bill_no);
    // Two queries a second: the reconciler takes the rest on its next pass.
    for (let pass = 0; pass < 2; pass++) {
      clock += 1500;
      await life.reconcile({ all: true });
    }
    expect(await Promise.all(ids.map(status))).toEqual(["paid", "paid", "paid", "paid"]);
    expect(await balance()).toBe(START_FEN - 100);
    limited.close();
  });

  it("refunds a bill the provider refuses outright", async () => {
    // Written out because request() fixes the openid; this one is refused by the provider with
    // PARAM_ERROR. The row and the deduction still share a transaction.
    const id = await store.tx(async (t) => {
      const w = await t.withdrawals.addRequested(user, 2, 100, "", clock);
      await t.ledger.book(user, "fen", -100, "withdraw", `withdraw:${w}`, clock);
      return w;
    });
    await payouts.approve(id, alice);
    await settle();
    // No bill is advanced or settled here: the refusal of the transfer itself leads to the refund,
    // and its error is kept as the bill's fail_reason.
    expect(await status(id)).toBe("refunded");
    expect((await store.payoutBills.get(bill(id)))!.fail_reason).toMatch(/PARAM_ERROR/);
    expect(await balance()).toBe(START_FEN);
  });
});

describe("notifications", () => {
  async function post(headers: Record<string, string>, body: string) {
    const base = (endpoint.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${base}${PAYOUT_NOTIFY_PATH}`, {
      method: "POST",
      headers,
      body,
    });
    return res.status;
  }

  /** The next notification the provider sends, caught on its way instead of delivered. */
  async function catchOne(provider: SimulatedPayoutProvider, settleIt: () => void) {
    let caught: { headers: Record<string, string>; body: string } | undefined;
    const spy = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        // Keeps the first notification only, so a repeat cannot replace it. The 204 tells the
        // provider that delivery succeeded.
        caught ??= { headers: req.headers as Record<string, string>, body };
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => spy.listen(0, "127.0.0.1", r));
    const saved = notifyUrl;
    // The address must change before settleIt runs and stay changed until settled() resolves;
    // restored sooner, the notification could reach the real endpoint and pay the withdrawal.
    notifyUrl = `http://127.0.0.1:${(spy.address() as AddressInfo).port}/`;
    settleIt();
    await provider.settled();
    notifyUrl = saved;
    await new Promise((r) => spy.close(r));
    const h = caught!.headers;
    // Only the signature headers are carried over. Others, such as content-length, describe the
    // caught request and would not fit the altered bodies posted later; fetch sets its own.
    const headers = {
      "wechatpay-timestamp": h["wechatpay-timestamp"],
      "wechatpay-nonce": h["wechatpay-nonce"],
      "wechatpay-signature": h["wechatpay-signature"],
    };
    return { headers, body: caught!.body };
  }

  it("refuses forged, tampered, late and unsigned ones and changes nothing", async () => {
    const id = await request(100);
    await payouts.approve(id, alice);
    await settle();
    // This provider is given a bill with the same number, openid and amount, so its notification
    // differs from a valid one in who signed it, not in what it claims.
    const other = new SimulatedPayoutProvider({ notifyUrl: () => notifyUrl, stepMs: 0, now: () => clock });
    await other
      .provider("")
      .transfer({ outBillNo: bill(id), openid: "openid-1", amountFen: 100, remark: "x" });
    const foreign = await catchOne(other, () => other.settle(bill(id)));
    other.close();
    // Our provider's bill has now ended in SUCCESS, but the endpoint has not heard of it, so the
    // withdrawal is still submitted while the refusals are tried.
    const genuine = await catchOne(sim, () => sim.settle(bill(id)));
    const tampered = JSON.parse(genuine.body);
    tampered.resource.ciphertext = Buffer.from("x".repeat(40)).toString("base64");
    const cases: [string, Record<string, string>, string][] = [
      ["signed by another provider", foreign.headers, foreign.body],
      ["another provider's body under our signature", genuine.headers, foreign.body],
      ["unsigned", {}, genuine.body],
      ["tampered ciphertext", genuine.headers, JSON.stringify(tampered)],
      ["not JSON", genuine.headers, "{"],
    ];
    // The label is compared along with the status, so a failing assertion names its case.
    for (const [what, headers, body] of cases) expect([what, await post(headers, body)]).toEqual([what, 401]);
    // The untouched notification is posted ten minutes late and refused for its age alone. The
    // clock then goes back, so that the same message can be accepted below.
    clock += 10 * 60_000;
    expect(await post(genuine.headers, genuine.body)).toBe(401);
    clock -= 10 * 60_000;
    expect(await status(id)).toBe("submitted");
    // The same headers and body now succeed, which shows that the earlier refusals came from the
    // changes and the delay, not from a badly captured message.
    expect(await post(genuine.headers, genuine.body)).toBe(204);
    expect(await status(id)).toBe("paid");
  });
});

describe("review rules", () => {
  it("needs two different reviewers above the admin's amount", async () => {
    await store.operators.setRule("twoReviewersAboveFen", 500);
    const big = await request(1000);
    // The first approval is only noted: its message speaks of the first reviewer and the
    // withdrawal stays requested. A repeat by the same operator does not count as the second.
    expect((await payouts.approve(big, alice)).msg).toMatch(/第一位/);
    expect((await payouts.approve(big, alice)).code).toBe("400");
    expect(await status(big)).toBe("requested");
    expect((await payouts.approve(big, bob)).code).toBe("00");
    await settle();
    expect(await status(big)).toBe("submitted");
    const small = await request(100);
    // 100 fen is below the 500 limit, so one reviewer is enough. The reply says approved because
    // submission follows in the background.
    expect((await payouts.approve(small, alice)).data?.status).toBe("approved");
  });

  it("approves by rule only up to the amount and only when nothing is raised", async () => {
    // The limit is inclusive: the 100 fen request passes at exactly this amount, while 500 waits
    // for an operator.
    await store.operators.setRule("autoApproveMaxFen", 100);
    const small = await request(100);
    await payouts.requested(small);
    const big = await request(500);
    await payouts.requested(big);
    await settle();
    expect(await status(small)).toBe("submitted");
    expect((await store.withdrawals.history(small))[1].actor).toBe("rule:auto");
    expect(await status(big)).toBe("requested");
    // The next request, 50 fen, is well within the automatic limit, so only the freeze can hold it
    // back. The freeze binds operators too, as the refused approval shows.
    await store.users.update(user, { frozen_at: clock, frozen_reason: "x" });
    const frozen = await request(50);
    await payouts.requested(frozen);
    expect(await status(frozen)).toBe("requested");
    expect((await payouts.approve(frozen, alice)).code).toBe("400");
  });
});

describe("daily reconciliation", () => {
  it("finds nothing on a clean day and reports each difference it finds", async () => {
    const paid = await request(100);
    await approveAndPay(paid);
    const rejected = await request(50);
    await payouts.reject(rejected, alice, "x");
    expect((await payouts.reconcileDay(clock)).differences).toEqual([]);
    // A refund booked against a paid withdrawal, and a bill the provider paid that we think failed.
    await store.ledger.book(user, "fen", 100, "refund", refundRef(paid), clock);
    const lost = await request(70);
    await payouts.approve(lost, alice);
    await settle();
    // Applied directly, without the provider, so our side fails the bill and refunds it. The
    // provider's own SUCCESS comes afterwards, too late to change the ended bill, and the two
    // books disagree.
    await payouts.apply({ outBillNo: bill(lost), state: "FAIL", providerBillNo: "", amountFen: 70 }, "test");
    sim.settle(bill(lost));
    await settle();
    const report = await payouts.reconcileDay(clock);
    // Three differences are expected, two of them for the lost withdrawal. Both lists are sorted
    // the same way, so the order of the report does not matter.
    expect(report.differences.map((d) => d.withdrawalId).sort()).toEqual([paid, lost, lost].sort());
    // Three withdrawals were examined: the paid, the rejected and the lost one. The rejected one
    // adds no difference.
    expect((await store.oversight.latestReconciliation())!.checked).toBe(3);
  });

  it("runs yesterday's by itself once, and finds a bill left open by an earlier run", async () => {
    const yesterday = clock - 86_400_000;
    // Builds what a run that stopped between approval and submission leaves behind: an approved
    // withdrawal, dated yesterday, with no bill. Going through payouts.approve would submit it.
    const id = await store.tx(async (t) => {
      const w = await t.withdrawals.addRequested(user, 2, 100, "openid-1", yesterday);
      await t.ledger.book(user, "fen", -100, "withdraw", `withdraw:${w}`, yesterday);
      await t.withdrawals.transition(w, "requested", "approved", "operator:审核甲", "", yesterday);
      return w;
    });
    payouts.start(10);
    await expect.poll(() => store.oversight.reconciled(dayKey(yesterday))).toBe(true);
    await expect.poll(() => status(id)).toBe("submitted");
    // Leaves the background loop running a little longer, giving a repeated reconciliation the
    // chance to happen and be logged before the count is checked.
    await new Promise((r) => setTimeout(r, 60));
    await payouts.stop();
    expect(logs.filter((l) => l.startsWith("reconciliation of")).length).toBeLessThanOrEqual(1);
    // Today is not over, so only the finished day may be marked as reconciled.
    expect(await store.oversight.reconciled(dayKey(clock))).toBe(false);
  });
});
