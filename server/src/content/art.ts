// Artwork drawn by code as SVG: the lucky wheel, the themes (skins) of the game screen, the
// avatars and the navigation bar icons. The app's built-in images of the default theme are drawn
// from the same functions (scripts/draw-assets.ts), so built-in and served artwork match.

export const FONT = `'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif`;

/**
 * The viewBox equals the pixel size, so body coordinates are plain pixels of a w × h canvas. The
 * body goes in as given; free text has to pass through escapeXml before it gets here.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Rounds to two decimals and goes back through Number to drop trailing zeros: 300.00 prints as
 * 300. It also wipes out sine and cosine residues near 1e-16, which would otherwise print in
 * exponent form.
 */
const f = (n: number) => Number(n.toFixed(2));

/** Point at `deg` degrees clockwise from straight up, `r` from (cx, cy). */
function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  // Sine goes to x and minus cosine to y because SVG's y axis points down: 0° gives (cx, cy − r),
  // 90° gives (cx + r, cy). With centre 300, r 262 and 30° the result is (431, 73.1).
  return [f(cx + r * Math.sin(a)), f(cy - r * Math.cos(a))];
}

// ---------------------------------------------------------------------------------------------
// Lucky wheel

export interface WheelSlice {
  /**
   * The option alone decides where a slice lies, not its place in the array. An absent option
   * leaves a gap showing the gold disc, and a repeated one is painted over the earlier slice.
   */
  option: 1 | 2 | 3 | 4 | 5 | 6;
  label: string;
}

/**
 * Slice k is centred 60° · (k − 1) clockwise from the top, so slice 1 sits under the pointer at
 * rest and slices 2..6 follow clockwise. The turntable spins clockwise and lands option k after
 * turning 360° − 60° · (k − 1) (plus whole turns): a clockwise turn by that angle brings the
 * point that started at 60° · (k − 1) back to the top.
 */
export function wheelSliceCentre(option: number): number {
  // Option 1 gives 0°, option 4 gives 180° (the bottom) and option 6 gives 300°.
  return 60 * (option - 1);
}

/**
 * Builds the wheel from back to front, since SVG paints later elements over earlier ones: rim,
 * gold disc, wedges with label and coin, bulbs, then the hub. Angles come from wheelSliceCentre,
 * so the drawing and the landing rule described there stay in step; moving a slice here alone
 * would make the wheel stop on the wrong prize.
 */
export function drawWheel(slices: readonly WheelSlice[]): string {
  const c = 300;
  const R = 262;
  const fills = ["#FFF4DC", "#FF5A5F"];
  const inks = ["#E8413C", "#FFFFFF"];
  let body = `<defs>
<radialGradient id="rim" cx="50%" cy="50%" r="50%"><stop offset="86%" stop-color="#FF7A3D"/><stop offset="100%" stop-color="#E0301E"/></radialGradient>
<radialGradient id="hub" cx="50%" cy="40%" r="60%"><stop offset="0%" stop-color="#FFE9A8"/><stop offset="100%" stop-color="#F5B323"/></radialGradient>
</defs>
<circle cx="${c}" cy="${c}" r="298" fill="url(#rim)"/>
<circle cx="${c}" cy="${c}" r="${R + 8}" fill="#FFD66B"/>`;
  for (const s of slices) {
    const mid = wheelSliceCentre(s.option);
    // A wedge reaches 30° to either side of its centre, so six of them close the circle. Option 1
    // runs from −30° to 30°, that is from (169, 73.1) to (431, 73.1).
    const [x1, y1] = polar(c, c, R, mid - 30);
    const [x2, y2] = polar(c, c, R, mid + 30);
    // Odd options get index 0 (cream with red ink), even ones index 1 (red with white ink). Six
    // being even, slices 6 and 1 also differ where the circle closes.
    const i = (s.option - 1) % 2;
    // The arc flags 0 0 1 pick the short arc drawn clockwise, which is right as long as a wedge
    // spans less than 180° and its points run clockwise.
    body += `<path d="M${c} ${c} L${x1} ${y1} A${R} ${R} 0 0 1 ${x2} ${y2} Z" fill="${fills[i]}" stroke="#FFD66B" stroke-width="3"/>`;
    // The label sits at radius 198 and the coin at 140, nearer the hub; both lie on the wedge's
    // centre line.
    const [lx, ly] = polar(c, c, 198, mid);
    const [cx, cy] = polar(c, c, 140, mid);
    // Turning the text by the slice's own angle points its top outward, so a label reads upright
    // once its slice has been turned to the top. The pivot is the label point itself, while the
    // baseline is 14 lower to centre the 40-pixel glyphs by eye.
    body += `<g transform="rotate(${mid} ${lx} ${ly})"><text x="${lx}" y="${f(ly + 14)}" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="${inks[i]}">${escapeXml(s.label)}</text></g>`;
    body += coin(cx, cy, mid);
  }
  // 24 bulbs stand 15° apart in the rim, between the gold disc's edge at 270 and the rim's at 298.
  // The 7.5° offset keeps them off the wedge borders at 30°, 90° and so on: the nearest are at
  // 22.5° and 37.5°.
  for (let k = 0; k < 24; k++) {
    const [bx, by] = polar(c, c, 283, k * 15 + 7.5);
    body += `<circle cx="${bx}" cy="${by}" r="6" fill="${k % 2 ? "#FFFFFF" : "#FFE16B"}"/>`;
  }
  // Painted last to cover the point where the wedge tips meet. With its stroke it reaches radius
  // 67, well short of the coins, which begin at 120.
  body += `<circle cx="${c}" cy="${c}" r="64" fill="url(#hub)" stroke="#FFFFFF" stroke-width="6"/>`;
  return svg(600, 600, body);
}

