// The home screen's vertical budget. On a tall phone the screen keeps its drawn sizes (a square
// card, the disc as wide as the screen minus 170). When that is taller than the space above the
// navigation bar, the gaps give way first, then the disc and the card shrink, so balance, marquee,
// counter, streak panel and all three answer buttons stay on screen without scrolling.

/** The balance capsule: 32-high icon and pill inside a 3-point margin. */
export const CAPSULE_HEIGHT = 38;
/** The reward marquee's strip: two rows of 32-high capsules. */
export const MARQUEE_HEIGHT = 64;
/** Between the strip and the card below it. */
export const MARQUEE_GAP = 6;
/** The card's top margin when no marquee runs. */
const CARD_MARGIN = 30;
export const BUTTON_HEIGHT = 60;
const BUTTON_COUNT = 3;
/** The disc background's top inset in the card. */
export const DISC_TOP = 25;
/** The smallest disc background worth drawing; below it the page scrolls instead. */
const MIN_DISC = 96;

/** A gap's drawn size and the least it may give way to. */
const GAPS = {
  top: { full: 35, least: 20 },
  beforeButtons: { full: 20, least: 10 },
  bottom: { full: 30, least: 8 },
} as const;

export interface HomeLayout {
  topGap: number;
  /** The card's top within the stage (below the marquee's band in cash mode). */
  cardTop: number;
  cardWidth: number;
  cardHeight: number;
  /** Disc background side; the disc itself and the corner image scale with it. */
  discBg: number;
  /** Disc side and its offset on the disc background. */
  disc: number;
  discInset: number;
  cornerWidth: number;
  cornerTop: number;
  /** Left edge of the disc background and right margin of the corner image, in the card. */
  groupInset: number;
  beforeButtons: number;
  bottomGap: number;
}

/**
 * Sizes for a screen `width` wide whose page area is `height` high (0 or less: not known yet, drawn
 * sizes). `cash` says whether the marquee band sits above the card.
 */
export function homeLayout(width: number, height: number, cash: boolean): HomeLayout {
  const cardWidth = width - 74;
  const fullDisc = width - 170;
  const cardTop = cash ? MARQUEE_HEIGHT + MARQUEE_GAP : CARD_MARGIN;
  const fixed = CAPSULE_HEIGHT + cardTop + BUTTON_COUNT * BUTTON_HEIGHT;
  const fullGaps = GAPS.top.full + GAPS.beforeButtons.full + GAPS.bottom.full;
  const natural = fixed + fullGaps + cardWidth;
  let deficit = height > 0 ? Math.max(0, natural - height) : 0;

  // The gaps give way together, each in proportion to what it can spare.
  const slack = fullGaps - (GAPS.top.least + GAPS.beforeButtons.least + GAPS.bottom.least);
  const share = Math.min(1, deficit / slack);
  // Whole points, rounded down, so the parts never add up to more than the height.
  const gap = (g: { full: number; least: number }) => Math.floor(g.full - share * (g.full - g.least));
  deficit = Math.max(0, deficit - slack);

  // Then the disc: the card loses as much height as the disc does.
  const discBg = Math.max(Math.min(MIN_DISC, fullDisc), Math.floor(fullDisc - deficit));
  const scale = discBg / fullDisc;
  // The disc and the corner image, drawn 30 in from both sides, shrink together about the card's middle.
  const groupWidth = (fullDisc + 36) * scale;
  return {
    topGap: gap(GAPS.top),
    cardTop,
    cardWidth,
    cardHeight: cardWidth - (fullDisc - discBg),
    discBg,
    disc: discBg - 5 * scale,
    discInset: 5 * scale,
    cornerWidth: 100 * scale,
    cornerTop: DISC_TOP + 5 * scale,
    groupInset: (cardWidth - groupWidth) / 2,
    beforeButtons: gap(GAPS.beforeButtons),
    bottomGap: gap(GAPS.bottom),
  };
}
