// The modal barrier is dark enough for every line the dialogs draw straight over the page: each
// dialog text colour, drawn over the barrier over any page colour, meets the WCAG AA ratio of its
// size.
import { describe, expect, it } from "vitest";
import {
  aaThreshold,
  contrastRatio,
  fromArgb,
  over,
  parseCssColour,
  type Rgba,
  textContrast,
} from "../test/contrast";
import { BARRIER_COLOUR } from "./NavigatorHost";

describe("contrast maths", () => {
  it.each([
    ["white on black", { r: 255, g: 255, b: 255 }, { r: 0, g: 0, b: 0 }, 21],
    ["#777 on white", { r: 0x77, g: 0x77, b: 0x77 }, { r: 255, g: 255, b: 255 }, 4.48],
    ["same colour", { r: 10, g: 200, b: 30 }, { r: 10, g: 200, b: 30 }, 1],
  ])("%s", (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it("reads computed colours and composites translucent ones", () => {
    expect(parseCssColour("rgba(255, 255, 255, 0.498)")).toEqual({ r: 255, g: 255, b: 255, a: 0.498 });
    expect(parseCssColour("rgb(253 76 94)")).toEqual({ r: 253, g: 76, b: 94, a: 1 });
    expect(() => parseCssColour("red")).toThrow(/rgb/);
    expect(over({ r: 255, g: 255, b: 255, a: 0.5 }, { r: 0, g: 0, b: 0 })).toMatchObject({ r: 127.5 });
    // Half-white over white is no text at all.
    expect(textContrast(fromArgb(0x7fffffff), { r: 255, g: 255, b: 255 })).toBeCloseTo(1, 5);
  });

  it.each([
    [12, false, 4.5],
    [23.9, false, 4.5],
    [24, false, 3],
    [19, true, 3],
  ])("AA for %spx (bold %s) is %s", (size, bold, ratio) => {
    expect(aaThreshold(size, bold)).toBe(ratio);
  });
});

describe("the modal barrier", () => {
  const barrier = parseCssColour(BARRIER_COLOUR);
  // Every colour of text the result dialogs draw over the barrier, with its size.
  const texts: [string, number, number][] = [
    ["amount", 0xfffd4c5e, 29],
    ["white line", 0xffffffff, 12],
    ["orange figures", 0xffffa700, 16],
    ["secondary line", 0x7fffffff, 12],
  ];
  // Page colours: every corner and edge midpoint of the RGB cube, and the app's light surfaces.
  const levels = [0, 128, 255];
  const pages: Rgba[] = [0xffffffff, 0xffe5f5ff, 0xff81bce0, 0xffdae4ea].map(fromArgb);
  for (const r of levels) for (const g of levels) for (const b of levels) pages.push({ r, g, b, a: 1 });

  it.each(texts)("%s stays legible over any page", (_, colour, size) => {
    const worst = Math.min(...pages.map((page) => textContrast(fromArgb(colour), over(barrier, page))));
    expect(worst).toBeGreaterThanOrEqual(aaThreshold(size));
  });
});