/**
 * The rotation is about the coin's own centre, so it tilts the ¥ sign to match the slice's label
 * without moving the coin.
 */
function coin(x: number, y: number, rotate: number): string {
  return `<g transform="rotate(${rotate} ${x} ${y})"><ellipse cx="${x}" cy="${y}" rx="20" ry="20" fill="#FFC83D" stroke="#E59A10" stroke-width="3"/><text x="${x}" y="${f(y + 8)}" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#B86E00">¥</text></g>`;
}

/**
 * The ampersand must be replaced first; done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Single quotes stay as they are, so a result used as an attribute value needs double
 * quotes around it.
 */
export function escapeXml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// ---------------------------------------------------------------------------------------------
// Themes: each has a card background (square), a disc platter and a corner tone-arm, plus a
// preview that shows the three together.

export interface Palette {
  /**
   * Gradient colours from the top left corner to the bottom right one.
   */
  card: [string, string];
  accent: string;
  soft: string;
  /**
   * Colour of the flat inner part, then the colour it fades to at the edge.
   */
  platter: [string, string];
  /**
   * Selects the case in motif() that decorates the card; the disc, the corner and the preview
   * don't use it.
   */
  motif: "notes" | "sun" | "bamboo" | "stars" | "petals";
}

/**
 * The key type is plain string, so the compiler accepts a name that isn't here and the lookup then
 * gives undefined. Check names from outside before passing the result to a draw function.
 */
export const palettes: Record<string, Palette> = {
  classic: {
    card: ["#FFFFFF", "#E3F2FD"],
    accent: "#3A9BE0",
    soft: "#CFE6F7",
    platter: ["#F4FAFF", "#C9E2F5"],
    motif: "notes",
  },
  sunset: {
    card: ["#FFF6EC", "#FFD2B3"],
    accent: "#FF7A45",
    soft: "#FFD9C2",
    platter: ["#FFF3E8", "#FFC9A3"],
    motif: "sun",
  },
  bamboo: {
    card: ["#F4FCF6", "#C8EDD5"],
    accent: "#2FA36B",
    soft: "#CBEBD8",
    platter: ["#F1FBF4", "#BCE6CB"],
    motif: "bamboo",
  },
  starry: {
    card: ["#F7F4FF", "#D9CCFF"],
    accent: "#7B5CD6",
    soft: "#DCD1FA",
    platter: ["#F5F1FF", "#CFC0F5"],
    motif: "stars",
  },
  sakura: {
    card: ["#FFF7FA", "#FFD3E2"],
    accent: "#EC5F8F",
    soft: "#FCD5E3",
    platter: ["#FFF4F8", "#F9C6D8"],
    motif: "petals",
  },
};

/**
 * Paints the background, then the motif, then the border. The gradient id is shared with
 * drawThemePreview, so each result should stay an SVG document of its own: inlined in one page,
 * equal ids would clash.
 */
