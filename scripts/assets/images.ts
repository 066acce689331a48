// The app's built-in images as SVG, with the logical size each is shown at and the pixel scale
// it is rasterised at. Sizes follow the screens that use them (splash, main bar, home card,
// dialogs, mine page, agreements); the default theme's parts come from the server's art module
// so built-in and served skins look alike.
import {
  drawThemeCard,
  drawThemeCorner,
  drawThemeDisc,
  drawWheel,
  escapeXml,
  FONT,
  palettes,
  vinyl,
} from "../../server/src/content/art.ts";

/**
 * One PNG to produce: width × scale by height × scale pixels, so back.png at 50 × 50 and scale 3
 * stands for 150 × 150. The size inside the markup can differ from the logical one: music_disc.png
 * is drawn in a 480-unit box but shown at 240, so neither can stand in for the other.
 */
export interface ImageAsset {
  /** Path under app/public/assets/images/. */
  file: string;
  /** Logical size (CSS pixels) the image is designed for. */
  width: number;
  height: number;
  /** Pixels per logical pixel in the PNG. */
  scale: 2 | 3;
  /**
   * A whole SVG document, root element included. Gradient ids have to be unique only within one
   * such string, which is why the helpers below can use fixed ids.
   */
  svg: string;
}

/**
 * GREEN and RED fill the discs behind the tick of music_success.png and the cross of
 * music_error.png.
 */
const GREEN = "#31CFA5";
const RED = "#FD4C5E";
const BLUE = "#3A9BE0";
/**
 * Fills the placeholder portrait and strokes the arrow of mine_into.png. The burst of
 * dialog_fail_tip.png spells out the same colour as a literal, so a change here doesn't reach it.
 */
const IDLE = "#A4C5D9";

/**
 * Wraps drawing elements in a root element whose viewBox equals its size, so one unit in the body
 * is one unit of w and h, counted from the top left. Whatever reaches outside that box is cut off.
 * The body goes in as raw markup, so text in it must already be escaped.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Here x is the middle of the text but y is its baseline, not its middle. To centre a character
 * vertically, callers push y below the centre by a bit over a third of the font size, as coin does
 * with 0.38 r for a size of 1.05 r. The string s is escaped here, so callers pass it plain.
 */
const text = (x: number, y: number, size: number, fill: string, s: string, extra = "") =>
  `<text x="${x}" y="${y}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="${fill}" ${extra}>${escapeXml(s)}</text>`;

/**
 * A sealed packet whose top left corner is (x, y). Its parts are fractions of w and h, so one
 * drawing serves the 28 × 36 home icon and the 52 × 70 dialog packet.
 */
