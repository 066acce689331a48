// The lucky wheel: its artwork turned by a CSS transform that SpinningWheelState sets on every
// display frame, so a spin runs on the compositor without re-rendering React. Driven only by its
// command stream; it reads no pointer input.
import { useEffect, useRef } from "react";
import { startFrameClock } from "../../toolkit/frameClock";
import { NetworkImage } from "../../toolkit/NetworkImage";
import type { CommandStream } from "../../util/CommandStream";
import { SpinningWheelState } from "./SpinningWheelState";

export interface SpinningWheelProps {
  /** Artwork address; `fallback` shows while it loads or when it fails. */
  image: string;
  fallback?: string;
  width: number;
  height: number;
  dividers?: number;
  initialSpinAngle?: number;
  spinResistance?: number;
  canInteractWhileSpinning?: false;
  onUpdate: (divider: number) => void;
  onEnd: (divider: number) => void;
  startOrStopStream: CommandStream<number | undefined>;
}

const ticker = (onFrame: (elapsedMs: number) => void) => startFrameClock((elapsed) => onFrame(elapsed));

export function SpinningWheel(props: SpinningWheelProps) {
  const { image, fallback, width, height, startOrStopStream } = props;
  const rotor = useRef<HTMLDivElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;

  const wheel = useRef<SpinningWheelState | null>(null);
  // One motion per stream: a new box size (the screen turned) must not cut a spin short.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box size is handed over below.
  useEffect(() => {
    const motion = new SpinningWheelState(
      {
        width,
        height,
        dividers: callbacks.current.dividers ?? 6,
        initialSpinAngle: callbacks.current.initialSpinAngle ?? 0,
        spinResistance: callbacks.current.spinResistance ?? 0.5,
        onUpdate: (d) => callbacks.current.onUpdate(d),
        onEnd: (d) => callbacks.current.onEnd(d),
        startOrStopStream,
      },
      ticker,
      (radians) => {
        const el = rotor.current;
        if (el) el.style.transform = `rotate(${radians}rad)`;
      },
    );
    motion.start();
    wheel.current = motion;
    return () => {
      wheel.current = null;
      motion.dispose();
    };
  }, [startOrStopStream]);
  useEffect(() => wheel.current?.setBox(width, height), [width, height]);

  return (
    <div data-testid="spinning-wheel" style={{ width, height, position: "relative", overflow: "hidden" }}>
      <div
        ref={rotor}
        data-testid="wheel-rotor"
        style={{ width, height, transformOrigin: "50% 50%", willChange: "transform" }}
      >
        <NetworkImage src={image} fallback={fallback} width={width} height={height} alt="转盘" />
      </div>
    </div>
  );
}