export function drawThemeCard(p: Palette): string {
  const s = 680;
  let body = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.card[0]}"/><stop offset="1" stop-color="${p.card[1]}"/></linearGradient></defs>
<rect x="0" y="0" width="${s}" height="${s}" rx="44" fill="url(#bg)"/>`;
  // Decoration keeps to the right edge and the bottom, clear of the disc, the arm and the texts.
  body += motif(p, s);
  // Stroke is centred on its path, so a 6-pixel line inset by 3 ends exactly at the card's edge.
  // Coming after the motif, it stays visible over decoration that runs to the edge.
  body += `<rect x="3" y="3" width="${s - 6}" height="${s - 6}" rx="42" fill="none" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="6"/>`;
  return svg(s, s, body);
}

/**
 * Returns a fragment without an svg element, for the caller to place. Some coordinates derive from
 * s and others are fixed for a 680 card, so another size would need new numbers. There is no
 * default case: a new motif name needs its own case here.
 */
function motif(p: Palette, s: number): string {
  const a = p.accent;
  switch (p.motif) {
    case "notes":
      return (
        [0, 1, 2, 3, 4]
          .map(
            (i) =>
              `<path d="M40 ${560 + i * 18} C 240 ${520 + i * 18}, 440 ${600 + i * 18}, ${s - 40} ${540 + i * 18}" fill="none" stroke="${p.soft}" stroke-width="3"/>`,
          )
          .join("") + note(592, 392, a, 0.3)
      );
    // Two translucent discs share the centre (590, 570), so the inner one looks denser: 0.25 and
    // 0.35 add up to about 0.51. The hill follows and veils the sun's lower part.
    case "sun":
      return `<circle cx="${s - 90}" cy="${s - 110}" r="70" fill="${a}" fill-opacity="0.25"/><circle cx="${s - 90}" cy="${s - 110}" r="44" fill="${a}" fill-opacity="0.35"/>
<path d="M0 ${s - 80} Q ${s / 3} ${s - 150} ${s / 1.6} ${s - 90} T ${s} ${s - 100} V ${s} H 0 Z" fill="${p.soft}" fill-opacity="0.8"/>`;
    // Each pair is a stalk's x and height, and stalks end 20 above the card's bottom. For height
    // 300 the stalk starts at y 360 and the joints fall at 380, 450, 520 and 590; the loop's limit
    // of 650 leaves out one at 660, the stalk's very end.
    case "bamboo": {
      let b = "";
      for (const [x, h] of [
        [600, 300],
        [640, 220],
      ] as const) {
        b += `<rect x="${x}" y="${s - h - 20}" width="16" height="${h}" rx="8" fill="${a}" fill-opacity="0.35"/>`;
        for (let y = s - h; y < s - 30; y += 70)
          b += `<rect x="${x - 2}" y="${y}" width="20" height="5" rx="2" fill="${a}" fill-opacity="0.5"/>`;
        b += `<path d="M${x + 8} ${s - h + 20} q -60 -10 -90 20 q 50 5 90 -20 Z" fill="${a}" fill-opacity="0.4"/>`;
      }
      return b;
    }
    // Entries are x, y and outer radius. The const assertion makes them fixed-length tuples, so
    // the destructured values are numbers even under strict index checks.
    case "stars": {
      let b = "";
      for (const [x, y, r] of [
        [590, 430, 16],
        [630, 520, 10],
        [540, 600, 12],
        [60, 620, 9],
        [640, 300, 8],
      ] as const)
        b += star(x, y, r, a, 0.45);
      return b;
    }
    // Entries are x, y, size and rotation in degrees; differing rotations make the petals look
    // scattered.
    case "petals": {
      let b = "";
      for (const [x, y, r, rot] of [
        [590, 470, 22, 20],
        [630, 570, 16, 70],
        [520, 610, 14, 130],
        [70, 600, 12, 200],
      ] as const)
        b += petal(x, y, r, rot, a);
      return b;
    }
  }
}

/**
 * The point (x, y) is near the top of the stem, not the head: the head's centre is 60 below it,
 * and the flag hangs from the stem's right side at x + 23.
 */
function note(x: number, y: number, color: string, opacity: number): string {
  return `<g fill="${color}" fill-opacity="${opacity}"><ellipse cx="${x}" cy="${y + 60}" rx="22" ry="16" transform="rotate(-20 ${x} ${y + 60})"/><rect x="${x + 16}" y="${y - 10}" width="7" height="72"/><path d="M${x + 23} ${y - 10} q 30 14 26 44 q -6 -20 -26 -22 Z"/></g>`;
}

/**
 * Ten corners 36° apart alternate between the full radius and 0.45 of it, starting with a tip
 * straight up. For (590, 430) and r 16 the first corner is (590, 414) and the next lies at radius
 * 7.2.
 */
function star(x: number, y: number, r: number, color: string, opacity: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const [px, py] = polar(x, y, i % 2 ? r * 0.45 : r, i * 36);
    pts.push(`${px},${py}`);
  }
  return `<polygon points="${pts.join(" ")}" fill="${color}" fill-opacity="${opacity}"/>`;
}

/**
 * Two mirrored curves run from the top to the bottom and back, round at the top and slightly
 * pointed at the bottom. The handles sit at x ± r, but the curve reaches just 0.75 r to each side.
 */
function petal(x: number, y: number, r: number, rot: number, color: string): string {
  return `<path d="M${x} ${y - r} C ${x + r} ${y - r}, ${x + r} ${y + r * 0.6}, ${x} ${y + r} C ${x - r} ${y + r * 0.6}, ${x - r} ${y - r}, ${x} ${y - r} Z" transform="rotate(${rot} ${x} ${y})" fill="${color}" fill-opacity="0.4"/>`;
}

/**
 * Draws the platter without a record on it. The shadow circle is centred 4 lower, so it ends at y
 * 500 while the platter's stroke ends at 497, leaving a thin crescent below.
 */
export function drawThemeDisc(p: Palette): string {
  const s = 500;
  const c = s / 2;
  const body = `<defs><radialGradient id="pl" cx="50%" cy="45%" r="55%"><stop offset="0.7" stop-color="${p.platter[0]}"/><stop offset="1" stop-color="${p.platter[1]}"/></radialGradient></defs>
