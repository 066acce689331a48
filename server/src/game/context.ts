// What every feature of the game works with: the store, the content, the clock and random source,
// the running settings and the one payout service; and the small helpers the features share.
import type { VideoProofs } from "../ads/videoProofs.ts";
import type { AdSettings, Limits, Placement } from "../config/settings.ts";
import type { PlayerRow, Store } from "../store/store.ts";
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
export function freshDay(store: Store, p: PlayerRow, now: number): PlayerRow {
  const today = dayKey(now);
  if (p.day === today) return p;
  store.players.update(p.user_id, { day: today, day_plays: 0, day_right: 0 });
  return { ...p, day: today, day_plays: 0, day_right: 0 };
}

/** Ids from the wire are int64; anything beyond SQLite's safe range cannot name a row. */
export function safeId(id: bigint): number {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : -1;
}