function redPacket(x: number, y: number, w: number, h: number): string {
  const [top, body, seal, ink] = ["#FF6B6B", "#F2383F", "#FFD66B", "#D9480F"];
  // Shared by the body's rounded corners and the flap's arcs; with different radii the body would
  // show behind the flap at the top corners.
  const r = w * 0.12;
  // Painted in order: body, flap, seal, character. The flap's curved edge dips halfway from its
  // ends to its control point, which puts the seal on its tip: for y = 12, w = 52, h = 70 the ends
  // are at 33.64 and the control point at 47, so the dip is at 40.32 and the seal's centre at 12 +
  // 28 = 40.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${body}"/>
<path d="M${x} ${y + r} a${r} ${r} 0 0 1 ${r} ${-r} h${w - 2 * r} a${r} ${r} 0 0 1 ${r} ${r} v${h * 0.22} Q ${x + w / 2} ${y + h * 0.5} ${x} ${y + h * 0.22 + r} Z" fill="${top}"/>
<circle cx="${x + w / 2}" cy="${y + h * 0.4}" r="${w * 0.2}" fill="${seal}"/>
${text(x + w / 2, y + h * 0.4 + w * 0.1, w * 0.24, ink, "开")}`;
}

/** Four-pointed sparkle centred on (cx, cy). */
function sparkle(cx: number, cy: number, r: number, fill: string): string {
  // Distance of the curves' control points from the centre on both axes. At 0.5 r they would lie
  // on the straight line between two tips and give a plain diamond; the smaller 0.28 pulls the
  // sides inward, and a lower factor makes the points thinner.
  const k = r * 0.28;
  return `<path d="M${cx} ${cy - r} Q ${cx + k} ${cy - k} ${cx + r} ${cy} Q ${cx + k} ${cy + k} ${cx} ${cy + r} Q ${cx - k} ${cy + k} ${cx - r} ${cy} Q ${cx - k} ${cy - k} ${cx} ${cy - r} Z" fill="${fill}"/>`;
}

/**
 * Body for a 48 × 47 box, drawn with fixed coordinates, so unlike redPacket it can't be resized by
 * arguments. The caller adds the root element.
 */
function quickPacket(): string {
  // The flap's edge runs from y = 18 to a control point at 27 and back, so its lowest point is
  // 22.5, the same height as the seal's centre; move one and the other must follow. The thin dark
  // stroke retraces that edge as a fold line. The sparkles come after the tilted group, so they
  // stay upright and lie on top of the packet.
  return `<defs><linearGradient id="qb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF4D4F"/><stop offset="1" stop-color="#E0282E"/></linearGradient>
<linearGradient id="qs" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFE58A"/><stop offset="1" stop-color="#FFB020"/></linearGradient></defs>
<g transform="rotate(-8 24 26)">
<rect x="10" y="7" width="28" height="37" rx="4" fill="url(#qb)"/>
<path d="M10 11 a4 4 0 0 1 4 -4 h20 a4 4 0 0 1 4 4 v7 Q 24 27 10 18 Z" fill="#FF7875"/>
<path d="M10 18 Q 24 27 38 18" fill="none" stroke="#B71C1C" stroke-opacity="0.35" stroke-width="1"/>
<circle cx="24" cy="22.5" r="6.6" fill="url(#qs)" stroke="#E08A00" stroke-width="0.9"/>
${text(24, 25.9, 8.6, "#C2410C", "开")}
<rect x="14" y="36" width="20" height="2.2" rx="1.1" fill="#FFD36B" fill-opacity="0.8"/>
</g>
${sparkle(40.5, 8.5, 5.2, "#FFC53D")}${sparkle(7, 9, 3.2, "#FFC53D")}${sparkle(42, 22, 2.4, "#FFE08A")}`;
}

/**
 * The opened packet keeps the sealed one's tilt, left and right edges and bottom (17 + 27 = 7 + 37
 * = 44), so the packet doesn't jump when one image replaces the other.
 */
function quickPacketUsedUp(): string {
  // The raised flap is painted first because its base at y = 19 has to disappear behind the body,
  // which starts at 17. The next path draws the V-shaped fold on the front.
  return `<g transform="rotate(-8 24 26)">
<path d="M10 19 L24 6 L38 19 Z" fill="#D5DBE0" stroke="#AEB7BE" stroke-width="0.8" stroke-linejoin="round"/>
<rect x="10" y="17" width="28" height="27" rx="4" fill="#B8C1C8"/>
<path d="M10 19 L24 29 L38 19" fill="#C9D0D6" stroke="#A3ADB5" stroke-width="0.9" stroke-linejoin="round"/>
<rect x="14" y="36" width="20" height="2.2" rx="1.1" fill="#DDE2E6"/>
</g>`;
}

/**
 * A coin centred on (cx, cy) with its rim, inner ring and sign in proportion to r. Half of the
 * rim's stroke lies outside r, so the coin reaches 1.07 r: with r = 14 that is 14.98, which just
 * fits the 32-unit box of money_tip.png around its centre at 16.
 */
function coin(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#FFC83D" stroke="#E59A10" stroke-width="${r * 0.14}"/>
<circle cx="${cx}" cy="${cy}" r="${r * 0.68}" fill="none" stroke="#FFE08A" stroke-width="${r * 0.08}"/>
${text(cx, cy + r * 0.38, r * 1.05, "#B86E00", "¥")}`;
}

/**
 * Twelve translucent rays with a soft glow over their middle. The rays may be larger than the
 * image: the dialogs use cy = 62 and r = 78, so the top ray ends at y = -16 and is cut off by the
 * box.
 */
