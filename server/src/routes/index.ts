// Every service of the schema on one router.
import type { ConnectRouter } from "@connectrpc/connect";
import { guard } from "../auth/policy.ts";
import { accountRoutes } from "./account.ts";
import { accountV1Routes } from "./accountV1.ts";
import { adRoutes } from "./ad.ts";
import { appRoutes } from "./app.ts";
import type { RouteDeps } from "./deps.ts";
import { musicRoutes } from "./music.ts";
import { smsRoutes } from "./sms.ts";
import { taskInfoRoutes } from "./taskinfo.ts";

export type { RouteDeps } from "./deps.ts";

export function registerRoutes(inner: ConnectRouter, deps: RouteDeps): void {
  // Every service goes through the session guard; the routes never check sessions themselves.
  const router = {
    service: (service, impl, options) => inner.service(service, guard(service, impl), options),
  } as ConnectRouter;
  appRoutes(router, deps);
  adRoutes(router, deps);
  accountRoutes(router, deps);
  accountV1Routes(router, deps);
  smsRoutes(router, deps);
  musicRoutes(router, deps);
  taskInfoRoutes(router, deps);
}
