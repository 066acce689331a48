// The answer effect sound: a quick rising chime (four bell-like notes and a soft sparkle), about
// 0.9 s, synthesised here and encoded as MP3 like the song clips.
import { encodeMp3 } from "../../server/src/content/mp3.ts";

const RATE = 44100;

export function successSound(): Buffer {
  const seconds = 0.9;
  const out = new Float32Array(Math.round(seconds * RATE));
  // C6, E6, G6, C7, 70 ms apart; the last one rings.
  const notes = [1046.5, 1318.5, 1568, 2093];
  notes.forEach((hz, i) => {
    const start = Math.round(i * 0.07 * RATE);
    const ring = i === notes.length - 1 ? 0.45 : 0.18;
    for (let k = 0; start + k < out.length; k++) {
      const t = k / RATE;
      const env = Math.min(1, k / 60) * Math.exp(-t / ring);
      if (env < 1e-4) break;
      const mod = 1.2 * Math.exp(-t / 0.08) * Math.sin(2 * Math.PI * hz * 2 * t);
      out[start + k] +=
        0.3 * env * (Math.sin(2 * Math.PI * hz * t + mod) + 0.25 * Math.sin(4 * Math.PI * hz * t));
    }
  });
  let peak = 1e-6;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const samples = new Int16Array(out.length);
  const fade = Math.round(0.05 * RATE);
  for (let i = 0; i < out.length; i++) {
    const f = i > out.length - fade ? (out.length - i) / fade : 1;
    samples[i] = Math.round((out[i] / peak) * 0.8 * f * 32767);
  }
  return encodeMp3(samples, RATE, 96);
}
