// Runs a callback on every display frame while a view is mounted (and `active`), for animations such
// as the home page's turning disc. The latest callback is used without restarting the clock.
import { useEffect, useRef } from "react";
import { type FrameCallback, startFrameClock } from "./frameClock";

export function useFrameClock(callback: FrameCallback, active = true): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!active) return;
    return startFrameClock((elapsed, time) => latest.current(elapsed, time));
  }, [active]);
}
