// The quick red-packet button as drawn: shown by platform and "hasAd", its picture following the
// packet's state, a press counted into the progress bar, and nothing counted once used up.
import { create } from "@bufbuild/protobuf";
import { App, NavReplySchema } from "@lanqi/wire/app_pb";
import { TaskInfo, ViewAdReplySchema } from "@lanqi/wire/taskinfo.v1_pb";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flush, testServices } from "../../test/harness";
import { NavigatorHost } from "../../toolkit/NavigatorHost";
import { ServicesContext } from "../../toolkit/ServicesContext";

// The hosted home and mine pages call the server too; their failures are not under test here.
beforeEach(() => {
  // The console spies swallow output for the length of one test only, so a failed call on a hosted
  // page does not clutter the run.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so no separate
  // afterEach is needed to restore the console.
  return () => vi.restoreAllMocks();
});

/**
 * Scripts the two replies, fills the preferences and only then mounts the page, so its start
 * already finds the token and the flag. Status 1 is the default, and number 10 makes one press
 * worth a tenth of the bar.
 */
async function draw(opts: { platform: "android" | "ios"; hasAd?: boolean; status?: number }) {
  const s = testServices(
    (r) => {
      r.service(App, { nav: () => create(NavReplySchema, { respCode: "00" }) } as never);
      r.service(TaskInfo, {
        viewAd: () =>
          create(ViewAdReplySchema, {
            respCode: "00",
            data: { id: 7n, status: opts.status ?? 1, option: 1, number: 10 },
          }),
      } as never);
    },
    { platform: opts.platform },
  );
  s.platform.preferences.values.set("token", "tok");
  // Left out, the flag stays absent instead of being stored as false.
  if (opts.hasAd !== undefined) s.platform.preferences.values.set("hasAd", opts.hasAd);
  act(() => void s.navigator.replace({ name: "MainPage", kind: "page" }));
  render(
    <ServicesContext.Provider value={s}>
      <NavigatorHost />
    </ServicesContext.Provider>,
  );
  // Flushing inside act lets the scripted replies arrive and React apply the updates before a test
  // queries the page.
  await act(() => flush());
  return s;
}

const fill = (button: HTMLElement) => button.querySelector<HTMLElement>('[data-testid="progress-fill"]')!;

describe("the quick red-packet button", () => {
  it("shows the packet on its plate and fills the bar by a tenth per press", async () => {
    await draw({ platform: "android" });
    const button = screen.getByRole("button", { name: "快速红包" });
    expect(button).toHaveStyle({ width: "84px", height: "74px" });
    const picture = button.querySelector("img")!;
    expect(picture).toHaveAttribute("src", "assets/images/open_red.png");
    expect(picture).toHaveAttribute("width", "48");
    expect(picture).toHaveAttribute("height", "47");
    expect(fill(button).style.width).toBe("0%");
    fireEvent.click(button);
    fireEvent.click(button);
    await act(() => flush());
    // Two presses out of number 10 give 2/10, drawn as a width of 20%.
    expect(fill(button).style.width).toBe("20%");
  });

  it("once used up shows the grey packet and counts nothing", async () => {
    await draw({ platform: "android", status: 2 });
    const button = screen.getByRole("button", { name: "快速红包" });
    expect(button.querySelector("img")).toHaveAttribute("src", "assets/images/open_red_no.png");
    // The button carries aria-disabled, not the disabled attribute, so the click below still
    // reaches its handler and the state itself has to refuse the count.
    expect(button).toHaveAttribute("aria-disabled", "true");
    fireEvent.click(button);
    await act(() => flush());
    expect(fill(button).style.width).toBe("0%");
  });

  it.each([
    ["ios", false, 0],
    ["ios", true, 1],
    ["android", false, 1],
  ] as const)("on %s with hasAd %s there are %s buttons", async (platform, hasAd, count) => {
    await draw({ platform, hasAd });
    // The queryAll form returns an empty list where getByRole would throw, which the row expecting
    // 0 buttons needs.
    expect(screen.queryAllByRole("button", { name: "快速红包" })).toHaveLength(count);
  });
});
