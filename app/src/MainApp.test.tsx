// The app root renders the navigator's root route with the services at hand, and the loading
// overlay and the toast over whatever route is shown.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MainApp, ROOT_ROUTE } from "./MainApp";
import { fakePlatform } from "./platform/fake";
import { type AppServices, appServices } from "./services";
import { AppRouteObserver, NavigatorStack } from "./toolkit/NavigatorStack";
import { registerRoute } from "./toolkit/routeRegistry";
import { useServices } from "./toolkit/ServicesContext";
import { EventBus } from "./util/EventBusManager";
import { Loading } from "./util/Loading";
import { ToastUtils } from "./util/ToastUtils";

/**
 * Renders the whole app root over a fake iOS platform and checks what appears on top of the first
 * route. The navigator and the services share one route observer, as both are built around the
 * same instance. Loading and ToastUtils are called directly, not through the services, so the test
 * drives them from outside the React tree.
 */
function services(): AppServices {
  const routeObserver = new AppRouteObserver();
  return appServices({
    platform: fakePlatform("ios"),
    navigator: new NavigatorStack(routeObserver, ROOT_ROUTE),
    routeObserver,
    bus: new EventBus(),
  });
}

describe("MainApp", () => {
  it("shows the splash route first, with the services, under the overlay and the toast", () => {
    // Registered before rendering, since the root route is drawn at once. Its text comes from
    // useServices, so finding "平台 ios" shows that the context reaches routes.
    registerRoute(ROOT_ROUTE.name, () => <p>平台 {useServices().platform.identity.name}</p>);
    render(<MainApp services={services()} />);
    expect(screen.getByText("平台 ios")).toBeInTheDocument();
    act(() => {
      Loading.show();
      ToastUtils.show("网络异常");
    });
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("网络异常");
    act(() => Loading.dismiss());
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