function burst(cx: number, cy: number, r: number, color: string): string {
  let rays = "";
  for (let i = 0; i < 12; i++) {
    // Angles count clockwise from straight up, because x takes the sine and y subtracts the
    // cosine: i = 3 gives 90° and a point at (cx + r, cy). A ray begins every 30° and is 12° wide,
    // which leaves gaps of 18°.
    const a = (i * 30 * Math.PI) / 180;
    const b = ((i * 30 + 12) * Math.PI) / 180;
    rays += `<path d="M${cx} ${cy} L${cx + r * Math.sin(a)} ${cy - r * Math.cos(a)} L${cx + r * Math.sin(b)} ${cy - r * Math.cos(b)} Z" fill="${color}" fill-opacity="0.22"/>`;
  }
  // The glow is a circle of 0.8 r that fades to nothing at its edge, so no outline shows across
  // the rays. Its gradient id is fixed, so an image should hold a single burst: a second one in
  // another colour would clash with the first one's id.
  return `<defs><radialGradient id="glow"><stop offset="0" stop-color="${color}" stop-opacity="0.55"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient></defs>${rays}<circle cx="${cx}" cy="${cy}" r="${r * 0.8}" fill="url(#glow)"/>`;
}

/**
 * A captioned band centred on cx, with y as its top edge. The width w leaves out the tails, which
 * stick out 16 on either side and hang 8 lower: for cx = 150, y = 100, w = 190, h = 40 the whole
 * covers x 39 to 261 and y 108 to 148 for the tails, inside the 300 × 150 dialogs.
 */
function ribbon(
  cx: number,
  y: number,
  w: number,
  h: number,
  from: string,
  to: string,
  label: string,
): string {
  const x = cx - w / 2;
  // The tails come before the band because their inner 8 units are tucked under it. The 10-unit
  // step back at half height cuts the notch in their outer ends. As in burst, the gradient id is
  // fixed, so one ribbon per image.
  return `<defs><linearGradient id="rib" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<path d="M${x - 16} ${y + 8} h24 v${h} h-24 l10 ${-h / 2} Z" fill="${to}" fill-opacity="0.75"/>
<path d="M${x + w + 16} ${y + 8} h-24 v${h} h24 l-10 ${-h / 2} Z" fill="${to}" fill-opacity="0.75"/>
<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="url(#rib)"/>
${text(cx, y + h * 0.7, h * 0.55, "#FFFFFF", label)}`;
}

/**
 * Unlike coin, (x, y) is the drawing's origin near its top left, not its centre. The note is about
 * 44 units wide before scaling, so at s = 1.1 and x = 128 it is roughly centred on the fail
 * dialog's burst at 150.
 */
function musicNote(x: number, y: number, s: number, fill: string): string {
  // The translation stands before the scale, so x and y are in the image's own units and aren't
  // multiplied by s.
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}"><ellipse cx="8" cy="34" rx="9" ry="7" transform="rotate(-20 8 34)"/><ellipse cx="34" cy="28" rx="9" ry="7" transform="rotate(-20 34 28)"/><path d="M14 34 V6 L40 0 V28 h-4 V8 L18 12 V34 Z"/></g>`;
}

/**
 * The app's mark as a rounded square with its top left corner at (x, y). The disc is centred in it
 * at 0.72 of the half size, 20.16 for a size of 56, and the white arc is painted last so that it
 * lies over the disc.
 */
function appMark(x: number, y: number, size: number): string {
  const r = size / 2;
  return `<defs><linearGradient id="mark" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5BC0FF"/><stop offset="1" stop-color="#1E78E0"/></linearGradient></defs>
<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.24}" fill="url(#mark)"/>
${vinyl(x + r, y + r, r * 0.72, "#FFD66B")}
<path d="M${x + size * 0.62} ${y + size * 0.2} q ${size * 0.2} ${size * 0.05} ${size * 0.22} ${size * 0.3}" fill="none" stroke="#FFFFFF" stroke-width="${size * 0.06}" stroke-linecap="round"/>`;
}

/**
 * The mark and two lines of text, stacked for flash_ios.png or side by side for flash_vivo.png.
 * The mark is 56 units in both.
 */
function splash(w: number, h: number, vertical: boolean): string {
  if (vertical) {
    // Only the horizontal placing follows w: at 180 the mark covers x 62 to 118. The baselines 86
    // and 108 are fixed, so h must stay large enough for them; 112 leaves little room below the
    // second line.
    return svg(
      w,
      h,
      `${appMark(w / 2 - 28, 0, 56)}${text(w / 2, 86, 22, "#1F2D3A", "澜栖曲坊", 'letter-spacing="4"')}${text(w / 2, 108, 12, "#899AA5", "听旋律 · 猜歌名", 'font-weight="400"')}`,
    );
  }
  // The mark is centred vertically, at y = 8 for h = 72. The text is centred in what is left to
  // the right of x = 64: for w = 200 the group moves to 64 + 68 = 132, and both lines then use x =
  // 0. Their baselines are 38 and 60.
  return svg(
    w,
    h,
    `${appMark(4, (h - 56) / 2, 56)}<g transform="translate(${64 + (w - 64) / 2} 0)">${text(0, h / 2 + 2, 28, "#1F2D3A", "澜栖曲坊", 'letter-spacing="3"')}${text(0, h / 2 + 24, 12, "#899AA5", "听旋律 · 猜歌名", 'font-weight="400"')}</g>`,
  );
}

