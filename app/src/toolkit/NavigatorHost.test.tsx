// The navigator host renders the stack: pages stay mounted while covered, dialogs sit over a barrier
// with role=dialog, the barrier and the back key obey the dialog's settings, and an unknown name
// renders a screen the player can leave.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/fake";
import { type AppServices, appServices } from "../services";
import { EventBus } from "../util/EventBusManager";
import { NavigatorHost } from "./NavigatorHost";
import { AppRouteObserver, NavigatorStack } from "./NavigatorStack";
import { type RouteViewProps, registerRoute } from "./routeRegistry";
import { ServicesContext, useRoute, useServices } from "./ServicesContext";

/**
 * The count lives only in useState, so unmounting loses it. Finding "count 1" again after the page
 * was covered therefore proves that its layer stayed mounted.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}
// Views go into the route registry by name when this module loads, so they are in place for each
// test here; the host looks the name up when it renders a route.
registerRoute("HostTestPage", Counter);
// The button removes the dialog by its own route id instead of popping the top, and "ok" becomes
// the value that push resolves with.
registerRoute("HostTestDialog", ({ args }: RouteViewProps<{ text: string }>) => {
  const route = useRoute();
  const { navigator } = useServices();
  return (
    <div>
      <p>{args.text}</p>
      <button type="button" onClick={() => navigator.remove(route.id, "ok")}>
        好的
      </button>
    </div>
  );
});

/**
 * Renders the host over a new stack that holds only the page root, and returns the navigator so a
 * test can drive it directly. Navigator, observer and bus are new on each call; the registered
 * views are shared.
 */
function mount() {
  const routeObserver = new AppRouteObserver();
  const navigator = new NavigatorStack(routeObserver, { name: "HostTestPage", kind: "page" });
  const services: AppServices = appServices({
    platform: fakePlatform(),
    navigator,
    routeObserver,
    bus: new EventBus(),
  });
  render(
    <ServicesContext.Provider value={services}>
      <NavigatorHost />
    </ServicesContext.Provider>,
  );
  return navigator;
}

describe("NavigatorHost", () => {
  it("shows a registered dialog with role=dialog over the page, which keeps its state", async () => {
    const nav = mount();
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    let result: Promise<unknown> = Promise.resolve();
    // The promise is stored and not returned from the callback: act waits for a returned promise,
    // and this one settles only when the dialog leaves the stack, which happens further down.
    act(() => {
      result = nav.push({ name: "HostTestDialog", kind: "dialog", args: { text: "你好" } });
    });
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveAttribute("aria-modal", "true");
    // The host moves focus to the dialog box in a mount effect, unless something inside the box
    // already has it.
    expect(dialog).toHaveFocus();
    expect(dialog).toHaveTextContent("你好");
    // The page under the dialog is still there, with its state, but out of the accessibility tree.
    expect(screen.queryByRole("button", { name: "count 1" })).toBeNull();
    // Role queries skip aria-hidden content while text queries do not, so the two checks together
    // show a page that is mounted but covered.
    expect(screen.getByText("count 1")).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "好的" }));
    await expect(result).resolves.toBe("ok");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "count 1" })).toBeVisible();
  });

  it("keeps a covered page mounted but hidden under a new page", () => {
    const nav = mount();
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    act(() => {
      nav.push({ name: "HostTestPage", kind: "page" });
    });
    // With two pages on the stack the topmost page has index 1, so the layer at index 0 gets
    // visibility hidden. Under a dialog the topmost page is still index 0 and stays visible.
    // getByText would throw if the page had been unmounted.
    expect(screen.getByText("count 1")).not.toBeVisible();
    expect(screen.getByRole("button", { name: "count 0" })).toBeVisible();
    act(() => {
      nav.pop();
    });
    expect(screen.getByRole("button", { name: "count 1" })).toBeVisible();
  });

  // Only an explicit false refuses the tap; leaving the setting undefined lets the barrier close
  // the dialog.
  it.each([
    { barrierDismissible: undefined, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    "a barrier tap with barrierDismissible=$barrierDismissible closes it: $closes",
    ({ barrierDismissible, closes }) => {
      const nav = mount();
      act(() => {
        nav.push({ name: "HostTestDialog", kind: "dialog", args: { text: "x" }, barrierDismissible });
      });
      // The card itself is not the barrier.
      fireEvent.click(screen.getByText("x"));
      expect(screen.getByRole("dialog")).toBeInTheDocument();
      fireEvent.click(screen.getByTestId("dialog-barrier"));
      expect(screen.queryByRole("dialog") === null).toBe(closes);
    },
  );

  // The dialog box lies over the barrier and fills the same area, so it takes the taps beside the
  // card. It acts only when the event target is the box itself, so a click that bubbles up from
  // the card is ignored.
  it("a tap on the box around the card counts as a barrier tap", () => {
    const nav = mount();
    act(() => {
      nav.push({ name: "HostTestDialog", kind: "dialog", args: { text: "x" } });
    });
    fireEvent.click(screen.getByRole("dialog"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Both ways end in navigator.back(), but they arrive through separate window listeners, keydown
  // and popstate, so each gets its own run.
  it.each([
    { how: "Escape", press: () => fireEvent.keyDown(window, { key: "Escape" }) },
    { how: "browser back", press: () => fireEvent.popState(window) },
  ])("the back key ($how) closes a default dialog but not a modal one", ({ press }) => {
    const nav = mount();
    act(() => {
      nav.push({ name: "HostTestDialog", kind: "dialog", args: { text: "modal" }, backDismissible: false });
    });
    act(press);
    expect(screen.getByRole("dialog")).toHaveTextContent("modal");
    // The refused press leaves the page and the modal dialog. The plain dialog makes three routes,
    // and the next press closes just that one, so the modal is on top again and the stack length
    // is 2.
    act(() => {
      nav.push({ name: "HostTestDialog", kind: "dialog", args: { text: "plain" } });
    });
    act(press);
    expect(screen.getByRole("dialog")).toHaveTextContent("modal");
    expect(nav.stack).toHaveLength(2);
  });

  it("renders an unregistered name as a page with a back control", () => {
    const nav = mount();
    act(() => {
      nav.push({ name: "NoSuchPage", kind: "page" });
    });
    // This button removes the route by its id, so the root page below it is what remains.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav.stack.map((r) => r.name)).toEqual(["HostTestPage"]);
  });

  it("a view that throws is replaced by a screen with a back control", () => {
    // The view throws while rendering, so the error boundary around the route catches it and shows
    // the same fallback screen as for an unregistered name.
    registerRoute("HostTestBroken", () => {
      throw new Error("broken view");
    });
    const nav = mount();
    // React and the route's debug line both report the failure; keep the test output clean.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    act(() => {
      nav.push({ name: "HostTestBroken", kind: "page" });
    });
    // The recorded calls are read before mockRestore, which also clears them. The check finds the
    // route name in the first argument of a logged call.
    expect(logs.mock.calls.some((c) => String(c[0]).includes("HostTestBroken"))).toBe(true);
    errors.mockRestore();
    logs.mockRestore();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav.stack).toHaveLength(1);
  });
});
