// What every state class is given: the platform, the navigator, the route observer and the event bus.
// The entry (main.tsx) makes one for the browser; tests make one with fakes (platform/fake).
import type { Platform } from "./platform/types";
import type { AppNavigator } from "./routes";
import type { RouteObserver } from "./toolkit/navigation";
import type { EventBus } from "./util/EventBusManager";
import { SpfUtil } from "./util/SpfUtil";

export interface AppServices {
  platform: Platform;
  navigator: AppNavigator;
  routeObserver: RouteObserver;
  bus: EventBus;
}

/** A new SpfUtil around the platform's store, as each use makes one. */
export function spf(services: AppServices): SpfUtil {
  return new SpfUtil(services.platform.preferences);
}
