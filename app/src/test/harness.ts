// Test harness for state classes: fake platform, a real navigator stack and route observer, a fresh
// event bus, and HttpUtils talking to scripted in-process handlers (connect's router transport).
import type { ConnectRouter } from "@connectrpc/connect";
import { createRouterTransport } from "@connectrpc/connect";
import { HttpUtils } from "../network/HttpUtils";
import { type FakePlatform, fakePlatform } from "../platform/fake";
import { type AppServices, appServices } from "../services";
import { AppRouteObserver, NavigatorStack } from "../toolkit/NavigatorStack";
import { EventBusManager } from "../util/EventBusManager";

export interface TestServices extends AppServices {
  platform: FakePlatform;
  navigator: NavigatorStack;
  routeObserver: AppRouteObserver;
  /** Metadata of every call, by method path ("/Tonvara.Api.App/Version"). */
  calls: { path: string; headers: Headers; request: unknown }[];
}

/** Scripted server: register handlers with `router.service(...)`; unknown methods fail at the transport. */
export function testServices(
  routes: (router: ConnectRouter) => void = () => {},
  options: { platform?: "android" | "ios" } = {},
): TestServices {
  EventBusManager.resetForTests();
  const calls: TestServices["calls"] = [];
  const routeObserver = new AppRouteObserver();
  const navigator = new NavigatorStack(routeObserver, { name: "Root", kind: "page" });
  HttpUtils().configure({
    loadAsset: async () => new TextEncoder().encode("test certificate"),
    channelFactory: {
      create: (_pem, interceptors = []) => ({
        transport: createRouterTransport(routes, {
          transport: { interceptors },
          router: {
            interceptors: [
              (next) => async (req) => {
                calls.push({
                  path: req.url.replace(/^.*?(\/Tonvara)/, "$1"),
                  headers: req.header,
                  request: req.message,
                });
                return next(req);
              },
            ],
          },
        }),
        shutdown: () => {},
      }),
    },
  });
  const platform = fakePlatform(options.platform);
  return {
    ...appServices({ platform, navigator, routeObserver, bus: EventBusManager.instance.eventBus }),
    platform,
    navigator,
    routeObserver,
    calls,
  };
}

/** Lets pending promise continuations and bus deliveries run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
