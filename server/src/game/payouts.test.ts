// The payout service against a real database in a temporary folder, tried as an abuser would: the
// same reward claimed again, claims past the day's cap and allowance, multiplied claims without the
// video or with one video for two claims, and claims of a frozen account; on each engine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, testLocation } from "../../test/engines.ts";
import { NO_PROOF, VideoProofs } from "../ads/videoProofs.ts";
import { defaultLimits } from "../config/settings.ts";
import type { EngineKind } from "../store/engine.ts";
import { Store } from "../store/store.ts";
import { ALREADY_PAID, CASH_CAP, type Claim, FROZEN, Payouts } from "./payouts.ts";
import { defaultEconomy } from "./rules.ts";

/**
 * Videos are recorded under this key and claims present the same one, so whether a claim finds its
 * proof depends only on placement and on earlier use.
 */
const KEY = "c".repeat(64);
/**
 * The codes under each placement decide what a recorded video counts for: "i1" serves a multiplied
 * packet, "r1" does not.
 */
const ads = () => ({
  splash: [],
  appear_randomly: ["r1"],
  revival: ["v1"],
  quick_redbag_inspires: ["i1"],
  quick_redbag_flow: [],
});

let dir: string;
let clock: number;
let store: Store;
let proofs: VideoProofs;
let user: number;
/**
 * Not reset between tests, so no two recorded videos share a transaction id.
 */
let transactions = 0;

