// Service Tonvara.Api.Sms: sends a sign-in code.
import type { ConnectRouter } from "@connectrpc/connect";
import { Sms } from "@lanqi/wire/sms_pb";
import { kCall } from "../auth/wire.ts";
import { type RouteDeps, reply } from "./deps.ts";

export function smsRoutes(router: ConnectRouter, d: RouteDeps): void {
  router.service(Sms, {
    async smsCode(req, ctx) {
      // Trimmed the same way as in `login`, so the number a code is sent to and the number signing
      // in are the same text.
      return reply(await d.accounts.sendSms(req.mobile.trim(), ctx.values.get(kCall).address));
    },
  });
}
