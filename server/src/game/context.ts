// What every feature of the game works with: the store, the content, the clock and random source,
// the running settings and the one payout service; and the small helpers the features share.
import type { VideoProofs } from "../ads/videoProofs.ts";
import type { AdSettings, Limits, Placement } from "../config/settings.ts";
import type { PlayerRow, Store, Tx } from "../store/store.ts";
import { dayKey } from "../time.ts";
import type { Content } from "./content.ts";
import type { Payouts } from "./payouts.ts";
import type { Economy, Rand } from "./rules.ts";

export interface AdEntry {
  key: string;
  value: { id: bigint; codeNo: string; plat: number; type: string }[];
}

export interface GameContext {
  store: Store;
  content: Content;
  rand: Rand;
  now: () => number;
  /** The rewarded videos the network confirmed (revivals need one; payouts hold the rest). */
  proofs: VideoProofs;
  ads: () => AdSettings;
  limits: () => Limits;
  economy: () => Economy;
  payouts: Payouts;
}

/** The ad units of each placement, as a reply lists them. */
export function adEntries(ads: AdSettings, keys: Placement[]): AdEntry[] {
  return keys.map((key) => ({
    key,
    value: (ads[key] ?? []).map((codeNo, i) => ({ id: BigInt(i + 1), codeNo, plat: 0, type: key })),
  }));
}

/** Today's counters start afresh on a new local day. */
export async function freshDay(t: Tx, p: PlayerRow, now: number): Promise<PlayerRow> {
  const today = dayKey(now);
  if (p.day === today) return p;
  await t.players.update(p.user_id, { day: today, day_plays: 0, day_right: 0 });
  return { ...p, day: today, day_plays: 0, day_right: 0 };
}

/**
 * The start of every transaction that acts for a player: the account is held until it ends (on
 * PostgreSQL; SQLite's writer lock holds everything), so that what it reads of the player (the
 * counters, the day's cash, the balance, the answers of the last minute) is not changed by another
 * call of the same player, on this process or another, before it has decided and written.
 */
export async function playerTx<T>(store: Store, userId: number, fn: (t: Tx) => Promise<T>): Promise<T> {
  return store.tx(async (t) => {
    await t.lockAccount(userId);
    return fn(t);
  });
}

/** Ids from the wire are int64; anything beyond SQLite's safe range cannot name a row. */
export function safeId(id: bigint): number {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : -1;
}
