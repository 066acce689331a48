// The process entry: makes the app-wide route observer, the platform (rewarded videos bound to the
// session) and the navigator (its root is the splash page), points HttpUtils at the browser
// transport and the shipped certificate (read from the bundle), renders the app root, and starts the
// cache that keeps the app's own pictures for when the server cannot be reached.
import "./styles.css";
import { createRoot } from "react-dom/client";
import { buildSettings } from "./constant/buildSettings";
import { MainApp, ROOT_ROUTE } from "./MainApp";
import { HttpUtils } from "./network/HttpUtils";
import { withSessionRewards } from "./network/rewardVideos";
import { Session } from "./network/session";
import { webChannelFactory } from "./network/webChannel";
import { loadShippedAsset } from "./platform/web/bundledAssets";
import { keepImagesOffline } from "./platform/web/imageCache";
import { createWebPlatform } from "./platform/web/index";
import { routeViews, warmUpViews } from "./routeViews";
import { appServices } from "./services";
import { AppRouteObserver, NavigatorStack } from "./toolkit/NavigatorStack";
import { registerRoutes } from "./toolkit/routeRegistry";
import { EventBusManager } from "./util/EventBusManager";

export function main(): void {
  registerRoutes(routeViews);
  const routeObserver = new AppRouteObserver();
  const platform = createWebPlatform({
    search: location.search,
    serverUrl: buildSettings.serverUrl || undefined,
  });
  HttpUtils().configure({ channelFactory: webChannelFactory(), loadAsset: (p) => loadShippedAsset(p) });
  const session = new Session(platform.preferences);
  const services = appServices(
    {
      // Rewarded videos carry the session's reward key, which the ad network confirms them under.
      platform: { ...platform, ads: withSessionRewards(platform.ads, session) },
      navigator: new NavigatorStack(routeObserver, ROOT_ROUTE),
      routeObserver,
      bus: EventBusManager.instance.eventBus,
    },
    session,
  );
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  createRoot(container).render(<MainApp services={services} />);
  keepImagesOffline();
  // The other views load once the first clip sounds (media events reach a capturing listener on
  // the document), so they never share the network with it; at the latest after 15 s.
  let warmed = false;
  const warmUp = () => {
    if (warmed) return;
    warmed = true;
    document.removeEventListener("playing", warmUp, true);
    void warmUpViews();
  };
  document.addEventListener("playing", warmUp, true);
  setTimeout(warmUp, 15_000);
}

main();
