// Service Tonvara.Api.Ad: the splash units, straight from the settings (possibly none).
import type { ConnectRouter } from "@connectrpc/connect";
import { Ad } from "@lanqi/wire/ad_pb";
import type { RouteDeps } from "./deps.ts";

export function adRoutes(router: ConnectRouter, d: RouteDeps): void {
  router.service(Ad, {
    kp() {
      const codes = d.settings().ads.splash;
      return {
        respCode: "00",
        respMsg: "成功",
        data: codes.map((codeNo, i) => ({ id: BigInt(i + 1), codeNo, plat: 0, type: "splash" })),
      };
    },
  });
}
