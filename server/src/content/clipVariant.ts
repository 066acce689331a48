// Every question's clip is its own file, cut from its song's encoded clip without re-encoding, so
// that neither the file's bytes, any prefix of them, nor its length tells which song it is:
// a random ID3 tag leads it, then a little silence of random length, then the song's frames from
// a random starting frame (round the tune, as the app loops it), to a length drawn the same way
// for every song; the global gain of every granule moves by one random step for the whole clip.
// Our encoder writes every frame without the bit reservoir, so each frame decodes on its own and
// frames can be cut and joined anywhere.
import { createCipheriv } from "node:crypto";

/** The spread of a question clip's length, the same for every song. */
export const VARIANT_SECONDS = { min: 12, max: 20 } as const;
/** At most this much silence before the tune, and this far into the tune it may start. */
const LEAD_SILENCE_SECONDS = 0.4;
const START_SPREAD_SECONDS = 2;
/** Bytes of random text in the leading tag. */
const TAG_TEXT = { min: 16, max: 1040 } as const;
/** How far the clip's gain may move, in steps of the global gain (1.5 dB each). */
const GAIN_STEPS = 2;

interface FrameIndex {
  /** Byte offset and length of each frame, in order. */
  offsets: number[];
  lengths: number[];
  /** Bit offsets (from the frame's start) of each granule's global gain. */
  gainBits: number[];
  samplesPerFrame: number;
  sampleRate: number;
  /** A frame of silence in the same format. */
  silence: Buffer;
}

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

const indexes = new WeakMap<Uint8Array, FrameIndex>();

/**
 * The frames of a layer III stream without a leading tag. Throws on anything else: a frame that
 * leans on the bit reservoir (its main data starts in an earlier frame) could not be cut loose.
 */
function indexFrames(buf: Uint8Array): FrameIndex {
  const known = indexes.get(buf);
  if (known) return known;
  const offsets: number[] = [];
  const lengths: number[] = [];
  let gainBits: number[] = [];
  let samplesPerFrame = 0;
  let sampleRate = 0;
  let silence: Buffer | undefined;
  for (let at = 0; at < buf.length; ) {
    if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0)
      throw new Error(`no frame sync at byte ${at}`);
    const version = (buf[at + 1] >> 3) & 3;
    const layer = (buf[at + 1] >> 1) & 3;
    const crc = (buf[at + 1] & 1) === 0;
    const bitrateIndex = buf[at + 2] >> 4;
    const rateIndex = (buf[at + 2] >> 2) & 3;
    if (version === 1 || layer !== 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15)
      throw new Error(`not a layer III frame at byte ${at}`);
    const rate = RATES[version][rateIndex];
    const mpeg1 = version === 3;
    const perFrame = mpeg1 ? 1152 : 576;
    const kbps = (mpeg1 ? KBPS_V1 : KBPS_V2)[bitrateIndex];
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((buf[at + 2] >> 1) & 1);
    if (at + length > buf.length) throw new Error(`truncated frame at byte ${at}`);
    if (sampleRate && rate !== sampleRate) throw new Error("sample rate changes mid-stream");
    const channels = buf[at + 3] >> 6 === 3 ? 1 : 2;
    const side = (4 + (crc ? 2 : 0)) * 8;
    const mainDataBegin = mpeg1 ? readBits(buf, at * 8 + side, 9) : readBits(buf, at * 8 + side, 8);
    if (mainDataBegin !== 0) throw new Error(`frame at byte ${at} uses the bit reservoir`);
    if (offsets.length === 0) {
      gainBits = granuleGainBits(side, mpeg1, channels);
      samplesPerFrame = perFrame;
      sampleRate = rate;
    }
    offsets.push(at);
    lengths.push(length);
    // A frame without coded values (the encoder's lead-in) stands in for silence.
    if (!silence) {
      const bigValues = gainBits.map((g) => readBits(buf, at * 8 + g - 9, 9));
      if (bigValues.every((v) => v === 0)) silence = Buffer.from(buf.subarray(at, at + length));
    }
    at += length;
  }
  if (offsets.length === 0) throw new Error("no frames");
  // A stream without a silent frame still varies: the lead-in is then left out.
  const index: FrameIndex = {
    offsets,
    lengths,
    gainBits,
    samplesPerFrame,
    sampleRate,
    silence: silence ?? Buffer.alloc(0),
  };
  indexes.set(buf, index);
  return index;
}

