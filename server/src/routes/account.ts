// Service Tonvara.Api.Account: WeChat and Apple sign-in, WeChat binding, token refresh, sign-out and
// account deletion.
import type { ConnectRouter } from "@connectrpc/connect";
import { Account } from "@lanqi/wire/account_pb";
import { bearer } from "../auth/policy.ts";
import { kCall } from "../auth/wire.ts";
import { origin, player, type RouteDeps, reply } from "./deps.ts";

/**
 * Each handler awaits one `d.accounts` call before `reply` wraps the result, so a rejected call
 * passes out of the handler unwrapped.
 */
export function accountRoutes(router: ConnectRouter, d: RouteDeps): void {
  router.service(Account, {
    async wxLogin(req, ctx) {
      return reply(await d.accounts.loginWechat(req.code, origin(ctx)));
    },
    async appleLogin(req, ctx) {
      return reply(await d.accounts.loginApple(req.userIdentifier, req.identityToken, origin(ctx)));
    },
    // The request supplies only the code; the account to bind comes from the call's context.
    async wxBind(req, ctx) {
      return reply(await d.accounts.bindWechat(player(ctx), req.code));
    },
    // Takes no `player(ctx)`, unlike binding and sign-out: `refresh` gets just the request's token
    // and the origin.
    async refresh(req, ctx) {
      return reply(await d.accounts.refresh(req.accessToken, origin(ctx)));
    },
    // The header's token and the body's are handed on separately, not compared here.
    async logout(req, ctx) {
      return reply(
        await d.accounts.logout(player(ctx), bearer(ctx.values.get(kCall).authorization), req.accessToken),
      );
    },
    async logoutAccount(_req, ctx) {
      return reply(await d.accounts.deleteAccount(player(ctx)));
    },
  });
}
