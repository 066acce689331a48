// Measures how well a dialog's texts read against what is really behind them on screen. Two
// screenshots are taken: as shown, and with every text of the dialog made transparent. The second
// gives the composited backdrop pixel by pixel (barrier, the page behind it, the dialog's own
// pictures and surfaces); each text's colour, composited over each backdrop pixel of its text box,
// gives that pixel's WCAG contrast, and the lowest over the box is the figure. The first shot must
// hold pixels in the text's colour, so a text hidden under something else cannot pass unseen.
import { mkdirSync, writeFileSync } from "node:fs";
import { expect, type Locator, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { aaThreshold, over, parseCssColour, type Rgba, textContrast } from "../../app/src/test/contrast";

export interface TextContrast {
  text: string;
  colour: string;
  fontSize: number;
  /** Drawn over the barrier and the dialog's pictures (true), or on a surface of its own, such as a button (false). */
  overBarrier: boolean;
  /** Lowest contrast over every pixel of the text box. */
  min: number;
  /** Median over the box, for the report. */
  median: number;
  threshold: number;
  /** Pixels of the shown text in its own colour. */
  inked: number;
}

interface TextBox {
  text: string;
  colour: string;
  fontSize: number;
  bold: boolean;
  rect: { x: number; y: number; width: number; height: number };
  overBarrier: boolean;
}

const MARK = "data-legibility-hidden";

/** Measures every element with text of its own inside `dialog`. */
export async function measureDialogTexts(page: Page, dialog: Locator): Promise<TextContrast[]> {
  const boxes: TextBox[] = await dialog.evaluate((root) => {
    const found: TextBox[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let el = walker.currentNode as Element | null; el; el = walker.nextNode() as Element | null) {
      const ownText = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
      const style = getComputedStyle(el);
      if (!ownText || style.visibility === "hidden") continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A text sits on its own surface when an element between it and the dialog paints a background.
      let overBarrier = true;
      for (let a: Element | null = el; a && a.getAttribute("role") !== "dialog"; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clear = /^rgba\(0, 0, 0, 0\)$|^transparent$/.test(s.backgroundColor);
        if (!clear || s.backgroundImage !== "none") overBarrier = false;
      }
      found.push({
        text: (el.textContent ?? "").trim(),
        colour: style.color,
        fontSize: Number.parseFloat(style.fontSize),
        bold: Number(style.fontWeight) >= 700,
        rect: { x: r.x, y: r.y, width: r.width, height: r.height },
        overBarrier,
      });
    }
    return found;
  });
  const shown = PNG.sync.read(await page.screenshot({ animations: "disabled" }));
  await dialog.evaluate((root, mark) => {
    root.setAttribute(mark, "");
    const style = document.createElement("style");
    style.id = mark;
    style.textContent = `[${mark}], [${mark}] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }`;
    document.head.append(style);
  }, MARK);
  let backdrop: PNG;
  try {
    backdrop = PNG.sync.read(await page.screenshot({ animations: "disabled" }));
  } finally {
    await dialog.evaluate((root, mark) => {
      root.removeAttribute(mark);
      document.getElementById(mark)?.remove();
    }, MARK);
  }
  const scale = shown.width / page.viewportSize()!.width;
  return boxes.map((box) => measureBox(box, shown, backdrop, scale));
}

function measureBox(box: TextBox, shown: PNG, backdrop: PNG, scale: number): TextContrast {
  const colour = parseCssColour(box.colour);
  const x0 = Math.max(0, Math.floor(box.rect.x * scale));
  const y0 = Math.max(0, Math.floor(box.rect.y * scale));
  const x1 = Math.min(shown.width, Math.ceil((box.rect.x + box.rect.width) * scale));
  const y1 = Math.min(shown.height, Math.ceil((box.rect.y + box.rect.height) * scale));
  const ratios: number[] = [];
  let inked = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * shown.width + x) * 4;
      const bg: Rgba = { r: backdrop.data[i], g: backdrop.data[i + 1], b: backdrop.data[i + 2], a: 1 };
      ratios.push(textContrast(colour, bg));
      const expected = over(colour, bg);
      const offColour = Math.max(
        Math.abs(shown.data[i] - expected.r),
        Math.abs(shown.data[i + 1] - expected.g),
        Math.abs(shown.data[i + 2] - expected.b),
      );
      const changed = Math.max(
        Math.abs(shown.data[i] - bg.r),
        Math.abs(shown.data[i + 1] - bg.g),
        Math.abs(shown.data[i + 2] - bg.b),
      );
      if (offColour <= 24 && changed >= 24) inked++;
    }
  }
  ratios.sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    text: box.text,
    colour: box.colour,
    fontSize: box.fontSize,
    overBarrier: box.overBarrier,
    min: round(ratios[0] ?? 0),
    median: round(ratios[Math.floor(ratios.length / 2)] ?? 0),
    threshold: aaThreshold(box.fontSize, box.bold),
    inked,
  };
}