/**
 * One palette for the theme's card, disc background and corner, so these three match. The label
 * colour of music_disc.png is a literal and doesn't follow it.
 */
const classic = palettes.classic;

/**
 * The markup is built while the module loads, so the colours and the arrow helpers used here must
 * be declared above. Sizes are written twice, in the entry and in the call to svg, and nothing
 * checks that they agree. The success and red-packet dialogs repeat the same drawing calls and
 * differ only in the caption, so a change to one has to be made in the other to keep them alike.
 */
export const images: ImageAsset[] = [
  {
    file: "back.png",
    width: 50,
    height: 50,
    scale: 3,
    svg: svg(
      50,
      50,
      `<path d="M29 14 L18 25 L29 36" fill="none" stroke="#1F2D3A" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: "default.png",
    width: 64,
    height: 64,
    scale: 3,
    svg: svg(
      64,
      64,
      `<rect width="64" height="64" fill="#E3EEF5"/><circle cx="32" cy="25" r="12" fill="${IDLE}"/><path d="M10 62 Q 12 40 32 40 Q 52 40 54 62 Z" fill="${IDLE}"/>`,
    ),
  },
  {
    file: "dialog_success_tip.png",
    width: 300,
    height: 150,
    scale: 2,
    svg: svg(
      300,
      150,
      `${burst(150, 62, 78, "#FFD66B")}${coin(92, 58, 13)}${coin(212, 44, 10)}${coin(220, 86, 8)}${redPacket(124, 12, 52, 70)}${ribbon(150, 100, 190, 40, "#FF6B6B", "#F2383F", "恭喜你，答对了")}`,
    ),
  },
  {
    // The red-packet dialog's caption: the same burst and packet, its own words.
    file: "dialog_red_tip.png",
    width: 300,
    height: 150,
    scale: 2,
    svg: svg(
      300,
      150,
      `${burst(150, 62, 78, "#FFD66B")}${coin(92, 58, 13)}${coin(212, 44, 10)}${coin(220, 86, 8)}${redPacket(124, 12, 52, 70)}${ribbon(150, 100, 190, 40, "#FF6B6B", "#F2383F", "恭喜获得红包")}`,
    ),
  },
  {
    file: "dialog_fail_tip.png",
    width: 300,
    height: 150,
    scale: 2,
    svg: svg(
      300,
      150,
      `${burst(150, 62, 78, "#A4C5D9")}${musicNote(128, 22, 1.1, "#DDE9F1")}<path d="M150 18 l-6 16 l8 8 l-7 16" fill="none" stroke="#5E7482" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>${ribbon(150, 100, 190, 40, "#8FA9BA", "#5E7482", "很遗憾，答错了")}`,
    ),
  },
  {
    file: "dialog_fail_tip2.png",
    width: 170,
    height: 28,
    scale: 3,
    svg: svg(
      170,
      28,
      // Deep enough for its white 14 px caption to keep 5:1 from end to end.
      `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#C2410C"/><stop offset="1" stop-color="#B42318"/></linearGradient></defs><rect x="1" y="1" width="168" height="26" rx="13" fill="url(#t)"/><rect x="1" y="1" width="168" height="26" rx="13" fill="none" stroke="#FFFFFF" stroke-opacity="0.5"/>`,
    ),
  },
  { file: "flash_ios.png", width: 180, height: 112, scale: 3, svg: splash(180, 112, true) },
  { file: "flash_vivo.png", width: 200, height: 72, scale: 3, svg: splash(200, 72, false) },
  {
    file: "home_red.png",
    width: 34,
    height: 40,
    scale: 3,
    svg: svg(34, 40, redPacket(3, 2, 28, 36)),
  },
  {
    file: "login_phone.png",
    width: 64,
    height: 64,
    scale: 3,
    svg: svg(
      64,
      64,
      `<circle cx="32" cy="32" r="32" fill="${BLUE}"/><rect x="21" y="13" width="22" height="38" rx="5" fill="#FFFFFF"/><rect x="24" y="18" width="16" height="25" rx="1.5" fill="${BLUE}" fill-opacity="0.35"/><circle cx="32" cy="47" r="2" fill="${BLUE}"/>`,
    ),
  },
  {
    file: "login_wx.png",
    width: 64,
    height: 64,
    scale: 3,
    svg: svg(
      64,
      64,
      `<circle cx="32" cy="32" r="32" fill="#07C160"/><ellipse cx="27" cy="28" rx="15" ry="12.5" fill="#FFFFFF"/><path d="M17 36 l-3 7 l8 -4 Z" fill="#FFFFFF"/><circle cx="22" cy="27" r="2" fill="#07C160"/><circle cx="32" cy="27" r="2" fill="#07C160"/>
<ellipse cx="40" cy="39" rx="12" ry="10" fill="#FFFFFF" stroke="#07C160" stroke-width="2"/><path d="M47 46 l3 5 l-7 -3 Z" fill="#FFFFFF"/><circle cx="36" cy="38" r="1.6" fill="#07C160"/><circle cx="44" cy="38" r="1.6" fill="#07C160"/>`,
    ),
  },
  {
    file: "mine_into.png",
    width: 24,
    height: 24,
    scale: 3,
    svg: svg(
      24,
      24,
      `<path d="M9 5 L16 12 L9 19" fill="none" stroke="${IDLE}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  { file: "money_tip.png", width: 32, height: 32, scale: 3, svg: svg(32, 32, coin(16, 16, 14)) },
  // The card is drawn as a square of the screen width minus 74 (338 on a 412-wide phone).
  { file: "music_bg.png", width: 340, height: 340, scale: 2, svg: drawThemeCard(classic) },
  { file: "2.0x/music_disc_bg.png", width: 250, height: 250, scale: 2, svg: drawThemeDisc(classic) },
  {
    file: "music_disc.png",
    width: 240,
    height: 240,
    scale: 2,
    svg: svg(480, 480, vinyl(240, 240, 236, "#FF7A45")),
  },
  { file: "music_disc2.png", width: 100, height: 150, scale: 2, svg: drawThemeCorner(classic) },
  {
    file: "music_button.png",
    width: 322,
    height: 60,
    scale: 2,
    svg: svg(
      322,
      60,
      `<rect x="2" y="5" width="318" height="53" rx="26.5" fill="#9FC0D6" fill-opacity="0.35"/><rect x="2" y="2" width="318" height="52" rx="26" fill="#FFFFFF"/><rect x="3" y="3" width="316" height="50" rx="25" fill="none" stroke="#D6E7F2" stroke-width="2"/>`,
    ),
  },
  {
    file: "music_success.png",
    width: 28,
    height: 28,
    scale: 3,
    svg: svg(
      28,
      28,
      `<circle cx="14" cy="14" r="13" fill="${GREEN}"/><path d="M8 14.5 L12.5 19 L20.5 10" fill="none" stroke="#FFFFFF" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: "music_error.png",
    width: 28,
    height: 28,
    scale: 3,
    svg: svg(
      28,
      28,
      `<circle cx="14" cy="14" r="13" fill="${RED}"/><path d="M9.5 9.5 L18.5 18.5 M18.5 9.5 L9.5 18.5" fill="none" stroke="#FFFFFF" stroke-width="2.8" stroke-linecap="round"/>`,
    ),
  },
  // The quick red-packet button: a sealed packet with sparkles while packets are left today, an
  // opened, empty grey packet once they are used up.
  { file: "open_red.png", width: 48, height: 47, scale: 3, svg: svg(48, 47, quickPacket()) },
  { file: "open_red_no.png", width: 48, height: 47, scale: 3, svg: svg(48, 47, quickPacketUsedUp()) },
  {
    file: "play.png",
    width: 20,
    height: 20,
    scale: 3,
    svg: svg(
      20,
      20,
      `<rect x="1.5" y="3.5" width="17" height="13" rx="3" fill="none" stroke="#FFFFFF" stroke-width="1.8"/><path d="M8 7 L13.5 10 L8 13 Z" fill="#FFFFFF"/>`,
    ),
  },
  {
    file: "protocol_01.png",
    width: 24,
    height: 24,
    scale: 3,
    svg: svg(
      24,
      24,
      `<path d="M12 2 L20 5 V11 C20 16.5 16.5 20.5 12 22 C7.5 20.5 4 16.5 4 11 V5 Z" fill="${BLUE}"/><path d="M8.5 11.5 L11 14 L15.5 9" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: "protocol_02.png",
    width: 24,
    height: 24,
    scale: 3,
    svg: svg(
      24,
      24,
      `<path d="M7.5 10 V7.5 a4.5 4.5 0 0 1 9 0 V10" fill="none" stroke="${BLUE}" stroke-width="2.2"/><rect x="4.5" y="10" width="15" height="12" rx="2.5" fill="${BLUE}"/><circle cx="12" cy="15" r="1.8" fill="#FFFFFF"/><rect x="11.2" y="15.5" width="1.6" height="3.5" rx="0.8" fill="#FFFFFF"/>`,
    ),
  },
  {
    file: "protocol_03.png",
    width: 24,
    height: 24,
    scale: 3,
    svg: svg(
      24,
      24,
      `<rect x="6" y="2" width="12" height="20" rx="2.5" fill="${BLUE}"/><rect x="7.8" y="4.5" width="8.4" height="13" rx="1" fill="#FFFFFF" fill-opacity="0.85"/><circle cx="12" cy="19.6" r="1.1" fill="#FFFFFF"/>`,
    ),
  },
  {
    file: "protocol_04.png",
    width: 24,
    height: 24,
    scale: 3,
    svg: svg(
      24,
      24,
      `<path d="M12 22 C12 22 4.5 14.5 4.5 9.5 a7.5 7.5 0 0 1 15 0 C19.5 14.5 12 22 12 22 Z" fill="${BLUE}"/><circle cx="12" cy="9.5" r="3" fill="#FFFFFF"/>`,
    ),
  },
  {
    file: "select.png",
    width: 24,
    height: 24,
    scale: 3,
    svg: svg(
      24,
      24,
      `<path d="M24 0 V18 a6 6 0 0 1 -6 6 H0 Z" fill="#3CCEA6"/><path d="M12 17 L15 20 L20.5 13.5" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: "truntable_red.png",
    width: 120,
    height: 100,
    scale: 2,
    svg: svg(
      120,
      100,
      `${burst(60, 50, 50, "#FFD66B")}${coin(24, 40, 10)}${coin(98, 30, 8)}${coin(96, 70, 9)}${redPacket(36, 12, 48, 64)}`,
    ),
  },
  {
    file: "turntable_close.png",
    width: 32,
    height: 32,
    scale: 3,
    svg: svg(
      32,
      32,
      `<circle cx="16" cy="16" r="14" fill="#000000" fill-opacity="0.25" stroke="#FFFFFF" stroke-width="2"/><path d="M11 11 L21 21 M21 11 L11 21" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"/>`,
    ),
  },
  // The wheel shown until the server's artwork has loaded: its slices without prize labels.
  {
    file: "turntable_bg.png",
    width: 360,
    height: 360,
    scale: 2,
    svg: drawWheel(([1, 2, 3, 4, 5, 6] as const).map((option) => ({ option, label: "" }))),
  },
  // The start button sits on the wheel's centre with its pointer up at the top slice; the image
  // is as tall as twice the pointer's reach so that its centre is the button's centre.
  {
    file: "turntable_hand.png",
    width: 150,
    height: 170,
    scale: 2,
    svg: svg(
      150,
      170,
      `<defs><linearGradient id="btn" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF8A5C"/><stop offset="1" stop-color="#E8262B"/></linearGradient></defs>
<path d="M75 2 L94 52 H56 Z" fill="#E8262B" stroke="#FFFFFF" stroke-width="4" stroke-linejoin="round"/>
<circle cx="75" cy="85" r="44" fill="url(#btn)" stroke="#FFFFFF" stroke-width="5"/>
<path d="M60 58 h30 l-15 -10 Z" fill="#E8262B"/>
${text(75, 94, 24, "#FFFFFF", "抽奖")}
<g transform="translate(92 112) rotate(-20)"><path d="M8 0 a5 5 0 0 1 10 0 V22 l12 3 a6 6 0 0 1 4 7 L31 48 H9 L-2 30 a4 4 0 0 1 6 -5 L8 30 Z" fill="#FFE3C8" stroke="#C07A52" stroke-width="2.5" stroke-linejoin="round"/></g>`,
    ),
  },
];
