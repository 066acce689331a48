// Reads the slice layout out of the wheel artwork the server draws (an SVG): each slice's angular
// range, clockwise from the top in degrees, and the prize label printed in it. Shared by the check
// that speeds and artwork agree and by the journeys, which read what the pointer shows at rest.

export interface ArtSlice {
  /** Clockwise from the top, degrees; the slice runs clockwise from `from` to `to`. */
  from: number;
  to: number;
  /** The prize text printed in the slice ("0.5元"). */
  label: string;
}

const clockwise = (deg: number) => ((deg % 360) + 360) % 360;

/** Degrees clockwise from straight up of the point (x, y) around (cx, cy); y points down. */
function bearing(cx: number, cy: number, x: number, y: number): number {
  return clockwise((Math.atan2(x - cx, cy - y) * 180) / Math.PI);
}

function contains(slice: { from: number; to: number }, deg: number): boolean {
  return clockwise(deg - slice.from) < clockwise(slice.to - slice.from);
}

export function readWheelArtwork(svg: string): ArtSlice[] {
  const size = /<svg[^>]*\bwidth="([\d.]+)"[^>]*\bheight="([\d.]+)"/.exec(svg);
  if (!size) throw new Error("wheel artwork without a size");
  const [cx, cy] = [Number(size[1]) / 2, Number(size[2]) / 2];
  const num = "(-?[\\d.]+)";
  // A slice: from the centre out to the rim, a clockwise arc, back to the centre.
  const wedge = new RegExp(`d="M${num} ${num} L${num} ${num} A${num} ${num} 0 0 1 ${num} ${num} Z"`, "g");
  const ranges: { from: number; to: number }[] = [];
  for (const m of svg.matchAll(wedge)) {
    const [x0, y0, x1, y1, , , x2, y2] = m.slice(1).map(Number);
    if (Math.abs(x0 - cx) > 0.5 || Math.abs(y0 - cy) > 0.5) continue;
    ranges.push({ from: bearing(cx, cy, x1, y1), to: bearing(cx, cy, x2, y2) });
  }
  const labels: { at: number; text: string }[] = [];
  for (const m of svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)"[^>]*>([^<]*元)<\/text>/g)) {
    labels.push({ at: bearing(cx, cy, Number(m[1]), Number(m[2])), text: m[3] });
  }
  return ranges.map((range) => {
    const inside = labels.filter((l) => contains(range, l.at));
    if (inside.length !== 1)
      throw new Error(`slice ${range.from}°–${range.to}° holds ${inside.length} labels`);
    return { ...range, label: inside[0].text };
  });
}

/**
 * The slice under a pointer at the top once the artwork has turned clockwise by `rotationDeg`,
 * and how far the pointer is from the nearer edge of that slice (degrees).
 */
export function sliceUnderPointer(
  slices: readonly ArtSlice[],
  rotationDeg: number,
): { slice: ArtSlice; margin: number } {
  // Turning the art clockwise by r brings the point drawn at −r to the top.
  const at = clockwise(-rotationDeg);
  const slice = slices.find((s) => contains(s, at));
  if (!slice) throw new Error(`no slice at ${at}°`);
  const margin = Math.min(clockwise(at - slice.from), clockwise(slice.to - at));
  return { slice, margin };
}
