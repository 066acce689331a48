// Turns a song score into audio: the melody on one of a few synthesised instruments (additive,
// FM and plucked-string tones with envelopes) over a plain accompaniment (a bass note and a soft
// chord per bar, the chord chosen to fit the melody notes of that bar). Everything is
// deterministic, so a clip renders to the same bytes on every run.
import { melodyBeats, type Note, parseMelody } from "./notation.ts";
import type { SongScore, Voice } from "./songs.ts";

export const SAMPLE_RATE = 22050;
/** Clips shorter than this repeat their tune. */
const MIN_SECONDS = 8;
const TAIL_SECONDS = 0.8;

export interface Arrangement {
  notes: Note[];
  chords: { start: number; beats: number; root: number; tones: number[] }[];
  secondsPerBeat: number;
  seconds: number;
}

/** Lays the tune out in time (repeats included) without rendering any audio. */
export function arrange(score: SongScore): Arrangement {
  const once = parseMelody(score.melody, score.tonic);
  const beats = melodyBeats(once);
  const secondsPerBeat = 60 / score.bpm;
  const gap = score.meter;
  let copies = 1;
  while ((copies * beats + (copies - 1) * gap) * secondsPerBeat < MIN_SECONDS) copies++;
  const notes: Note[] = [];
  const chords: Arrangement["chords"] = [];
  const onceChords = chooseChords(once, beats, score);
  for (let i = 0; i < copies; i++) {
    const offset = i * (beats + gap);
    for (const n of once) notes.push({ ...n, start: n.start + offset });
    for (const c of onceChords) chords.push({ ...c, start: c.start + offset });
  }
  const totalBeats = copies * beats + (copies - 1) * gap;
  return { notes, chords, secondsPerBeat, seconds: totalBeats * secondsPerBeat + TAIL_SECONDS };
}

// Triads as semitones above the key's degree 1. Minor tunes are written in their relative major
// (degree 6 is their home), so the same table serves both, with a different preference order.
const TRIADS: Record<string, number[]> = {
  I: [0, 4, 7],
  ii: [2, 5, 9],
  iii: [4, 7, 11],
  IV: [5, 9, 0],
  V: [7, 11, 2],
  vi: [9, 0, 4],
  III: [4, 8, 11],
};
const MAJOR_PREFERENCE: Record<string, number> = { I: 0.3, V: 0.25, IV: 0.2, vi: 0.1, ii: 0.05, iii: 0 };
const MINOR_PREFERENCE: Record<string, number> = { vi: 0.3, III: 0.25, ii: 0.2, IV: 0.1, I: 0.1, V: 0.05 };

function chooseChords(notes: readonly Note[], beats: number, score: SongScore): Arrangement["chords"] {
  const preference = score.minor ? MINOR_PREFERENCE : MAJOR_PREFERENCE;
  const starts: number[] = [0];
  for (let b = score.pickup ?? 0; b < beats; b += score.meter) if (b > 0) starts.push(b);
  const out: Arrangement["chords"] = [];
  const home = score.minor ? "vi" : "I";
  let previous = home;
  for (let i = 0; i < starts.length; i++) {
    const from = starts[i];
    const to = i + 1 < starts.length ? starts[i + 1] : beats;
    let best = previous;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const [name, bias] of Object.entries(preference)) {
      const tones = TRIADS[name];
      // A little stickiness avoids needless changes; a tune ends at home.
      let s = bias + (name === previous ? 0.05 : 0) + (i === starts.length - 1 && name === home ? 0.3 : 0);
      for (const n of notes) {
        if (n.midi === null) continue;
        const overlap = Math.min(to, n.start + n.beats) - Math.max(from, n.start);
        if (overlap <= 0) continue;
        const weight = overlap * (Math.abs(n.start - from) < 1e-9 ? 1.5 : 1);
        const pc = (((n.midi - score.tonic) % 12) + 12) % 12;
        s += tones.includes(pc) ? weight : -0.4 * weight;
      }
      if (s > bestScore) {
        bestScore = s;
        best = name;
      }
    }
    previous = best;
    const tones = TRIADS[best];
    out.push({ start: from, beats: to - from, root: tones[0], tones });
  }
  return out;
}

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

