// What every state class is given: the platform, the navigator, the route observer, the event bus and
// the session. The entry (main.tsx) makes one for the browser; tests make one with fakes (platform/fake).
import { Session } from "./network/session";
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
  /** The one holder of the session token; calls take it from here (network/serverCall.ts). */
  session: Session;
}

/**
 * The services around `parts`, with a session kept in the platform's preferences. A session the
 * server ends is forgotten by the call layer; the pages that show the account are told here.
 */
export function appServices(
  parts: Omit<AppServices, "session">,
  session = new Session(parts.platform.preferences),
): AppServices {
  session.onEnded(() => parts.bus.fire("mine"));
  return { ...parts, session };
}

/** A new SpfUtil around the platform's store, as each use makes one. */
export function spf(services: AppServices): SpfUtil {
  return new SpfUtil(services.platform.preferences);
}
