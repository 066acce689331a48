// @vitest-environment node
import { describe, expect, it } from "vitest";
import { melodyBeats, parseMelody } from "./notation.ts";
import type { SongScore } from "./songs.ts";
import { arrange } from "./synth.ts";

describe("numbered notation", () => {
  it.each([
    ["1", 60, 1],
    ["5", 67, 1],
    ["1'", 72, 1],
    ["1''", 84, 1],
    ["5,", 55, 1],
    ["#4", 66, 1],
    ["b3", 63, 1],
    ["3_", 64, 0.5],
    ["3__", 64, 0.25],
    ["3.", 64, 1.5],
    ["3_.", 64, 0.75],
    ["#5'_", 80, 0.5],
    ["0", null, 1],
  ])("reads %s in C as MIDI %s lasting %f beats", (token, midi, beats) => {
    // The whole array is compared, so a token read as two notes fails as well. For "#5'_" the sum
    // is 60 + 7 + 12 + 1 = 80, at half a beat.
    expect(parseMelody(token, 60)).toEqual([{ midi, start: 0, beats }]);
  });

  it("places beamed notes, holds and bar lines in time", () => {
    const notes = parseMelody("1 - | 5_6_5_4_ 3", 60);
    expect(notes.map((n) => [n.midi, n.start, n.beats])).toEqual([
      [60, 0, 2],
      [67, 2, 0.5],
      [69, 2.5, 0.5],
      [67, 3, 0.5],
      [65, 3.5, 0.5],
      [64, 4, 1],
    ]);
    expect(melodyBeats(notes)).toBe(5);
  });

  // A digit past 7, stray letters, and a hold with no note before it. In "1x" the 1 is read first
  // and the x then throws.
  it.each(["8", "x", "1x", "- 1", "1''''x"])("refuses %j", (text) => {
    expect(() => parseMelody(text, 60)).toThrow();
  });
});

describe("arrangement", () => {
  const score = (melody: string, extra: Partial<SongScore> = {}): SongScore => ({
    title: "t",
    tonic: 60,
    bpm: 120,
    meter: 4,
    voice: "piano",
    melody,
    ...extra,
  });

  it("repeats a short tune, a bar apart, until the clip lasts 8 s", () => {
    const plan = arrange(score("1 2 3 4")); // 2 s at 120 bpm
    // Two copies with a one-bar gap make 6 s; three make 10 s.
    expect(plan.notes).toHaveLength(12);
    // Starts count beats: 4 for the first copy plus the 4-beat gap. The length is (12 + 8) × 0.5 =
    // 10 s plus the 0.8 s tail.
    expect(plan.notes[4].start).toBe(8);
    expect(plan.seconds).toBeGreaterThanOrEqual(10);
    expect(plan.seconds).toBeLessThan(12);
  });

  it("keeps a long enough tune as it is", () => {
    const plan = arrange(score("1 2 3 4 ".repeat(5)));
    expect(plan.notes).toHaveLength(20);
  });

  it("chooses chords that hold the bar's melody notes, starting after the upbeat", () => {
    const plan = arrange(score("5, | 1 3 5 3 | 5 7 2' 7 | 4 6 1' 6 | 1 - - -", { pickup: 1 }));
    expect(plan.chords.map((c) => [c.start, c.root])).toEqual([
      [0, 0],
      [1, 0],
      [5, 7],
      [9, 5],
      [13, 0],
    ]);
  });

  it("prefers the minor home chord for minor tunes", () => {
    // At 60 bpm the 12 beats last 12 s. The default 120 would make them 6 s, adding a second copy
    // and three more chords.
    const plan = arrange(score("6 1' 3' 1' | 3 #5 7 #5 | 6 - - -", { minor: true, bpm: 60 }));
    expect(plan.chords.map((c) => c.tones)).toEqual([
      [9, 0, 4],
      [4, 8, 11],
      [9, 0, 4],
    ]);
  });
});
