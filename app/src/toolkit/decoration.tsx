// The first song before the artwork: images that only dress the main screens start loading once
// the first clip sounds (or after a short wait, so nothing hangs on a clip that never plays). On a
// slow phone link the question's call and its clip then have the connections to themselves instead
// of queueing behind a dozen pictures; the pictures follow a moment later, unchanged.
import { useEffect, useState } from "react";

/** The longest the artwork waits for the first clip. */
export const DECORATION_WAIT_MS = 4000;

let open = false;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

export function decorationOpen(): boolean {
  return open;
}

/** Lets the artwork load (the first clip sounds, or the wait is over). */
export function openDecoration(): void {
  if (open) return;
  open = true;
  clearTimeout(timer);
  timer = undefined;
  for (const l of [...listeners]) l();
  listeners.clear();
}

/** Tests only: back to the start-up state. */
export function resetDecoration(): void {
  open = false;
  clearTimeout(timer);
  timer = undefined;
  listeners.clear();
}

/** Whether decoration may load now; re-renders when it may. The wait starts with the first asker. */
export function useDecorationOpen(): boolean {
  const [isOpen, setOpen] = useState(open);
  useEffect(() => {
    if (open) {
      setOpen(true);
      return;
    }
    const listener = () => setOpen(true);
    listeners.add(listener);
    timer ??= setTimeout(openDecoration, DECORATION_WAIT_MS);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return isOpen;
}

/** An `<img>` of screen artwork: laid out at once, its picture requested once decoration opens. */
export function DecorImage(props: React.ComponentProps<"img">) {
  const isOpen = useDecorationOpen();
  const { src, ...rest } = props;
  // biome-ignore lint/a11y/useAltText: callers pass alt; artwork is alt="".
  return <img {...rest} src={isOpen ? src : undefined} />;
}
