// MP3 encoding of synthesised audio (lamejs), and a reader of MP3 frame headers that measures a
// stream's length without decoding it.
import { Mp3Encoder } from "@breezystack/lamejs";

export function encodeMp3(samples: Int16Array, sampleRate: number, kbps: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < samples.length; i += block) {
    const out = encoder.encodeBuffer(samples.subarray(i, i + block));
    if (out.length > 0) chunks.push(Buffer.from(out));
  }
  const tail = encoder.flush();
  if (tail.length > 0) chunks.push(Buffer.from(tail));
  return Buffer.concat(chunks);
}

export interface Mp3Frames {
  frames: number;
  seconds: number;
  sampleRate: number;
  /** Mean bit rate in kbit/s. */
  kbps: number;
  channels: 1 | 2;
}

// Bit-rate tables for layer III, by MPEG version (1, or 2 and 2.5), index 1..14.
const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * Walks a layer III stream frame by frame (an ID3v2 tag in front is skipped). Throws when the
 * bytes are not a clean sequence of frames, so a broken encoder output cannot pass as audio.
 */
export function readMp3Frames(buf: Uint8Array): Mp3Frames {
  let at = 0;
  if (buf.length >= 10 && buf[0] === 0x49 && buf[1] === 0x44 && buf[2] === 0x33) {
    at = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  }
  let frames = 0;
  let samples = 0;
  let bits = 0;
  let sampleRate = 0;
  let channels: 1 | 2 = 1;
  while (at + 4 <= buf.length) {
    const b1 = buf[at + 1];
    const b2 = buf[at + 2];
    if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at}`);
    const version = (b1 >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
    const layer = (b1 >> 1) & 3;
    if (version === 1 || layer !== 1) throw new Error(`not MPEG audio layer III at byte ${at}`);
    const rateIndex = (b2 >> 2) & 3;
    const bitrateIndex = b2 >> 4;
    if (rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15)
      throw new Error(`bad header at byte ${at}`);
    const rate = RATES[version][rateIndex];
    const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[bitrateIndex];
    const padding = (b2 >> 1) & 1;
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding;
    if (at + length > buf.length) throw new Error(`truncated frame at byte ${at}`);
    if (sampleRate && rate !== sampleRate) throw new Error("sample rate changes mid-stream");
    sampleRate = rate;
    channels = buf[at + 3] >> 6 === 3 ? 1 : 2;
    frames++;
    samples += perFrame;
    bits += length * 8;
    at += length;
  }
  if (at !== buf.length) throw new Error(`trailing bytes after the last frame`);
  if (frames === 0) throw new Error("no frames");
  const seconds = samples / sampleRate;
  return { frames, seconds, sampleRate, kbps: bits / seconds / 1000, channels };
}