/** One line per text, for the journey's output. */
export function contrastReport(name: string, results: TextContrast[]): string {
  return results
    .map(
      (r) =>
        `${name}: "${r.text}" ${r.colour} ${r.fontSize}px ${r.overBarrier ? "over barrier" : "on own surface"}: min ${r.min}, median ${r.median} (AA ${r.threshold}), ${r.inked} px inked`,
    )
    .join("\n");
}

/** Measures `dialog`'s texts, prints the figures, and expects every text drawn over the barrier to
 * be shown in its colour with at least the WCAG AA contrast of its size. */
export async function expectLegible(page: Page, dialog: Locator, name: string): Promise<TextContrast[]> {
  const results = await measureDialogTexts(page, dialog);
  console.log(contrastReport(name, results));
  mkdirSync("e2e/screenshots", { recursive: true });
  writeFileSync(`e2e/screenshots/contrast-${name}.json`, `${JSON.stringify(results, null, 2)}\n`);
  const overBarrier = results.filter((r) => r.overBarrier);
  expect(overBarrier.length).toBeGreaterThan(0);
  for (const r of overBarrier) {
    expect.soft(r.inked, `"${r.text}" is drawn in its colour`).toBeGreaterThan(0);
    expect.soft(r.min, `contrast of "${r.text}"`).toBeGreaterThanOrEqual(r.threshold);
  }
  return results;
}

/**
 * The screen-wide form of the check: every text inside `container` must also be clear of `cover`,
 * a layer drawn over the screen whose items move (a marquee strip: its whole box counts, wherever
 * its items are at this moment). Texts of the layer itself are not checked against it. Prints the
 * contrast figures of the container's texts beside, for the report.
 */
export async function expectUncovered(
  page: Page,
  container: Locator,
  cover: Locator,
  name: string,
): Promise<void> {
  const band = await cover.boundingBox();
  expect(band, `${name}: the covering layer is on screen`).not.toBeNull();
  const texts: { text: string; rect: { x: number; y: number; width: number; height: number } }[] =
    await container.evaluate(
      (root, coverTestId) => {
        const layer = root.querySelector(`[data-testid="${coverTestId}"]`);
        const found: { text: string; rect: { x: number; y: number; width: number; height: number } }[] = [];
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
        for (let el = walker.currentNode as Element | null; el; el = walker.nextNode() as Element | null) {
          if (layer?.contains(el)) continue;
          const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
          if (!own || getComputedStyle(el).visibility === "hidden") continue;
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          if (r.width > 0 && r.height > 0)
            found.push({
              text: (el.textContent ?? "").trim(),
              rect: { x: r.x, y: r.y, width: r.width, height: r.height },
            });
        }
        return found;
      },
      await cover.getAttribute("data-testid"),
    );
  expect(texts.length).toBeGreaterThan(0);
  for (const { text, rect } of texts) {
    const overlap =
      rect.x < band!.x + band!.width &&
      band!.x < rect.x + rect.width &&
      rect.y < band!.y + band!.height &&
      band!.y < rect.y + rect.height;
    expect
      .soft(
        overlap,
        `${name}: "${text}" (y ${rect.y}–${rect.y + rect.height}) clear of the layer (y ${band!.y}–${band!.y + band!.height})`,
      )
      .toBe(false);
  }
  const checked = new Set(texts.map((t) => t.text));
  const figures = (await measureDialogTexts(page, container)).filter((r) => checked.has(r.text));
  console.log(contrastReport(name, figures));
}

/**
 * The screen fits: each of `parts` lies wholly inside the viewport and above the top of every one
 * of `bars` (the navigation bar, the red-packet button), and `scroller` has nothing to scroll to, so
 * the player sees it all without scrolling.
 */
export async function expectFitsAbove(
  page: Page,
  scroller: Locator,
  parts: Record<string, Locator>,
  bars: Locator[],
  name: string,
): Promise<void> {
  const viewport = page.viewportSize()!;
  let barTop = viewport.height;
  for (const bar of bars) {
    const box = await bar.boundingBox();
    expect(box, `${name}: the bar is on screen`).not.toBeNull();
    barTop = Math.min(barTop, box!.y);
  }
  const overflow = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect.soft(overflow, `${name}: nothing to scroll`).toBeLessThanOrEqual(0);
  for (const [part, locator] of Object.entries(parts)) {
    const box = await locator.boundingBox();
    expect.soft(box, `${name}: ${part} is shown`).not.toBeNull();
    if (!box) continue;
    const inside =
      box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= barTop;
    expect
      .soft(
        inside,
        `${name}: ${part} (x ${box.x}–${box.x + box.width}, y ${box.y}–${box.y + box.height}) inside ${viewport.width}×${barTop} above the bar`,
      )
      .toBe(true);
  }
}
