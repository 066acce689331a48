// The wheel artwork the server serves and the app's spin speeds agree: for every prize option, on
// phones and wide screens alike, the wheel comes to rest with that option's prize under the pointer.

import { CommandStream, optionSpeeds, SpinningWheelState } from "@lanqi/app";
import { beforeAll, describe, expect, it } from "vitest";
import { mediaFile, wheelArtwork, wheelPrizes } from "../src/content/index.ts";
import { type ArtSlice, readWheelArtwork, sliceUnderPointer } from "./wheelLayout.ts";

/** Runs one spin of `speed` on a `side` box to its end; the rest rotation in degrees. */
function restAfter(speed: number | undefined, side: number): number {
  let frame: ((ms: number) => void) | undefined;
  const stream = new CommandStream<number | undefined>();
  const wheel = new SpinningWheelState(
    {
      width: side,
      height: side,
      dividers: 6,
      initialSpinAngle: 0,
      spinResistance: 0.5,
      canInteractWhileSpinning: false,
      onUpdate: () => {},
      onEnd: () => {},
      startOrStopStream: stream,
    },
    (onFrame) => {
      frame = onFrame;
      return () => {
        frame = undefined;
      };
    },
    () => {},
  );
  wheel.start();
  stream.add(speed);
  for (let ms = 0; frame; ms += 16) frame(ms);
  return (wheel.restAngle * 180) / Math.PI;
}

describe("the wheel artwork and the speeds", () => {
  let slices: ArtSlice[];
  beforeAll(async () => {
    slices = readWheelArtwork((await mediaFile(wheelArtwork))!.body.toString());
  });

  it("the artwork has six equal slices, each with one prize", () => {
    expect(slices).toHaveLength(6);
    for (const s of slices) expect((s.to - s.from + 360) % 360).toBeCloseTo(60, 1);
    expect(new Set(slices.map((s) => s.label)).size).toBe(6);
  });

  it.each([1, 2, 3, 4, 5, 6])("option %i rests on its prize on every box width", (option) => {
    const prize = wheelPrizes.find((p) => p.option === option)!;
    // What the server pays for the option, as the artwork writes amounts.
    const paid = `${prize.fen / 100}元`;
    for (const side of [300, 348, 400, 499, 500, 587, 756, 1268]) {
      const { slice, margin } = sliceUnderPointer(slices, restAfter(optionSpeeds[option], side));
      expect(slice.label, `side ${side}`).toBe(paid);
      // Well inside the slice, not on an edge.
      expect(margin).toBeGreaterThan(25);
    }
  });
});