<circle cx="${c}" cy="${c + 4}" r="${c - 4}" fill="#000000" fill-opacity="0.08"/>
<circle cx="${c}" cy="${c}" r="${c - 6}" fill="url(#pl)" stroke="#FFFFFF" stroke-width="6"/>
<circle cx="${c}" cy="${c}" r="${c - 22}" fill="none" stroke="${p.accent}" stroke-opacity="0.35" stroke-width="3" stroke-dasharray="6 10"/>`;
  return svg(s, s, body);
}

/**
 * The head's 38° turn about its own centre (64, 265) follows the last arm segment, from (118, 200)
 * to (70, 262), which leans about 37.7° from the vertical. If the path changes, the angle and
 * centre must change with it. The same path is stroked twice: a wide body, then a thin line along
 * its middle.
 */
export function drawThemeCorner(p: Palette): string {
  // A tone-arm resting at the top right of the card: pivot at the top, needle pointing down-left.
  const body = `<defs><linearGradient id="arm" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#D5DEE5"/></linearGradient></defs>
<circle cx="140" cy="52" r="42" fill="${p.accent}"/><circle cx="140" cy="52" r="26" fill="#FFFFFF"/><circle cx="140" cy="52" r="10" fill="${p.accent}"/>
<path d="M134 70 L118 200 L70 262" fill="none" stroke="url(#arm)" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M134 70 L118 200 L70 262" fill="none" stroke="#9FB2C0" stroke-opacity="0.6" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
<rect x="38" y="248" width="52" height="34" rx="8" transform="rotate(38 64 265)" fill="${p.accent}"/>`;
  return svg(200, 300, body);
}

/** A small composite (card, platter, disc and arm) for the skin lists. */
export function drawThemePreview(p: Palette): string {
  // The preview has its own coordinates instead of scaling the large drawings, so a change to the
  // card, disc or arm has to be repeated here by hand. It leaves out the motif and adds the
  // record, which drawThemeDisc doesn't draw.
  const s = 176;
  const body = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.card[0]}"/><stop offset="1" stop-color="${p.card[1]}"/></linearGradient>
<radialGradient id="pl" cx="50%" cy="45%" r="55%"><stop offset="0.7" stop-color="${p.platter[0]}"/><stop offset="1" stop-color="${p.platter[1]}"/></radialGradient></defs>
<rect width="${s}" height="${s}" rx="18" fill="url(#bg)" stroke="${p.soft}" stroke-width="3"/>
<circle cx="76" cy="84" r="56" fill="url(#pl)" stroke="#FFFFFF" stroke-width="3"/>
${vinyl(76, 84, 50, p.accent)}
<circle cx="146" cy="30" r="11" fill="${p.accent}"/><circle cx="146" cy="30" r="4" fill="#FFFFFF"/>
<path d="M144 38 L138 84 L118 106" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
<path d="M144 38 L138 84 L118 106" fill="none" stroke="#9FB2C0" stroke-width="1.5" stroke-linecap="round"/>
<rect x="36" y="150" width="104" height="10" rx="5" fill="${p.accent}" fill-opacity="0.35"/>`;
  return svg(s, s, body);
}

