// Artwork waits for the first clip: no picture is requested before, every one right after, and the
// wait ends by itself when no clip sounds.
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DECORATION_WAIT_MS, DecorImage, openDecoration, resetDecoration } from "./decoration";
import { NetworkImage } from "./NetworkImage";

// The open flag, the timer and the listeners are module state shared by all tests, so each one
// starts closed with no wait running.
beforeEach(() => resetDecoration());
afterEach(() => {
  vi.useRealTimers();
  // Opening also cancels a wait that is still pending, and does nothing if decoration is already
  // open.
  openDecoration();
});

function screen() {
  return render(
    <div>
      <DecorImage src="assets/images/music_disc.png" alt="" data-testid="decor" width={20} />
      <NetworkImage decoration src="/media/art/nav-home.svg" width={32} height={32} alt="首页" />
      <NetworkImage src="/media/art/wheel.svg" alt="转盘" />
    </div>,
  );
}

describe("decoration", () => {
  it("requests the artwork only once the first clip sounds; other images at once", () => {
    const view = screen();
    const decor = view.getByTestId("decor");
    // The image element is laid out with its width but has no address, so there is nothing to
    // request yet.
    expect(decor.getAttribute("src")).toBeNull();
    expect(decor.getAttribute("width")).toBe("20");
    // While it waits, a network image renders its named placeholder, which is a span.
    expect(view.getByRole("img", { name: "首页" }).tagName).toBe("SPAN");
    expect(view.getByRole("img", { name: "转盘" }).getAttribute("src")).toBe("/media/art/wheel.svg");
    act(() => openDecoration());
    expect(decor.getAttribute("src")).toBe("assets/images/music_disc.png");
    expect(view.getByRole("img", { name: "首页" }).getAttribute("src")).toBe("/media/art/nav-home.svg");
    // Views made later show theirs at once.
    const later = render(<DecorImage src="assets/images/play.png" alt="" data-testid="later" />);
    // The hook takes the current open state as its initial value, so this needs no listener.
    expect(later.getByTestId("later").getAttribute("src")).toBe("assets/images/play.png");
  });

  it("stops waiting after a few seconds when no clip sounds", () => {
    // Fake timers must be in place before rendering, because the first image's effect starts the
    // wait.
    vi.useFakeTimers();
    const view = screen();
    // Checks both sides of the 4000 ms limit: still closed at 3990, open at 4010.
    act(() => vi.advanceTimersByTime(DECORATION_WAIT_MS - 10));
    expect(view.getByTestId("decor").getAttribute("src")).toBeNull();
    act(() => vi.advanceTimersByTime(20));
    expect(view.getByTestId("decor").getAttribute("src")).toBe("assets/images/music_disc.png");
  });
});
