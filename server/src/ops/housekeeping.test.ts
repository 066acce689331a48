// The housekeeping of several server processes on one PostgreSQL database: each round of the prunes
// and each night's ledger check is done by one of them, whichever takes its turn first.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { testLocation } from "../../test/engines.ts";
import { ensureSettings } from "../config/settings.ts";
import { Store } from "../store/store.ts";
import { Housekeeping } from "./housekeeping.ts";
import { createLogger } from "./logger.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-housekeeping-"));
const stores: Store[] = [];
// Stores close before the directory they may use is removed. `splice(0)` empties the shared array,
// so a closed store isn't closed twice.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("gives each period's prune and ledger check to one of three processes", async () => {
  const location = await testLocation("postgres", dir);
  // All three keepers read this one variable through `now`, so they compute the same period number
  // and compete for the same claim.
  let clock = new Date(2026, 5, 1, 4, 0, 0).getTime();
  const settings = ensureSettings(dir);
  const keepers: Housekeeping[] = [];
  for (let i = 0; i < 3; i++) {
    const store = await Store.open(location);
    stores.push(store);
    keepers.push(
      new Housekeeping({
        store,
        settings: () => settings,
        dataDir: dir,
        logger: createLogger({ sink: () => {} }).logger,
        now: () => clock,
      }),
    );
  }
  const user = (await stores[0].users.create({ name: "甲", avatarNo: 0 }, 0)).id;
  for (let i = 0; i < 3; i++) await stores[0].sessions.add(`old-${i}`, user, 0, 1);
  const prunes = await Promise.all(keepers.map((k) => k.pruneTurn()));
  // The two processes that lose the claim return undefined. The winner's record also counts the
  // other kinds of rows, hence `objectContaining`.
  expect(prunes.filter((p) => p !== undefined)).toEqual([expect.objectContaining({ sessions: 3 })]);
  const checks = await Promise.all(keepers.map((k) => k.ledgerCheckTurn()));
  // One element, itself an empty list: a single process ran the check and found no mismatch.
  expect(checks.filter((c) => c !== undefined)).toEqual([[]]);
  // The next period is another turn.
  clock += 10 * 60_000;
  // Ten minutes is exactly one prune period, so the period number rises by one wherever the clock
  // stood. The sessions are already gone, but a round that removes nothing still returns its
  // record of counts, so the winner is seen.
  expect((await Promise.all(keepers.map((k) => k.pruneTurn()))).filter((p) => p !== undefined)).toHaveLength(
    1,
  );
});