/** Renders a score to mono 16-bit samples at SAMPLE_RATE. */
export function renderScore(score: SongScore): { samples: Int16Array; seconds: number } {
  const plan = arrange(score);
  const length = Math.ceil(plan.seconds * SAMPLE_RATE);
  const mix = new Float32Array(length);
  const spb = plan.secondsPerBeat;
  const rng = xorshift(score.title.length * 7919 + score.tonic);

  for (const n of plan.notes) {
    if (n.midi === null) continue;
    const at = Math.round(n.start * spb * SAMPLE_RATE);
    const gate = Math.max(0.06, n.beats * spb * 0.92);
    playVoice(mix, score.voice, at, gate, midiHz(n.midi), 0.5, rng);
  }
  for (const c of plan.chords) {
    const at = Math.round(c.start * spb * SAMPLE_RATE);
    const dur = c.beats * spb;
    const rootMidi = fold(score.tonic + c.root, 43, 54);
    bass(mix, at, Math.min(dur, 1.2), midiHz(rootMidi), 0.28);
    // A second bass note halfway through long bars keeps the pulse going.
    if (c.beats >= 4) {
      const half = Math.round((c.start + c.beats / 2) * spb * SAMPLE_RATE);
      bass(mix, half, Math.min(dur / 2, 1), midiHz(fold(score.tonic + c.tones[2], 43, 54)), 0.22);
    }
    for (const t of c.tones) pad(mix, at, dur, midiHz(fold(score.tonic + t, 52, 63)), 0.045);
  }

  // Bring every clip to about the same loudness: scale to a common RMS level (never pushing
  // peaks more than 1.6 times full scale) and round the peaks off softly. A short fade at the
  // end lets the clip loop without a click.
  let peak = 1e-6;
  let energy = 0;
  for (let i = 0; i < length; i++) {
    peak = Math.max(peak, Math.abs(mix[i]));
    energy += mix[i] * mix[i];
  }
  const rms = Math.sqrt(energy / length) || 1e-6;
  const gain = Math.min(0.24 / rms, 1.6 / peak);
  const norm = 0.9 / Math.tanh(1.6);
  const fade = Math.round(0.3 * SAMPLE_RATE);
  const samples = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const f = i > length - fade ? (length - i) / fade : 1;
    samples[i] = Math.round(norm * Math.tanh(mix[i] * gain) * f * 32767);
  }
  return { samples, seconds: length / SAMPLE_RATE };
}

function fold(midi: number, low: number, high: number): number {
  let m = midi;
  while (m < low) m += 12;
  while (m > high) m -= 12;
  return m;
}

function xorshift(seed: number): () => number {
  let x = seed | 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return ((x >>> 0) / 0xffffffff) * 2 - 1;
  };
}

const TAU = Math.PI * 2;

function playVoice(
  out: Float32Array,
  voice: Voice,
  at: number,
  gate: number,
  hz: number,
  amp: number,
  rng: () => number,
): void {
  switch (voice) {
    case "piano":
      additive(out, at, gate, hz, amp, [1, 0.45, 0.25, 0.12, 0.06], {
        attack: 0.004,
        decay: 1.1,
        release: 0.12,
      });
      return;
    case "organ":
      additive(out, at, gate, hz, amp * 0.8, [1, 0.55, 0.3, 0.22, 0, 0.1], {
        attack: 0.02,
        release: 0.07,
      });
      return;
    case "flute":
      additive(out, at, gate, hz, amp, [1, 0.18, 0.06], { attack: 0.06, release: 0.1, vibrato: true });
      return;
    case "bell":
      fmBell(out, at, gate, hz, amp);
      return;
    case "pluck":
      pluck(out, at, gate, hz, amp, rng);
      return;
  }
}

interface Envelope {
  attack: number;
  /** Time constant of an exponential fall while held; none means a steady tone. */
  decay?: number;
  release: number;
  vibrato?: boolean;
}

