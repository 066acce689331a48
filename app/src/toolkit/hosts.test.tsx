// The loading overlay and toast hosts: one overlay whose first dismissal hides it (show and dismiss
// are not counted), and one toast of the given look that goes after a second.
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Loading } from "../util/Loading";
import { ToastUtils } from "../util/ToastUtils";
import { LoadingHost } from "./LoadingHost";
import { ToastHost } from "./ToastHost";

describe("LoadingHost", () => {
  it("shows one overlay over everything until the first dismissal", () => {
    render(<LoadingHost />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    act(() => {
      Loading.show();
      Loading.show();
    });
    expect(screen.getAllByRole("progressbar", { name: "加载中" })).toHaveLength(1);
    // One dismissal ends two shows. With counting, the overlay would still be up here.
    act(() => Loading.dismiss());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows an overlay that was shown before the host mounted", () => {
    // Runs with no host mounted, so the host has to read the current state when it mounts and
    // can't rely on a later notification.
    Loading.show();
    render(<LoadingHost />);
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeInTheDocument();
  });
});

describe("ToastHost", () => {
  afterEach(() => vi.useRealTimers());

  it("shows the text centred in grey with white 14px text for one second", () => {
    // Installed before the toast is shown, so that its one-second timer runs on the fake clock.
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => ToastUtils.show("请同意协议"));
    const text = screen.getByText("请同意协议");
    // The status region stays mounted without a toast, and the text appears inside it.
    expect(screen.getByRole("status")).toContainElement(text);
    expect(text).toHaveStyle({ backgroundColor: "#9E9E9E", color: "#fff", fontSize: "14px" });
    // Pins the limit exactly: visible at 999 ms, gone at 1000.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByText("请同意协议")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("请同意协议")).toBeNull();
  });

  it("a new toast replaces the shown one and gets its own second", () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => ToastUtils.show("一"));
    // The first toast would end at 1000 ms. The second starts at 600, so it must still be there at
    // 1200 and gone at 1600. If the first timer were left running, it would take the second toast
    // away early.
    act(() => vi.advanceTimersByTime(600));
    act(() => ToastUtils.show("二"));
    expect(screen.queryByText("一")).toBeNull();
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByText("二")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByText("二")).toBeNull();
  });
});
