// The update dialog as drawn: button or progress bar, and the close control only when not forced.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type TestServices, testServices } from "../../test/harness";
import { NavigatorHost } from "../../toolkit/NavigatorHost";
import { ServicesContext } from "../../toolkit/ServicesContext";
import { UpdateVersionDialogState } from "./UpdateVersionDialogState";

/**
 * Renders the navigator host first and opens the dialog afterwards, so the dialog appears through
 * a navigator change as it would in use. Without a `buttonText` the button reads 更新.
 */
function openDialog(s: TestServices, forced: boolean, buttonText?: string) {
  const onPressed = vi.fn();
  const dialog = new UpdateVersionDialogState(s, {
    title: "是否升级到2.0.0版本？",
    content: "修复问题",
    forced,
    allowIgnore: !forced,
    buttonText,
    onPressed,
  });
  render(
    <ServicesContext.Provider value={s}>
      <NavigatorHost />
    </ServicesContext.Provider>,
  );
  // Opening changes what the host shows; `act` lets React apply that before the test queries the
  // screen.
  act(() => dialog.open());
  return { dialog, onPressed };
}

describe("UpdateVersionDialog", () => {
  it("shows the offer with its button, then the progress bar in the button's place", () => {
    const s = testServices();
    const { dialog, onPressed } = openDialog(s, false);
    expect(screen.getByText("是否升级到2.0.0版本？")).toBeInTheDocument();
    expect(screen.getByText("修复问题")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "更新" }));
    expect(onPressed).toHaveBeenCalledTimes(1);

    // A negative value, as a download of unknown size reports, keeps the button. 0.42 then
    // replaces it with a bar at 42, so the bar counts in percent.
    act(() => dialog.update(-5));
    expect(screen.getByRole("button", { name: "更新" })).toBeInTheDocument();
    act(() => dialog.update(0.42));
    expect(screen.queryByRole("button", { name: "更新" })).toBeNull();
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "42");
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("forced %s: %i close controls", (forced, count) => {
    const s = testServices();
    openDialog(s, forced, "升级");
    expect(screen.getByRole("button", { name: "升级" })).toBeInTheDocument();
    // `queryAllByRole` returns an empty list when nothing matches, which the forced row with its
    // count of 0 needs; the `getAll` variant would throw.
    expect(screen.queryAllByRole("button", { name: "关闭" })).toHaveLength(count);
    if (count) {
      fireEvent.click(screen.getByRole("button", { name: "关闭" }));
      expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root"]);
    }
  });
});