/** Where each granule's 8-bit global gain sits in a frame's side information. */
function granuleGainBits(sideStart: number, mpeg1: boolean, channels: 1 | 2): number[] {
  // main_data_begin, private bits (and, in MPEG-1, scfsi), then per granule and channel:
  // part2_3_length (12), big_values (9), global_gain (8), ... (59 bits in MPEG-1, 63 in MPEG-2).
  const head = mpeg1 ? 9 + (channels === 1 ? 5 : 3) + 4 * channels : 8 + (channels === 1 ? 1 : 2);
  const perGranule = mpeg1 ? 59 : 63;
  const granules = (mpeg1 ? 2 : 1) * channels;
  return Array.from({ length: granules }, (_, g) => sideStart + head + g * perGranule + 21);
}

function readBits(buf: Uint8Array, bit: number, count: number): number {
  let v = 0;
  for (let i = 0; i < count; i++) v = (v << 1) | ((buf[(bit + i) >> 3] >> (7 - ((bit + i) & 7))) & 1);
  return v;
}

function writeBits(buf: Uint8Array, bit: number, count: number, value: number): void {
  for (let i = 0; i < count; i++) {
    const at = (bit + i) >> 3;
    const mask = 1 << (7 - ((bit + i) & 7));
    if ((value >> (count - 1 - i)) & 1) buf[at] |= mask;
    else buf[at] &= ~mask;
  }
}

/** A stream of numbers drawn from `seed` (AES-CTR), the same for the same seed. */
function drawFrom(seed: Uint8Array): { int(lo: number, hi: number): number; text(n: number): string } {
  const stream = createCipheriv("aes-256-ctr", seed.subarray(0, 32), Buffer.alloc(16));
  const bytes = (n: number) => stream.update(Buffer.alloc(n));
  return {
    int(lo, hi) {
      return lo + (bytes(4).readUInt32BE(0) % (hi - lo + 1));
    },
    text(n) {
      return bytes(Math.ceil((n * 3) / 4) + 3)
        .toString("base64url")
        .slice(0, n);
    },
  };
}

/** An ID3v2.4 tag holding one user text frame of `text` (no 0xFF byte inside, so no false sync). */
function randomTag(text: string): Buffer {
  const body = Buffer.concat([Buffer.from([3, 0]), Buffer.from(text, "latin1")]);
  const frame = Buffer.concat([Buffer.from("TXXX"), syncsafe(body.length), Buffer.from([0, 0]), body]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(frame.length), frame]);
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

/**
 * The clip of one question, made from its song's MP3 (`base`, frames only) and a secret seed of
 * at least 32 bytes: the same seed gives the same bytes, so ranges and validators of one address
 * agree. Costs a copy of the frames, not an encode.
 */
export function questionClip(base: Uint8Array, seed: Uint8Array): Buffer {
  const index = indexFrames(base);
  const draw = drawFrom(seed);
  const framesPerSecond = index.sampleRate / index.samplesPerFrame;
  const total = draw.int(
    Math.round(VARIANT_SECONDS.min * framesPerSecond),
    Math.round(VARIANT_SECONDS.max * framesPerSecond),
  );
  const lead = index.silence.length ? draw.int(0, Math.round(LEAD_SILENCE_SECONDS * framesPerSecond)) : 0;
  const songFrames = index.offsets.length;
  const start = draw.int(0, Math.min(songFrames - 1, Math.round(START_SPREAD_SECONDS * framesPerSecond)));
  const gain = draw.int(-GAIN_STEPS, GAIN_STEPS);
  const tag = randomTag(draw.text(draw.int(TAG_TEXT.min, TAG_TEXT.max)));

  let size = tag.length + lead * index.silence.length;
  for (let i = lead; i < total; i++) size += index.lengths[(start + i - lead) % songFrames];
  const out = Buffer.allocUnsafe(size);
  let at = tag.copy(out, 0);
  for (let i = 0; i < lead; i++) at += index.silence.copy(out, at);
  for (let i = lead; i < total; i++) {
    const f = (start + i - lead) % songFrames;
    const from = index.offsets[f];
    const frameAt = at;
    out.set(base.subarray(from, from + index.lengths[f]), at);
    at += index.lengths[f];
    if (gain === 0) continue;
    for (const g of index.gainBits) {
      const bit = frameAt * 8 + g;
      writeBits(out, bit, 8, Math.max(0, Math.min(255, readBits(out, bit, 8) + gain)));
    }
  }
  return out;
}
