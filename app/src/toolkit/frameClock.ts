// A frame clock for animations: calls back on every display frame with the elapsed milliseconds.
// Uses requestAnimationFrame where there is one, a 16 ms timer otherwise (Node tests).

export type FrameCallback = (elapsedMs: number, frameTime: number) => void;

// Looked up on globalThis so that this module, which state classes reach, needs no DOM types.
interface FrameScheduler {
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

export function startFrameClock(callback: FrameCallback): () => void {
  const host = globalThis as FrameScheduler;
  const raf =
    typeof host.requestAnimationFrame === "function"
      ? host.requestAnimationFrame.bind(globalThis)
      : undefined;
  const caf =
    typeof host.cancelAnimationFrame === "function" ? host.cancelAnimationFrame.bind(globalThis) : undefined;
  let start: number | undefined;
  let handle: number | ReturnType<typeof setTimeout>;
  let running = true;
  const tick = (time: number) => {
    if (!running) return;
    start ??= time;
    callback(time - start, time);
    if (running) schedule();
  };
  const schedule = () => {
    handle = raf ? raf(tick) : setTimeout(() => tick(performance.now()), 16);
  };
  schedule();
  return () => {
    running = false;
    if (raf && caf) caf(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
}
