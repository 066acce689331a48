// The home screen's budget: tall phones keep the drawn sizes; shorter ones fit everything in the
// page area by giving way in the gaps, then in the disc and card.
import { describe, expect, it } from "vitest";
import { BUTTON_HEIGHT, CAPSULE_HEIGHT, type HomeLayout, homeLayout } from "./homeLayout";

/** Everything the page stacks from top to bottom. */
const total = (l: HomeLayout) =>
  l.topGap + CAPSULE_HEIGHT + l.cardTop + l.cardHeight + l.beforeButtons + 3 * BUTTON_HEIGHT + l.bottomGap;

describe("home layout", () => {
  // Page areas: the viewport less the 108-point bottom row (navigation bar and red-packet button).
  it.each([
    { case: "412×839", width: 412, height: 731, cash: true },
    { case: "412×915", width: 412, height: 807, cash: true },
    { case: "not measured yet", width: 412, height: 0, cash: true },
    { case: "412×839 without the marquee", width: 412, height: 731, cash: false },
  ])("$case keeps the drawn sizes", ({ width, height, cash }) => {
    expect(homeLayout(width, height, cash)).toEqual({
      topGap: 35,
      cardTop: cash ? 70 : 30,
      cardWidth: width - 74,
      cardHeight: width - 74,
      discBg: width - 170,
      disc: width - 175,
      discInset: 5,
      cornerWidth: 100,
      cornerTop: 30,
      groupInset: 30,
      beforeButtons: 20,
      bottomGap: 30,
    });
  });

  it.each([
    { case: "412×800", width: 412, height: 692, cash: true, discAtMost: 242 },
    { case: "412×700", width: 412, height: 592, cash: true, discAtMost: 190 },
    { case: "412×640", width: 412, height: 532, cash: true, discAtMost: 130 },
    { case: "360×640", width: 360, height: 532, cash: true, discAtMost: 130 },
    { case: "360×640 without the marquee", width: 360, height: 532, cash: false, discAtMost: 170 },
  ])(
    "$case fits the page area, disc and corner image shrinking together",
    ({ width, height, cash, discAtMost }) => {
      const l = homeLayout(width, height, cash);
      expect(total(l)).toBeLessThanOrEqual(height);
      expect(total(l)).toBeGreaterThan(height - 4);
      expect(l.discBg).toBeLessThanOrEqual(discAtMost);
      expect(l.cardWidth).toBe(width - 74);
      // The card loses exactly what the disc loses; disc and corner keep their drawn proportions.
      expect(l.cardWidth - l.cardHeight).toBe(width - 170 - l.discBg);
      const scale = l.discBg / (width - 170);
      expect(l.cornerWidth).toBeCloseTo(100 * scale);
      expect(l.disc).toBeCloseTo((width - 175) * scale);
      // Centred: the group's margins match on both sides of the card.
      expect(l.groupInset * 2 + (width - 134) * scale).toBeCloseTo(l.cardWidth);
      for (const gap of [l.topGap, l.beforeButtons, l.bottomGap]) expect(gap).toBeGreaterThanOrEqual(8);
    },
  );

  it("below the smallest disc worth drawing, the disc stops shrinking and the page scrolls", () => {
    const l = homeLayout(412, 300, true);
    expect(l.discBg).toBe(96);
    expect(total(l)).toBeGreaterThan(300);
  });
});
