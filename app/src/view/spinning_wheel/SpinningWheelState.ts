// The lucky wheel's motion, apart from its drawing: takes start commands from the host's stream,
// runs a clock over the spin's duration, computes each frame's angle from the closed formula, and
// reports the slice number on every frame and once when the spin has ended. No React, no DOM: the
// view gives it a frame ticker and a function that draws a rotation.
import type { CommandStream } from "../../util/CommandStream";
import { NonUniformCircularMotion } from "../../util/NonUniformCircularMotion";
import { type Offset, SpinVelocity } from "../../util/SpinVelocity";

export interface SpinningWheelSettings {
  width: number;
  height: number;
  /** Number of equal slices. */
  dividers: number;
  /** Rotation at start, radians. */
  initialSpinAngle: number;
  /** The wheel's own resistance; its deceleration is the motion's fixed 3.5π rad/s² whatever this says. */
  spinResistance: number;
  /** The game never lets the player stop a spin by hand. */
  canInteractWhileSpinning?: false;
  /** Every drawn frame, with the current slice number. */
  onUpdate: (divider: number) => void;
  /** Once per spin, when it has ended, with the slice number of its last frame. */
  onEnd: (divider: number) => void;
  /** Start commands: a speed in logical pixels per second; no value means 8000. */
  startOrStopStream: CommandStream<number | undefined>;
}

/** Calls back on every display frame with the milliseconds since the first; returns the stop function. */
export type Ticker = (onFrame: (elapsedMs: number) => void) => () => void;

/** Draws the artwork turned clockwise by `radians` about the box's centre. */
export type DrawRotation = (radians: number) => void;

export const DEFAULT_SPEED = 8000;

/**
 * Where a start command's speed is measured. (250, 250) lies in the box's lower right quadrant,
 * where a downward speed turns the wheel clockwise, only while the box is narrower than 500; on a
 * wider box it would lie on the middle lines, count as the upper left quadrant and turn the wheel
 * the other way, so it would stop on another slice than the one its speed was chosen for. A wide
 * box therefore measures at the centre of its lower right quadrant: the same speed, the same turn.
 */
export function startPoint(width: number, height: number): Offset {
  if (250 > width / 2 && 250 > height / 2) return { x: 250, y: 250 };
  return { x: width * 0.75, y: height * 0.75 };
}

interface Clock {
  durationMs: number;
  stop: () => void;
}

export class SpinningWheelState {
  private _spinVelocity: SpinVelocity;
  private readonly _motion: NonUniformCircularMotion;
  private readonly _dividerAngle: number;
  private _localPositionOnPanUpdate: Offset = { x: 0, y: 0 };
  private _initialSpinAngle: number;
  private _isBackwards = false;
  private _currentDivider = 1;
  private _totalDuration = 0;
  private _angularVelocity = 0;
  private _currentDistance = 0;
  /** Set while the clock ticks. */
  private clock: Clock | undefined;
  private _subscription: (() => void) | undefined;
  private disposed = false;
  private box: { width: number; height: number };

  constructor(
    private readonly settings: SpinningWheelSettings,
    private readonly ticker: Ticker,
    private readonly draw: DrawRotation,
  ) {
    this.box = { width: settings.width, height: settings.height };
    this._spinVelocity = new SpinVelocity(settings.height, settings.width);
    this._motion = new NonUniformCircularMotion();
    this._dividerAngle = (2 * Math.PI) / settings.dividers;
    this._initialSpinAngle = settings.initialSpinAngle;
  }

  /** Listens to the commands and draws the resting wheel. */
  start(): void {
    this._subscription = this.settings.startOrStopStream.listen((value) => this._startOrStop(value));
    this.render(false);
  }

  /** A new box size (the screen turned): used from the next spin on; a running spin goes on. */
  setBox(width: number, height: number): void {
    this.box = { width, height };
    this._spinVelocity = new SpinVelocity(height, width);
  }

  get spinning(): boolean {
    return this.clock !== undefined;
  }

  get currentDivider(): number {
    return this._currentDivider;
  }

  /** The rotation the wheel rests at (radians), where the next spin starts. */
  get restAngle(): number {
    return this._initialSpinAngle;
  }

  /** Milliseconds the running (or last) spin lasts. */
  get durationMs(): number {
    return Math.round(this._totalDuration * 1000);
  }

  _startOrStop(value: number | undefined): void {
    if (this.disposed) return;
    // A command while spinning is ignored: the player cannot stop a spin by hand.
    if (this.spinning) return;
    const speed = value ?? DEFAULT_SPEED;
    this._localPositionOnPanUpdate = startPoint(this.box.width, this.box.height);
    this._startAnimation({ x: 0, y: speed });
  }

  private _startAnimation(pixelsPerSecond: Offset): void {
    const v = this._spinVelocity.getVelocity(this._localPositionOnPanUpdate, pixelsPerSecond);
    this._isBackwards = v < 0;
    // 1000 pixels per second make one turn per second.
    this._angularVelocity = (Math.abs(v) * 2 * Math.PI) / 1000;
    this._totalDuration = this._motion.duration(this._angularVelocity);
    this._currentDistance = 0;
    const clock: Clock = { durationMs: Math.round(this._totalDuration * 1000), stop: () => {} };
    this.clock = clock;
    clock.stop = this.ticker((elapsedMs) => {
      if (this.clock !== clock) return;
      const value = clock.durationMs <= 0 ? 1 : Math.min(elapsedMs / clock.durationMs, 1);
      this.frame(value);
    });
  }

  /** One drawn frame at the clock value `value` (0 to 1). */
  private frame(value: number): void {
    const completed = value >= 1;
    const t = this._totalDuration * value;
    const travelled = this._motion.distance(this._angularVelocity, t);
    this._currentDistance = this._isBackwards ? -travelled : travelled;
    this.render(completed);
    if (completed) {
      this.stopClock();
      this._stopAnimation();
    }
  }

  private render(completed: boolean): void {
    const angle = this._motion.modulo(this._currentDistance + this._initialSpinAngle);
    const slices = this.settings.dividers;
    this._currentDivider = Math.min(slices, Math.max(1, slices - Math.floor(angle / this._dividerAngle)));
    if (completed) {
      // The wheel rests where it stopped; the next spin starts there.
      this._initialSpinAngle = angle;
      this._currentDistance = 0;
    }
    this.settings.onUpdate(this._currentDivider);
    this.draw(this._initialSpinAngle + this._currentDistance);
  }

  /** The spin has run its course (the clock is already stopped). */
  _stopAnimation(): void {
    this.settings.onEnd(this._currentDivider);
  }

  private stopClock(): void {
    const clock = this.clock;
    this.clock = undefined;
    clock?.stop();
  }

  dispose(): void {
    this.disposed = true;
    this.stopClock();
    this._subscription?.();
    this._subscription = undefined;
  }
}
