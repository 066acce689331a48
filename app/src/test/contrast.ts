// WCAG contrast maths for the legibility checks: relative luminance of sRGB colours, the contrast
// ratio of two colours, and alpha compositing, so that a translucent text colour is measured as it
// is actually drawn over a given backdrop pixel.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

/** Minimum ratios: normal text, and large text (24 px and up, or 18.66 px bold). */
export const AA_NORMAL = 4.5;
export const AA_LARGE = 3;

export function aaThreshold(fontSizePx: number, bold = false): number {
  return fontSizePx >= 24 || (bold && fontSizePx >= 18.66) ? AA_LARGE : AA_NORMAL;
}

/** Parses the computed-style forms "rgb(r, g, b)" and "rgba(r, g, b, a)" (also space-separated). */
export function parseCssColour(text: string): Rgba {
  const m = text.match(/rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)/);
  if (!m) throw new Error(`not an rgb() colour: ${text}`);
  let a = m[4] === undefined ? 1 : Number.parseFloat(m[4]);
  if (m[4]?.endsWith("%")) a /= 100;
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a };
}

/** 0xAARRGGBB as a colour. */
export function fromArgb(colour: number): Rgba {
  return {
    a: ((colour >>> 24) & 0xff) / 255,
    r: (colour >>> 16) & 0xff,
    g: (colour >>> 8) & 0xff,
    b: colour & 0xff,
  };
}

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance of an opaque sRGB colour (alpha ignored). */
export function luminance(c: Omit<Rgba, "a">): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** Contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(x: Omit<Rgba, "a">, y: Omit<Rgba, "a">): number {
  const [dark, light] = [luminance(x), luminance(y)].sort((p, q) => p - q);
  return (light + 0.05) / (dark + 0.05);
}

/** `top` drawn over an opaque `bottom`. */
export function over(top: Rgba, bottom: Omit<Rgba, "a">): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** Contrast of text in `text` (possibly translucent) drawn over the opaque backdrop `backdrop`. */
export function textContrast(text: Rgba, backdrop: Omit<Rgba, "a">): number {
  return contrastRatio(over(text, backdrop), backdrop);
}
