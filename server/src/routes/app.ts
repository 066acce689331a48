// Service Tonvara.Api.App: version, navigation bar, agreement texts and device identifiers.
import type { ConnectRouter } from "@connectrpc/connect";
import { App } from "@lanqi/wire/app_pb";
import { kCall } from "../auth/wire.ts";
import { origin, player, type RouteDeps, reply } from "./deps.ts";

export function appRoutes(router: ConnectRouter, d: RouteDeps): void {
  router.service(App, {
    version(_req, ctx) {
      // Settings are read at each call, not once when the routes are registered. No player is
      // read, so this handler itself needs no session.
      const v = d.settings().version;
      return {
        respCode: "00",
        respMsg: "成功",
        data: {
          versionNo: v.versionNo,
          content: v.content,
          url: origin(ctx) + d.content.installerPath(v.versionNo, "android"),
          enforce: v.enforce,
          number: 1,
          online: true,
          hasAd: v.hasAd,
        },
      };
    },
    nav(_req, ctx) {
      // Image addresses are the call's origin joined to the stored paths by plain concatenation;
      // no separator is added, so the slash must come from one of the two parts.
      const o = origin(ctx);
      const icons = d.content.navIcons;
      return {
        respCode: "00",
        respMsg: "成功",
        data: [
          { code: "home", name: "首页", img: o + icons.home.img, imged: o + icons.home.imged },
          { code: "my", name: "我的", img: o + icons.my.img, imged: o + icons.my.imged },
        ],
      };
    },
    info(req) {
      // A code without an agreement still gets "00", with an empty name and content, so the caller
      // cannot tell it from the response code.
      const doc = d.content.agreement(req.code);
      return {
        respCode: "00",
        respMsg: "成功",
        data: { name: doc?.name ?? "", content: doc?.content ?? "" },
      };
    },
    async deviceinfo(_req, ctx) {
      const call = ctx.values.get(kCall);
      // The request message is ignored: both identifiers come from the call's own values, and
      // `player` throws before anything is recorded when there is no session.
      return reply(await d.accounts.recordDevice(player(ctx), call.oaid, call.watchManToken));
    },
  });
}
