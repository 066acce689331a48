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
