// The page view reports the page shown once per change, after a jump and after a swipe; short drags
// and vertical movements snap back; every page stays mounted.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { PageController, PageView } from "./PageView";

/**
 * Holds a click count in its own state, so a remount would show up as a count back at 0.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

function mount(pages = ["首页", "我的", "第三"]) {
  const controller = new PageController();
  const onPageChanged = vi.fn();
  const { container } = render(
    <div style={{ width: 400, height: 800 }}>
      <PageView
        controller={controller}
        onPageChanged={onPageChanged}
        pages={pages.map((p) => <Counter key={p} name={p} />)}
      />
    </div>,
  );
  // Steps through the sized wrapper to the view's root element, which carries the pointer
  // handlers.
  const view = container.firstElementChild!.firstElementChild as HTMLElement;
  return { controller, onPageChanged, view };
}

/** A horizontal drag of `dx` pixels over `ms` milliseconds (jsdom has no layout: the width is the window's). */
function swipe(target: HTMLElement, dx: number, { dy = 0, ms = 500 } = {}) {
  // The mocked clock makes the release speed exact: five equal steps give dx / ms. A drag of -120
  // over 60 ms ends at -2 px/ms, over 800 ms at -0.15, either side of the 0.4 fling limit.
  const start = { clientX: 500, clientY: 300 };
  let now = 0;
  const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
  fireEvent.pointerDown(target, { pointerId: 1, ...start, button: 0, pointerType: "touch" });
  for (let step = 1; step <= 5; step++) {
    // The clock must advance before the move is fired, because the handler reads the time to work
    // out the speed. With no time passed it would leave the speed at 0.
    now = (ms * step) / 5;
    fireEvent.pointerMove(target, {
      pointerId: 1,
      clientX: start.clientX + (dx * step) / 5,
      clientY: start.clientY + (dy * step) / 5,
      pointerType: "touch",
    });
  }
  fireEvent.pointerUp(target, {
    pointerId: 1,
    clientX: start.clientX + dx,
    clientY: start.clientY + dy,
    pointerType: "touch",
  });
  clock.mockRestore();
}

/**
 * Role queries skip hidden content, and all pages but the current one are aria-hidden, so this
 * lists just the button of the page shown although the others stay mounted.
 */
const shownPage = () => screen.getAllByRole("button").map((b) => b.textContent);

describe("PageView", () => {
  it("jumps at once and reports each change once", () => {
    const { controller, onPageChanged } = mount();
    act(() => controller.jumpToPage(1));
    // The view compares the target with the page last shown, so this repeated jump adds no second
    // report.
    act(() => controller.jumpToPage(1));
    expect(onPageChanged.mock.calls).toEqual([[1]]);
    expect(shownPage()).toEqual(["我的 0"]);
    act(() => controller.jumpToPage(0));
    expect(onPageChanged.mock.calls).toEqual([[1], [0]]);
  });

  it("keeps every page mounted with its state", () => {
    const { controller } = mount();
    fireEvent.click(screen.getByRole("button", { name: "首页 0" }));
    act(() => controller.jumpToPage(2));
    act(() => controller.jumpToPage(0));
    expect(shownPage()).toEqual(["首页 1"]);
  });

  // With no layout the view falls back to the window width, 1024 by default in jsdom, so a quarter
  // is 256 px. A drag of 400 passes that, while 120 turns the page only by speed. At the first
  // page a swipe right aims at -1, which is clamped to 0 and reports nothing.
  it.each([
    { name: "a long swipe left turns to the next page", dx: -400, ms: 500, page: 1 },
    { name: "a fast short flick turns too", dx: -120, ms: 60, page: 1 },
    { name: "a slow short drag snaps back", dx: -120, ms: 800, page: 0 },
    { name: "a swipe right at the first page stays", dx: 400, ms: 500, page: 0 },
  ])("$name", ({ dx, ms, page }) => {
    const { controller, onPageChanged, view } = mount();
    swipe(view, dx, { ms });
    expect(controller.page).toBe(page);
    expect(onPageChanged.mock.calls).toEqual(page === 0 ? [] : [[page]]);
  });

  it("swipes back to the previous page and ignores vertical movement", () => {
    const { controller, onPageChanged, view } = mount();
    act(() => controller.jumpToPage(2));
    swipe(view, 400);
    expect(controller.page).toBe(1);
    // The first step moves 6 px across and 60 px down, so the view drops the drag as vertical and
    // the release changes nothing.
    swipe(view, 30, { dy: 300 });
    expect(controller.page).toBe(1);
    expect(onPageChanged.mock.calls).toEqual([[2], [1]]);
  });

  it("a page keeps its state when a new page list moves it", () => {
    const controller = new PageController();
    const pages = (names: string[]) => names.map((n) => <Counter key={n} name={n} />);
    const { rerender } = render(<PageView controller={controller} pages={pages(["首页", "我的"])} />);
    fireEvent.click(screen.getByRole("button", { name: "首页 0" }));
    // The wrapper around each page takes the page element's own key, so swapping the list moves
    // the counter to index 1 with its count. Keys by index would tie the state to the position.
    rerender(<PageView controller={controller} pages={pages(["我的", "首页"])} />);
    act(() => controller.jumpToPage(1));
    expect(shownPage()).toEqual(["首页 1"]);
  });

  it("a swipe that ends on a button does not press it", () => {
    const { view } = mount();
    const button = screen.getByRole("button", { name: "首页 0" });
    // The first step is 10 px, past the 8 px slop, so this is a drag, though too short and slow to
    // turn the page.
    swipe(button, -50, { ms: 800 });
    // The view swallows this one click in the capture phase and clears its flag, so the next click
    // gets through.
    fireEvent.click(button);
    expect(button).toHaveTextContent("首页 0");
    fireEvent.click(button);
    expect(button).toHaveTextContent("首页 1");
    expect(view).toBeInTheDocument();
  });
});