describe.each(ENGINES)("on %s", (engine: EngineKind) => {
  // Refs such as "packet:1" recur from test to test, and a ref is paid once, so each test needs a
  // ledger of its own.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-payouts-"));
    // The clock stands still during a test, and the account is created at this same moment, so
    // every payout falls on the account's first day and gets that day's allowance.
    clock = new Date(2026, 5, 1, 10, 0, 0).getTime();
    store = await Store.open(await testLocation(engine, dir));
    proofs = new VideoProofs(store, ads, () => clock, 0);
    user = (await store.users.create({ name: "玩家", avatarNo: 0, mobile: "13900000002" }, clock)).id;
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The service with a daily cap of `capFen`; the random source always picks the first factor (2). */
  function payouts(capFen = defaultLimits().dailyCashFen): Payouts {
    return new Payouts({
      store,
      proofs,
      rand: () => 0,
      limits: () => ({ ...defaultLimits(), dailyCashFen: capFen }),
      economy: defaultEconomy,
    });
  }

  const watched = (code: string) =>
    proofs.record({
      network: "hmac",
      transId: `t-${++transactions}`,
      userId: KEY,
      codeId: code,
      issuedAt: clock,
      amount: undefined,
      raw: "",
    });

  const claim = (ref: string, fen: number, doubled = false): Claim => ({
    userId: user,
    kind: "packet",
    ref,
    fen,
    video: doubled ? { rewardKey: KEY, placement: "quick_redbag_inspires", refusal: "packet" } : undefined,
  });

  // `pay` locks the account, takes the video and books the amount in the caller's transaction, so
  // each claim here gets its own.
  const pay = (p: Payouts, c: Claim) => store.tx((t) => p.pay(t, c, clock));
  const refusalOf = (r: Awaited<ReturnType<typeof pay>>) => (r.ok ? undefined : r.refusal.msg);

  describe("Payouts.pay", () => {
    it("pays a ref once, however often it is claimed, also all at once", async () => {
      const p = payouts();
      expect(await pay(p, claim("packet:1", 30))).toEqual({ ok: true, value: 30 });
      for (let i = 0; i < 3; i++) expect(refusalOf(await pay(p, claim("packet:1", 30)))).toBe(ALREADY_PAID);
      // Six transactions compete for one ref. Exactly one may book it; with the first packet that
      // makes 30 + 30 = 60 fen.
      const together = await Promise.all(Array.from({ length: 6 }, () => pay(p, claim("packet:2", 30))));
      expect(together.filter((r) => r.ok)).toHaveLength(1);
      expect(await store.ledger.balance(user, "fen")).toBe(60);
      expect(await p.paid(store, "packet:1")).toBe(true);
    });

    // The lower limit decides. With a cap of 50, the second 40 is cut to 50 - 40 = 10 and the
    // third finds nothing left. With the cap far out of reach, 1400 + 100 shows an allowance of
    // 1500 fen when no video was used.
    it.each([
      {
        name: "the daily cap cuts a claim to what is left",
        cap: 50,
        claims: [40, 40, 40],
        paid: [40, 10, 0],
      },
      {
        name: "the first day's allowance cuts it too",
        cap: 100_000,
        claims: [1400, 400, 50],
        paid: [1400, 100, 0],
      },
    ])("$name, then refuses", async ({ cap, claims, paid }) => {
      const p = payouts(cap);
      const results = [];
      // Paid one after another, because each claim's room depends on what the ledger already
      // holds, and under separate refs, so that none is refused as a repeat.
      for (const [i, fen] of claims.entries()) results.push(await pay(p, claim(`packet:${i}`, fen)));
      expect(results.map((r) => (r.ok ? r.value : 0))).toEqual(paid);
      expect(refusalOf(results[results.length - 1])).toBe(CASH_CAP);
      expect(await store.ledger.balance(user, "fen")).toBe(paid.reduce((a, b) => a + b, 0));
    });

    it("multiplies only against an unused video of the claim's placement, one video per claim", async () => {
      const p = payouts();
      expect(refusalOf(await pay(p, claim("packet:1", 20, true)))).toBe(NO_PROOF.packet);
      await watched("r1"); // another placement's video
      expect(refusalOf(await pay(p, claim("packet:1", 20, true)))).toBe(NO_PROOF.packet);
      await watched("i1");
      // The two refusals booked nothing, so the same ref can still be paid: 20 × 2 = 40.
      expect(await pay(p, claim("packet:1", 20, true))).toEqual({ ok: true, value: 40 });
      // The video was used: a second multiplied claim needs a video of its own.
      expect(refusalOf(await pay(p, claim("packet:2", 20, true)))).toBe(NO_PROOF.packet);
      // The refused ref stays open as well, and without multiplying it needs no video.
      expect(await pay(p, claim("packet:2", 20))).toEqual({ ok: true, value: 20 });
      expect(await store.ledger.balance(user, "fen")).toBe(60);
    });

    it("one video multiplies one of several claims made at once", async () => {
      const p = payouts();
      await watched("i1");
      // Each claim has its own ref, so the ref check lets all four through and only the single
      // video can hold back three.
      const together = await Promise.all([1, 2, 3, 4].map((n) => pay(p, claim(`packet:${n}`, 20, true))));
      expect(together.filter((r) => r.ok)).toHaveLength(1);
      expect(await store.ledger.balance(user, "fen")).toBe(40);
    });

    it("a claim refused for its video keeps the video for the next claim of that ref", async () => {
      const p = payouts();
      expect(await pay(p, claim("packet:1", 20))).toEqual({ ok: true, value: 20 });
      await watched("i1");
      // Already paid: refused before any video is used.
      expect(refusalOf(await pay(p, claim("packet:1", 20, true)))).toBe(ALREADY_PAID);
      // Succeeds only because `pay` checks the ref before it takes a video; in the reverse order
      // the repeat claim would have used up this one.
      expect(await pay(p, claim("packet:2", 20, true))).toEqual({ ok: true, value: 40 });
    });
  });

  describe("Payouts.frozen and settle", () => {
    it("refuses a frozen account and not another", async () => {
      const p = payouts();
      expect(await p.frozen(store, user)).toBeUndefined();
      await store.users.update(user, { frozen_at: clock });
      expect(await p.frozen(store, user)).toEqual({ code: "400", msg: FROZEN });
    });

    it("settles a won reward within the day's room, once", async () => {
      const p = payouts(25);
      expect(await store.tx((t) => p.settle(t, user, "wheel", "wheel:1", 40, clock))).toBe(true);
      // The day's room is now 25 - 25 = 0, yet `settle` still tries to book; the ref already in
      // the ledger makes the answer false.
      expect(await store.tx((t) => p.settle(t, user, "wheel", "wheel:1", 40, clock))).toBe(false);
      expect(await store.ledger.balance(user, "fen")).toBe(25);
    });
  });
});
