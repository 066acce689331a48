// Which reward tips the strip draws at a position: a window around the view, whatever the strip's length.
import { describe, expect, it } from "vitest";
import { TIP_ITEM_SPAN, tipStripWidth, tipWindow } from "./rewardTips";

/**
 * Items with no measured width, which tipWindow counts as 150 wide, so the edges below are
 * multiples of 150.
 */
const unmeasured = (n: number) => Array.from({ length: n }, () => undefined);

describe("tipWindow", () => {
  // With a 412-wide viewport at offset 3000, the drawn range runs from 2588 to 3824. Seventeen
  // items end by 2550, so first is 17 and before is 2550. Item 26 starts at 3900, past the range,
  // so end is 26.
  it.each([
    { name: "start of a long strip", widths: unmeasured(200), offset: 0, first: 0, end: 6, before: 0 },
    { name: "further along", widths: unmeasured(200), offset: 3000, first: 17, end: 26, before: 2550 },
    { name: "a short strip: all of it", widths: unmeasured(3), offset: 0, first: 0, end: 3, before: 0 },
    {
      name: "measured widths count as measured",
      widths: [500, 500, 500, undefined, undefined, undefined, undefined, undefined, undefined, undefined],
      offset: 1000,
      first: 1,
      end: 6,
      before: 500,
    },
    { name: "empty", widths: [], offset: 0, first: 0, end: 0, before: 0 },
  ])("$name", ({ widths, offset, first, end, before }) => {
    expect(tipWindow(widths, offset, 412)).toEqual({ first, end, before });
  });

  // 100 and 50 are measured and the gap counts as 150, giving 300.
  it("the strip's width: measured items as measured, the rest as the average span", () => {
    expect(tipStripWidth([100, undefined, 50])).toBe(150 + TIP_ITEM_SPAN);
  });
});
