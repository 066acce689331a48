// The home page's two animated values, kept out of the state record so that a frame does not
// re-render the page: the disc turn (one turn per 5 s, repeating, run by the compositor) and the
// marquee's scroll position.
import { startFrameClock } from "../../toolkit/frameClock";

type Listener = (value: number) => void;

class Animated {
  protected current = 0;
  private readonly listeners = new Set<Listener>();

  get value(): number {
    return this.current;
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected set(value: number): void {
    this.current = value;
    for (const l of [...this.listeners]) l(value);
  }
}

/** The disc's turn: value 0 to 1 over `durationMs` is one full turn, repeating for as long as it is
 * not stopped. Nothing runs per frame: the value is read from the clock, and the view hands the
 * rotation to the browser's compositor (listeners hear each start and stop). */
export class DiscAnimation extends Animated {
  private startedAt: number | undefined;

  constructor(
    readonly durationMs = 5000,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  get running(): boolean {
    return this.startedAt !== undefined;
  }

  /** Milliseconds into the current run of turns (0 while stopped). */
  get elapsed(): number {
    return this.startedAt === undefined ? 0 : Math.max(0, this.now() - this.startedAt);
  }

  override get value(): number {
    if (this.startedAt === undefined) return this.current;
    // Each completed turn starts again from 0: the remainder is the position in the current one.
    return (this.elapsed % this.durationMs) / this.durationMs;
  }

  forward(): void {
    if (this.startedAt !== undefined) return;
    this.startedAt = this.now();
    this.set(0);
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    const at = this.value;
    this.startedAt = undefined;
    this.set(at);
  }
}

/** The marquee strip's scroll position. The view reports how far the strip can scroll
 * (`maxExtent`); positions are clamped to [0, maxExtent] as a scroll view clamps them. */
export class MarqueeController extends Animated {
  maxExtent = 0;
  private stopClock: (() => void) | undefined;
  private motion: { from: number; to: number; start: number; durationMs: number } | undefined;
  private disposed = false;

  /** The position now: read from the clock while moving, so a reading between frames is exact. */
  get offset(): number {
    const m = this.motion;
    if (!m) return this.current;
    const t = Math.min(1, (performance.now() - m.start) / m.durationMs);
    return m.from + (m.to - m.from) * t;
  }

  jumpTo(offset: number): void {
    this.cancel();
    this.set(this.clamp(offset));
  }

  /** Moves linearly to `target` over `durationMs`. */
  animateTo(target: number, durationMs: number): void {
    const from = this.offset;
    this.cancel();
    if (this.disposed) return;
    const to = this.clamp(target);
    if (durationMs <= 0 || from === to) {
      this.set(to);
      return;
    }
    this.motion = { from, to, start: performance.now(), durationMs };
    this.stopClock = startFrameClock(() => {
      const value = this.offset;
      const done = value === to;
      this.set(value);
      if (done) this.cancel();
    });
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }

  private cancel(): void {
    if (this.motion) this.current = this.offset;
    this.motion = undefined;
    this.stopClock?.();
    this.stopClock = undefined;
  }

  private clamp(value: number): number {
    return Math.max(0, Math.min(this.maxExtent, value));
  }
}
