// Compact PNG writing for the drawn assets. Chromium dithers gradients, which leaves thousands of
// near-equal colours that compress badly; a 256-colour palette (median cut, weighted by pixel
// count, with transparency) keeps the look and is a fraction of the size. The smaller of the
// palette and the full-colour encoding is kept.
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";

/**
 * Re-encodes a PNG and returns the shorter of two versions. The pixels are decoded once to RGBA
 * bytes; one version writes them back in full colour, the other counts the distinct colours,
 * splits them into at most 255 boxes, averages each box into a palette entry and maps each pixel
 * to its nearest entry. On equal length the full-colour version is returned.
 */
export function compactPng(png: Buffer): Buffer {
  const img = PNG.sync.read(png);
  const full = PNG.sync.write(img, { deflateLevel: 9, filterType: -1 });
  const indexed = palettePng(img.data, img.width, img.height);
  return indexed.length < full.length ? indexed : full;
}

interface Box {
  colours: number[][]; // [r, g, b, a, count]
}

function palettePng(data: Uint8Array, width: number, height: number): Buffer {
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) {
    // Fully clear pixels take no palette entry, whatever RGB they carry; the last loop gives them
    // index 0.
    if (data[i + 3] === 0) continue;
    // Packs RGBA into one unsigned number, red on top: opaque red gives 0xff0000ff. The index loop
    // below must build its key the same way, or the lookup misses.
    const key = ((data[i] << 24) | (data[i + 1] << 16) | (data[i + 2] << 8) | data[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const all = [...counts].map(([k, n]) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255, n]);
  // Index 0 is reserved for full transparency.
  const boxes: Box[] = all.length ? [{ colours: all }] : [];
  while (boxes.length < 255) {
    let pick = -1;
    let pickScore = 0;
    let pickChannel = 0;
    boxes.forEach((box, i) => {
      if (box.colours.length < 2) return;
      let weight = 0;
      for (const c of box.colours) weight += c[4];
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const c of box.colours) {
          lo = Math.min(lo, c[ch]);
          hi = Math.max(hi, c[ch]);
        }
        // Spread times the root of the pixel count: a range of 100 over 400 pixels scores 2000, a
        // range of 40 over 10,000 scores 4000 and is split first.
        const score = (hi - lo) * Math.sqrt(weight);
        if (score > pickScore) {
          pickScore = score;
          pick = i;
          pickChannel = ch;
        }
      }
    });
    // Nothing is picked once each box holds a single colour, so an image of few colours keeps them
    // exactly.
    if (pick < 0) break;
    const box = boxes[pick];
    box.colours.sort((a, b) => a[pickChannel] - b[pickChannel]);
    let total = 0;
    for (const c of box.colours) total += c[4];
    let acc = 0;
    let cut = 1;
    // Cuts near half the pixels but leaves a colour on both sides: counts 10, 1, 1 are cut after
    // the first, counts 1, 1, 10 before the last.
    for (; cut < box.colours.length - 1; cut++) {
      acc += box.colours[cut - 1][4];
      if (acc >= total / 2) break;
    }
    boxes.splice(pick, 1, { colours: box.colours.slice(0, cut) }, { colours: box.colours.slice(cut) });
  }
  const palette: number[][] = [[0, 0, 0, 0]];
  for (const box of boxes) {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const c of box.colours) {
      for (let ch = 0; ch < 4; ch++) sum[ch] += c[ch] * c[4];
      n += c[4];
    }
    palette.push(sum.map((s) => Math.round(s / n)));
  }
  const nearest = new Map<number, number>();
  for (const [key] of counts) {
    const c = [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255];
    let best = 1;
    let bestD = Number.POSITIVE_INFINITY;
    for (let p = 1; p < palette.length; p++) {
      const q = palette[p];
      // Squared distance with alpha counted twice: 10 steps of alpha cost 200, 10 of red cost 100.
      const d = (c[0] - q[0]) ** 2 + (c[1] - q[1]) ** 2 + (c[2] - q[2]) ** 2 + 2 * (c[3] - q[3]) ** 2;
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    nearest.set(key, best);
  }
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const key = ((data[i] << 24) | (data[i + 1] << 16) | (data[i + 2] << 8) | data[i + 3]) >>> 0;
      raw[y * (width + 1) + 1 + x] = data[i + 3] === 0 ? 0 : nearest.get(key)!;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 3 (indexed); the remaining bytes stay 0, which means no
  // interlacing.
  ihdr[8] = 8;
  ihdr[9] = 3;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("PLTE", Buffer.from(palette.flatMap((c) => [c[0], c[1], c[2]]))),
    chunk("tRNS", Buffer.from(palette.map((c) => c[3]))),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, so the first four bytes are
  // skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}
