// Service Tonvara.Api.V1.Account: phone sign-in, account info, withdrawal settings and withdrawals.
import type { ConnectRouter } from "@connectrpc/connect";
import { Account } from "@lanqi/wire/account.v1_pb";
import { kCall } from "../auth/wire.ts";
import { origin, player, type RouteDeps, reply } from "./deps.ts";

export function accountV1Routes(router: ConnectRouter, d: RouteDeps): void {
  router.service(Account, {
    async login(req, ctx) {
      // Both texts lose surrounding blanks first, so a pasted " 1234 " arrives as "1234". No
      // player is read here, because the caller is only now signing in.
      return reply(await d.accounts.loginMobile(req.mobile.trim(), req.code.trim(), origin(ctx)));
    },
    async info(_req, ctx) {
      return reply(await d.game.player.accountInfo(player(ctx), origin(ctx)));
    },
    async withdrawSetting(_req, ctx) {
      return reply(await d.game.withdrawals.withdrawSetting(player(ctx), origin(ctx)));
    },
    async withdraw(req, ctx) {
      // The account comes from the session and only `id` from the request, so a caller cannot name
      // another player's account.
      return reply(await d.game.withdrawals.withdraw(player(ctx), req.id, ctx.values.get(kCall).address));
    },
  });
}
