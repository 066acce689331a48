// The main page as drawn: the server's bar entries with their looks, the hosted pages, and a press
// moving the page view.
import { create } from "@bufbuild/protobuf";
import { App, NavReplySchema, VersionInfoReplySchema } from "@lanqi/wire/app_pb";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { flush, testServices } from "../../test/harness";
import { NavigatorHost } from "../../toolkit/NavigatorHost";
import { registerRoute } from "../../toolkit/routeRegistry";
import { ServicesContext } from "../../toolkit/ServicesContext";

describe("MainPage", () => {
  it("draws the bar from the server and shows the pressed entry's page", async () => {
    // HostedPage looks views up by these names and draws a blank for an unregistered one, so both
    // are registered before the render to give the test some text to find.
    registerRoute("HomePage", () => <div>home view</div>);
    registerRoute("MinePage", () => <div>mine view</div>);
    const s = testServices(
      (r) =>
        r.service(App, {
          nav: () =>
            create(NavReplySchema, {
              respCode: "00",
              data: [
                { code: "home", name: "首页", img: "http://h/h.svg", imged: "http://h/h-on.svg" },
                { code: "my", name: "我的", img: "http://h/m.svg", imged: "http://h/m-on.svg" },
              ],
            }),
          // The page also asks for the version while starting, so the script answers that call
          // besides the bar entries.
          version: () => create(VersionInfoReplySchema, { respCode: "00", data: { versionNo: "1.0.0" } }),
        } as never),
      { platform: "ios" },
    );
    act(() => void s.navigator.replace({ name: "MainPage", kind: "page" }));
    render(
      <ServicesContext.Provider value={s}>
        <NavigatorHost />
      </ServicesContext.Provider>,
    );
    // Until the reply has arrived the bar has no entries, so the queries below must wait for this
    // flush.
    await act(() => flush());

    const home = screen.getByRole("button", { name: "首页" });
    const mine = screen.getByRole("button", { name: "我的" });
    expect(home).toHaveAttribute("aria-current", "page");
    // The current entry draws its "imged" picture and the other one its "img"; the press below
    // swaps the two.
    expect(home.querySelector("img")).toHaveAttribute("src", "http://h/h-on.svg");
    expect(mine.querySelector("img")).toHaveAttribute("src", "http://h/m.svg");
    // The text query matches the label's span, which carries the colour; the button's aria-label
    // is not text and does not match.
    expect(screen.getByText("我的")).toHaveStyle({ color: "#A4C5D9", fontSize: "11px" });
    expect(screen.getByText("home view")).toBeVisible();

    fireEvent.click(mine);
    await act(() => flush());
    // The entries are keyed by index, so React keeps the same button elements and the references
    // taken before the press remain valid.
    expect(mine).toHaveAttribute("aria-current", "page");
    expect(mine.querySelector("img")).toHaveAttribute("src", "http://h/m-on.svg");
    expect(screen.getByText("我的")).toHaveStyle({ color: "#000000" });
    expect(screen.getByText("mine view")).toBeVisible();
  });
});
