// What the routes share: the game, the accounts, the running settings and the content, plus the
// helpers the routes use to read the call's origin, player and rewarded-video key.
import type { HandlerContext } from "@connectrpc/connect";
import { rewardUserKey } from "../ads/proof.ts";
import type { Accounts } from "../auth/accounts.ts";
import { bearer, kUser, NoSession } from "../auth/policy.ts";
import { kCall } from "../auth/wire.ts";
import type { ServerSettings } from "../config/settings.ts";
import type { Content } from "../game/content.ts";
import type { Game } from "../game/game.ts";
import type { Outcome } from "../outcome.ts";

export interface RouteDeps {
  game: Game;
  accounts: Accounts;
  content: Content;
  settings: () => ServerSettings;
}

export const origin = (ctx: HandlerContext): string => ctx.values.get(kCall).origin;

/**
 * The signed-in player. The policy has one for every method whose rule requires a session; on any
 * other call without one the route stops here and the guard answers "401".
 */
export const player = (ctx: HandlerContext): number => {
  const id = ctx.values.get(kUser);
  if (id === undefined) throw new NoSession();
  return id;
};

/** The key that the session's rewarded videos are confirmed under (see rewardUserKey). */
export const rewardKey = (ctx: HandlerContext): string =>
  rewardUserKey(bearer(ctx.values.get(kCall).authorization));

export const maybePlayer = (ctx: HandlerContext): number | undefined => ctx.values.get(kUser);

/** The reply envelope of an outcome (data only on success). */
export function reply<T>(o: Outcome<T>): { respCode: string; respMsg: string; data?: T } {
  return o.code === "00" && o.data !== undefined
    ? { respCode: o.code, respMsg: o.msg, data: o.data }
    : { respCode: o.code, respMsg: o.msg };
}
