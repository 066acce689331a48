// Reward-tip marquee items: other players' cash rewards, names masked, alternating upper and lower.

/** One marquee item as the view draws it. */
export interface TipItem {
  key: number;
  /** The masked name. */
  name: string;
  amount: number;
  /** Sits in the upper half of the 64-high strip (the first item does; they alternate). */
  upperHalf: boolean;
}

/** Fewer than 2 UTF-16 code units: nothing; exactly 2: the first; more: first, "***", last. */
export function maskName(name: string): string {
  if (name.length < 2) return "";
  if (name.length === 2) return name.charAt(0);
  return `${name.charAt(0)}***${name.charAt(name.length - 1)}`;
}

/** Fetch more once the next target passes the second-to-last item, while below 200 items. */
export const TIP_LIMIT = 200;
export const TIP_ITEM_SPAN = 150;
export const TIP_STEP = 200;
export const TIP_TICK_MS = 5000;

export function needsMoreTips(itemCount: number, target: number): boolean {
  return itemCount < TIP_LIMIT && target > (itemCount - 2) * TIP_ITEM_SPAN;
}

/** The items the strip draws: from `first` up to (not including) `end`, after `before` pixels. */
export interface TipWindow {
  first: number;
  end: number;
  before: number;
}

/**
 * Which items of the strip to draw at `offset` in a strip `viewport` wide: those within a screen
 * behind and two ahead, so the page holds a few dozen nodes however long the strip grows.
 * `widths` are the items' measured widths; one not measured yet counts as TIP_ITEM_SPAN.
 */
export function tipWindow(
  widths: readonly (number | undefined)[],
  offset: number,
  viewport: number,
): TipWindow {
  const from = offset - viewport;
  const to = offset + 2 * viewport;
  let first = 0;
  let before = 0;
  let x = 0;
  let end = widths.length;
  for (let i = 0; i < widths.length; i++) {
    const right = x + (widths[i] ?? TIP_ITEM_SPAN);
    if (right <= from) {
      first = i + 1;
      before = right;
    } else if (x > to) {
      end = i;
      break;
    }
    x = right;
  }
  return { first, end: Math.max(first, end), before };
}

/** The strip's whole width: measured items as measured, the others as TIP_ITEM_SPAN. */
export function tipStripWidth(widths: readonly (number | undefined)[]): number {
  return widths.reduce<number>((sum, w) => sum + (w ?? TIP_ITEM_SPAN), 0);
}