/** The record itself: black grooves and a coloured label with an off-centre mark, so a turn shows. */
export function vinyl(cx: number, cy: number, r: number, label: string): string {
  let grooves = "";
  // Seven grooves, from 0.92 down to 0.44 of the radius, which stops short of the label's edge at
  // 0.36. The 0.6 minimum keeps the lines visible on small records: r 50 would otherwise give
  // 0.56.
  for (let k = 0.92; k > 0.42; k -= 0.08)
    grooves += `<circle cx="${cx}" cy="${cy}" r="${f(r * k)}" fill="none" stroke="#3A3A44" stroke-width="${f(Math.max(0.6, r / 90))}"/>`;
  const [hx, hy] = polar(cx, cy, r * 0.7, -40);
  // The mark's centre is at 0.2 r and its radius 0.07 r, so it stays inside the label and clear of
  // the spindle dot.
  const [mx, my] = polar(cx, cy, r * 0.2, 35);
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#1C1C24"/>${grooves}
<path d="M${polar(cx, cy, r * 0.95, -70).join(" ")} A${f(r * 0.95)} ${f(r * 0.95)} 0 0 1 ${polar(cx, cy, r * 0.95, -10).join(" ")}" fill="none" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="${f(r / 14)}" stroke-linecap="round"/>
<circle cx="${hx}" cy="${hy}" r="${f(r * 0.03)}" fill="#FFFFFF" fill-opacity="0.3"/>
<circle cx="${cx}" cy="${cy}" r="${f(r * 0.36)}" fill="${label}"/>
<circle cx="${mx}" cy="${my}" r="${f(r * 0.07)}" fill="#FFFFFF" fill-opacity="0.85"/>
<circle cx="${cx}" cy="${cy}" r="${f(r * 0.05)}" fill="#1C1C24"/>`;
}

// ---------------------------------------------------------------------------------------------
// Avatars

const AVATAR_STYLES: { bg: string; face: string; band: string; ears: "none" | "cat" | "bear" | "bun" }[] = [
  { bg: "#8FD3FE", face: "#FFE3C8", band: "#3A9BE0", ears: "none" },
  { bg: "#FFC2D1", face: "#FFE8D6", band: "#EC5F8F", ears: "cat" },
  { bg: "#B9F0CF", face: "#F3DCC4", band: "#2FA36B", ears: "bear" },
  { bg: "#FFE08A", face: "#FFE9D2", band: "#FF7A45", ears: "bun" },
  { bg: "#D6C8FF", face: "#FCE1C9", band: "#7B5CD6", ears: "cat" },
  { bg: "#A6E3E9", face: "#F6DCC2", band: "#1F8A99", ears: "bear" },
];

/**
 * Lets callers choose an index without seeing the style table.
 */
export const avatarCount = AVATAR_STYLES.length;

/**
 * Indexes past the end wrap round: 6 gives the same avatar as 0. The index must be a whole number
 * from 0 up, because −1 or 1.5 finds no style and reading its colours would throw.
 */
export function drawAvatar(index: number): string {
  const st = AVATAR_STYLES[index % AVATAR_STYLES.length];
  // Placed before the face in the body, so the face circle hides the inner ends and the ears seem
  // to grow from behind it.
  const ears =
    st.ears === "cat"
      ? `<path d="M40 52 L46 22 L66 42 Z M88 52 L82 22 L62 42 Z" fill="${st.face}"/>`
      : st.ears === "bear"
        ? `<circle cx="42" cy="40" r="13" fill="${st.face}"/><circle cx="86" cy="40" r="13" fill="${st.face}"/>`
        : st.ears === "bun"
          ? `<circle cx="64" cy="26" r="15" fill="#5B4636"/>`
          : "";
  // Goes over the face as a fringe. The bun shares its colour, so the two read as one head of
  // hair; cat and bear styles have no hair.
  const hair =
    st.ears === "bun" || st.ears === "none"
      ? `<path d="M34 66 Q 36 34 64 34 Q 92 34 94 66 Q 80 50 64 52 Q 46 50 34 66 Z" fill="#5B4636"/>`
      : "";
  // Order matters here: ears, face, hair, features, then the headphone band and its cups, which
  // have to lie over the hair.
  const body = `<rect width="128" height="128" fill="${st.bg}"/>
<path d="M22 128 Q 24 98 64 96 Q 104 98 106 128 Z" fill="#FFFFFF" fill-opacity="0.85"/>
${ears}<circle cx="64" cy="70" r="32" fill="${st.face}"/>${hair}
<circle cx="52" cy="72" r="4" fill="#3B3B3B"/><circle cx="76" cy="72" r="4" fill="#3B3B3B"/>
<path d="M55 84 Q 64 92 73 84" fill="none" stroke="#C0604D" stroke-width="3" stroke-linecap="round"/>
<circle cx="46" cy="82" r="4" fill="#FF9AA2" fill-opacity="0.6"/><circle cx="82" cy="82" r="4" fill="#FF9AA2" fill-opacity="0.6"/>
<path d="M28 74 Q 28 34 64 34 Q 100 34 100 74" fill="none" stroke="${st.band}" stroke-width="6" stroke-linecap="round"/>
<rect x="20" y="66" width="14" height="24" rx="6" fill="${st.band}"/><rect x="94" y="66" width="14" height="24" rx="6" fill="${st.band}"/>`;
  return svg(128, 128, body);
}

// ---------------------------------------------------------------------------------------------
// Navigation bar icons. The bar's unselected label is 0xFFA4C5D9, so the unselected icons are
// drawn in that colour; the selected ones in a full blue that reads against the black label.

export const NAV_IDLE = "#A4C5D9";
const NAV_ON: [string, string] = ["#5BB8FF", "#1E78E0"];

export function drawNavIcon(kind: "home" | "my", selected: boolean): string {
  // Included in selected icons alone, as idle ones use a flat stroke. The gradient is measured on
  // each shape's own box, so head and shoulders each run through both blues.
  const defs = `<defs><linearGradient id="on" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${NAV_ON[0]}"/><stop offset="1" stop-color="${NAV_ON[1]}"/></linearGradient></defs>`;
  let body: string;
  if (kind === "home") {
    // The selected house keeps the idle one's outline and stroke width, so the icon doesn't change
    // size when tapped; the white door is painted on top of the fill.
    body = selected
      ? `${defs}<path d="M8 30 L32 9 L56 30 V54 a4 4 0 0 1 -4 4 H12 a4 4 0 0 1 -4 -4 Z" fill="url(#on)" stroke="url(#on)" stroke-width="4" stroke-linejoin="round"/>
<path d="M25 58 V42 a7 7 0 0 1 14 0 V58" fill="#FFFFFF"/><circle cx="32" cy="28" r="4" fill="#FFFFFF" fill-opacity="0.7"/>`
      : `<path d="M8 30 L32 9 L56 30 V54 a4 4 0 0 1 -4 4 H12 a4 4 0 0 1 -4 -4 Z" fill="none" stroke="${NAV_IDLE}" stroke-width="4" stroke-linejoin="round"/>
<path d="M25 58 V44 a7 7 0 0 1 14 0 V58" fill="none" stroke="${NAV_IDLE}" stroke-width="4" stroke-linejoin="round"/>`;
  } else {
    // The idle shoulders are inset by 2 on each side so that their 4-wide stroke reaches x 8 and
    // 56, the same edges as the filled version.
    body = selected
      ? `${defs}<circle cx="32" cy="21" r="13" fill="url(#on)"/><path d="M8 58 Q 8 36 32 36 Q 56 36 56 58 Z" fill="url(#on)"/>
<path d="M24 46 Q 32 52 40 46" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round"/>`
      : `<circle cx="32" cy="21" r="12" fill="none" stroke="${NAV_IDLE}" stroke-width="4"/><path d="M10 57 Q 10 37 32 37 Q 54 37 54 57 Z" fill="none" stroke="${NAV_IDLE}" stroke-width="4" stroke-linejoin="round"/>`;
  }
  return svg(64, 64, body);
}