function additive(
  out: Float32Array,
  at: number,
  gate: number,
  hz: number,
  amp: number,
  partials: number[],
  env: Envelope,
): void {
  const gateN = Math.round(gate * SAMPLE_RATE);
  const relN = Math.round(env.release * SAMPLE_RATE);
  const atkN = Math.max(1, Math.round(env.attack * SAMPLE_RATE));
  const end = Math.min(out.length, at + gateN + relN);
  const decayK = env.decay ? Math.exp(-1 / (env.decay * SAMPLE_RATE)) : 1;
  const count = partials.length;
  const phases = new Float64Array(count);
  let level = 1;
  let releaseFrom = 0;
  for (let i = at; i < end; i++) {
    const k = i - at;
    let e: number;
    if (k < atkN) e = k / atkN;
    else if (k < gateN) e = level;
    else {
      if (k === gateN) releaseFrom = level;
      e = releaseFrom * (1 - (k - gateN) / relN);
    }
    if (k >= atkN && k < gateN) level *= decayK;
    const vib = env.vibrato && k > 0.15 * SAMPLE_RATE ? 1 + 0.004 * Math.sin((TAU * 5 * k) / SAMPLE_RATE) : 1;
    let s = 0;
    for (let p = 0; p < count; p++) {
      const a = partials[p];
      if (a === 0) continue;
      phases[p] += (TAU * hz * (p + 1) * vib) / SAMPLE_RATE;
      s += a * Math.sin(phases[p]);
    }
    out[i] += s * e * amp;
  }
}

function fmBell(out: Float32Array, at: number, gate: number, hz: number, amp: number): void {
  const len = Math.round((gate + 0.6) * SAMPLE_RATE);
  const end = Math.min(out.length, at + len);
  const decay = Math.exp(-1 / (0.7 * SAMPLE_RATE));
  const indexDecay = Math.exp(-1 / (0.15 * SAMPLE_RATE));
  let level = 1;
  let index = 2.2;
  let pc = 0;
  let pm = 0;
  const dc = (TAU * hz) / SAMPLE_RATE;
  const dm = (TAU * hz * 3.5) / SAMPLE_RATE;
  const gateN = Math.round(gate * SAMPLE_RATE);
  for (let i = at; i < end; i++) {
    const k = i - at;
    pc += dc;
    pm += dm;
    const attack = k < 40 ? k / 40 : 1;
    const cut = k > gateN ? Math.max(0, 1 - (k - gateN) / (0.25 * SAMPLE_RATE)) : 1;
    out[i] += amp * attack * cut * level * (Math.sin(pc + index * Math.sin(pm)) + 0.3 * Math.sin(2 * pc));
    level *= decay;
    index *= indexDecay;
  }
}

/** Karplus-Strong plucked string. */
function pluck(
  out: Float32Array,
  at: number,
  gate: number,
  hz: number,
  amp: number,
  rng: () => number,
): void {
  const period = Math.max(2, Math.round(SAMPLE_RATE / hz));
  const ring = new Float32Array(period);
  for (let i = 0; i < period; i++) ring[i] = rng();
  const len = Math.round((gate + 0.15) * SAMPLE_RATE);
  const end = Math.min(out.length, at + len);
  const gateN = Math.round(gate * SAMPLE_RATE);
  let idx = 0;
  for (let i = at; i < end; i++) {
    const k = i - at;
    const next = (idx + 1) % period;
    const v = ring[idx];
    ring[idx] = 0.996 * 0.5 * (v + ring[next]);
    idx = next;
    const cut = k > gateN ? Math.max(0, 1 - (k - gateN) / (0.15 * SAMPLE_RATE)) : 1;
    out[i] += amp * 1.2 * v * cut;
  }
}

function bass(out: Float32Array, at: number, dur: number, hz: number, amp: number): void {
  additive(out, at, dur, hz, amp, [1, 0.35, 0.1], { attack: 0.008, decay: 0.5, release: 0.08 });
}

function pad(out: Float32Array, at: number, dur: number, hz: number, amp: number): void {
  additive(out, at, dur, hz, amp, [1, 0.2], { attack: 0.12, release: 0.25 });
}
