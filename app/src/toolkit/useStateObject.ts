// Binds a state class to its view: made once per mount, re-rendered on every update, disposed on unmount.
// (The app renders without StrictMode: a state object is started once and disposed once.)
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { StateObject } from "../util/StateObject";

export function useStateObject<T extends StateObject<object>>(
  make: () => T,
  options: { start?: (object: T) => void } = {},
): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = make();
  const object = ref.current;
  // A stable subscribe function: React would otherwise resubscribe on every render.
  const subscribe = useCallback((notify: () => void) => object.subscribe(notify), [object]);
  const snapshot = useCallback(() => object.state, [object]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the object's life.
  useEffect(() => {
    options.start?.(object);
    return () => object.dispose();
  }, [object]);
  return object;
}
