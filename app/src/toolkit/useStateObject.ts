// Binds a state class to its view: made once per mount, re-rendered on every update, disposed on unmount.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { StateObject } from "../util/StateObject";

export function useStateObject<T extends StateObject<object>>(
  make: () => T,
  options: { start?: (object: T) => void } = {},
): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = make();
  const object = ref.current;
  useSyncExternalStore(
    (notify) => object.subscribe(notify),
    () => object.state,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the object's life.
  useEffect(() => {
    options.start?.(object);
    return () => object.dispose();
  }, [object]);
  return object;
}
