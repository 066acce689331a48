// The process entry: makes the app-wide route observer, the platform (rewarded videos bound to the
// session) and the navigator (its root is the splash page), points HttpUtils at the browser
// transport and the shipped certificate, and renders the app root.
import "./styles.css";
import { createRoot } from "react-dom/client";
import { buildSettings } from "./constant/buildSettings";
import { MainApp, ROOT_ROUTE } from "./MainApp";
import { HttpUtils } from "./network/HttpUtils";
import { withSessionRewards } from "./network/rewardVideos";
import { webChannelFactory } from "./network/webChannel";
import { createWebPlatform } from "./platform/web/index";
import { routeViews } from "./routeViews";
import type { AppServices } from "./services";
import { AppRouteObserver, NavigatorStack } from "./toolkit/NavigatorStack";
import { registerRoutes } from "./toolkit/routeRegistry";
import { EventBusManager } from "./util/EventBusManager";

/** Fetches a shipped asset ("assets/...") relative to the page. */
async function loadAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export function main(): void {
  registerRoutes(routeViews);
  const routeObserver = new AppRouteObserver();
  const platform = createWebPlatform({
    search: location.search,
    serverUrl: buildSettings.serverUrl || undefined,
  });
  HttpUtils().configure({ channelFactory: webChannelFactory(), loadAsset });
  const services: AppServices = {
    // Rewarded videos carry the session's reward key, which the ad network confirms them under.
    platform: { ...platform, ads: withSessionRewards(platform.ads, platform.preferences) },
    navigator: new NavigatorStack(routeObserver, ROOT_ROUTE),
    routeObserver,
    bus: EventBusManager.instance.eventBus,
  };
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  createRoot(container).render(<MainApp services={services} />);
}

main();
