// The game as the server runs it, one module per feature over one payout service: questions and
// answers, revival, the lucky wheel, quick red packets, tasks (and the five-star review), themes,
// withdrawals and the account's own view. The routes call the features directly.
import type { VideoProofs } from "../ads/videoProofs.ts";
import { type AdSettings, defaultLimits, type Limits } from "../config/settings.ts";
import type { Store } from "../store/store.ts";
import type { Content } from "./content.ts";
import type { GameContext } from "./context.ts";
import { Packets } from "./packets.ts";
import { Payouts } from "./payouts.ts";
import { PlayerInfo } from "./playerInfo.ts";
import { Questions } from "./questions.ts";
import { Revival } from "./revival.ts";
import { defaultEconomy, type Economy, type Rand } from "./rules.ts";
import { starFeature, Tasks } from "./tasks.ts";
import { Themes } from "./themes.ts";
import { Wheel } from "./wheel.ts";
import { Withdrawals } from "./withdrawals.ts";

export interface GameOptions {
  store: Store;
  content: Content;
  ads: () => AdSettings;
  /** The rewarded videos the network confirmed: doubled rewards and revivals need one. */
  proofs: VideoProofs;
  rand: Rand;
  now: () => number;
  reviewUrl?: string;
  /** The running limits against farming (settings.json, or development overrides). */
  limits?: () => Limits;
  /** The reward rules the operator set (settings.json `economy`). */
  economy?: () => Economy;
  /** Told of each new withdrawal once it is committed (automatic approval). */
  withdrawn?: (withdrawalId: number) => void;
}

export interface Game {
  questions: Questions;
  revival: Revival;
  wheel: Wheel;
  packets: Packets;
  tasks: Tasks;
  themes: Themes;
  withdrawals: Withdrawals;
  player: PlayerInfo;
  payouts: Payouts;
}

export function createGame(options: GameOptions): Game {
  const { store, proofs, rand } = options;
  const fixed = defaultLimits();
  const limits = options.limits ?? (() => fixed);
  const rules = defaultEconomy();
  const economy = options.economy ?? (() => rules);
  const payouts = new Payouts({ store, proofs, rand, limits, economy });
  const ctx: GameContext = { ...options, limits, economy, payouts };
  const wheel = new Wheel(ctx);
  const packets = new Packets(ctx);
  const themes = new Themes(ctx);
  return {
    questions: new Questions(ctx, wheel),
    revival: new Revival(ctx),
    wheel,
    packets,
    tasks: new Tasks(ctx, { wheel, packet: packets, star: starFeature(ctx) }),
    themes,
    withdrawals: new Withdrawals(ctx, options),
    player: new PlayerInfo(ctx, themes),
    payouts,
  };
}
