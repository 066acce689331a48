// Lazily loaded route views: the loading screen, the view once it is here, a failed load with a
// retry that fetches again, and a route left while its view is still on its way.
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/fake";
import { appServices } from "../services";
import { EventBus } from "../util/EventBusManager";
import { LOAD_FAILED_TEXT, LOADING_TEXT, lazyRoute } from "./lazyRoute";
import { NavigatorHost } from "./NavigatorHost";
import { AppRouteObserver, NavigatorStack } from "./NavigatorStack";
import { type RouteViewProps, registerRoute } from "./routeRegistry";
import { ServicesContext } from "./ServicesContext";

type View = ComponentType<RouteViewProps<{ text: string }>>;

function Shown({ args }: RouteViewProps<{ text: string }>) {
  return <p>shown {args.text}</p>;
}

/** A loader whose fetches the test settles one by one. */
function scriptedLoader() {
  // Entry n belongs to the (n+1)th call of `load`, so a test picks a fetch by its index:
  // `fetches[1]` is the one started by the first retry.
  const fetches: { resolve: (v: View) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<View>((resolve, reject) => {
        // The promise executor runs synchronously, so the entry exists as soon as `load` has
        // returned.
        fetches.push({ resolve, reject });
      }),
  );
  return { load, fetches };
}

/**
 * The route registry is a module-level map that outlives each test, so every mount takes a fresh
 * name instead of overwriting the view of an earlier one.
 */
let routeCount = 0;

function mount(view: View) {
  const name = `LazyTestRoute${++routeCount}`;
  registerRoute("LazyTestRoot", () => <p>root</p>);
  registerRoute(name, view);
  const routeObserver = new AppRouteObserver();
  const navigator = new NavigatorStack(routeObserver, { name: "LazyTestRoot", kind: "page" });
  const services = appServices({ platform: fakePlatform(), navigator, routeObserver, bus: new EventBus() });
  render(
    <ServicesContext.Provider value={services}>
      <NavigatorHost />
    </ServicesContext.Provider>,
  );
  const open = (kind: "page" | "dialog" = "page", backDismissible?: boolean) => {
    // The starting value is there for the type checker, which cannot see that `act` runs its
    // callback at once; the push replaces it before `open` returns.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      // Pushing inside `act` flushes the render and the effect that starts the fetch, which is why
      // callers can use `fetches[0]` right after `open()`.
      closed = navigator.push({ name, kind, args: { text: "一" }, backDismissible });
    });
    return closed;
  };
  return { navigator, open, name };
}

/**
 * Awaiting an async `act` lets the promise callbacks of a settled fetch run and flushes the state
 * changes they make; without it the assertions would still see the previous screen.
 */
const settle = () => act(async () => {});

describe("lazyRoute", () => {
  it("shows the loading screen, then the view with its arguments; later visits show it at once", async () => {
    const { load, fetches } = scriptedLoader();
    const { navigator, open } = mount(lazyRoute(load));

    open();
    expect(screen.getByRole("status")).toHaveTextContent(LOADING_TEXT);
    fetches[0].resolve(Shown);
    await settle();
    expect(screen.getByText("shown 一")).toBeInTheDocument();

    act(() => navigator.back());
    open();
    // There is no `settle` here on purpose: the source already holds the view, so the new mount
    // starts in the "loaded" phase and its first render shows it.
    expect(screen.getByText("shown 一")).toBeInTheDocument();
    expect(screen.queryByText(LOADING_TEXT)).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a failed load says so; 重试 fetches again and shows the view", async () => {
    const { load, fetches } = scriptedLoader();
    const { open } = mount(lazyRoute(load));

    open();
    fetches[0].reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(LOAD_FAILED_TEXT);

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // The click raises the attempt from 0 to 1, which reruns the effect; the rejection had cleared
    // the pending fetch, so `load` is called a second time.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("status")).toHaveTextContent(LOADING_TEXT);
    fetches[1].reject(new Error("still offline"));
    await settle();
    expect(screen.getByRole("alert")).toBeInTheDocument();

    // Retrying after a second failure shows that the button works repeatedly, each press costing
    // exactly one more fetch.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    fetches[2].resolve(Shown);
    await settle();
    expect(screen.getByText("shown 一")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("a route left while loading is gone; its view arrives quietly and serves the next visit", async () => {
    const { load, fetches } = scriptedLoader();
    const { navigator, open, name } = mount(lazyRoute(load));

    // By the back key.
    const firstClosed = open();
    fireEvent.keyDown(window, { key: "Escape" });
    // A dismissed route has no result, so the promise returned by its push resolves with
    // undefined.
    await expect(firstClosed).resolves.toBeUndefined();
    expect(navigator.stack.map((r) => r.name)).toEqual(["LazyTestRoot"]);

    // By "返回", on a dialog the back key may not close.
    open("dialog", false);
    expect(navigator.back()).toBe(false);
    // The button removes the route by its id instead of calling `back()`, so it still works where
    // `back()` has just returned false.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(navigator.stack.map((r) => r.name)).toEqual(["LazyTestRoot"]);
    // The second visit began while the first fetch was unsettled, so it joined that pending
    // promise and did not call `load` again.
    expect(load).toHaveBeenCalledTimes(1);

    // Both visits have unmounted by now, so their effects ignore the result, yet the shared source
    // still stores the view for the visit below.
    fetches[0].resolve(Shown);
    await settle();
    expect(screen.queryByText("shown 一")).not.toBeInTheDocument();
    open();
    expect(screen.getByText("shown 一")).toBeInTheDocument();
    expect(navigator.stack.at(-1)?.name).toBe(name);
  });

  it("a failure is not kept: leaving a failed route and opening it again fetches again", async () => {
    const { load, fetches } = scriptedLoader();
    const { open } = mount(lazyRoute(load));

    open("dialog");
    fetches[0].reject(new Error("offline"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();

    open("dialog");
    // Both visits share one source, but the rejection left neither a view nor a pending fetch in
    // it, so the new mount has to load again.
    expect(load).toHaveBeenCalledTimes(2);
    fetches[1].resolve(Shown);
    await settle();
    expect(screen.getByText("shown 一")).toBeInTheDocument();
  });

  it("preload fetches ahead, so the route opens on its view; a failed preload is only logged", async () => {
    const failing = lazyRoute<{ text: string }>(() => Promise.reject(new Error("offline")));
    await expect(failing.preload()).resolves.toBeUndefined();

    const { load, fetches } = scriptedLoader();
    const view = lazyRoute(load);
    // `preload` calls `load` synchronously, so the fetch can be settled although no route has been
    // rendered yet.
    const preloaded = view.preload();
    fetches[0].resolve(Shown);
    // The preload promise resolves only after the source has stored the view, so the route mounted
    // next never shows the loading screen.
    await preloaded;
    const { open } = mount(view);
    open();
    expect(screen.getByText("shown 一")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
