// The base of state classes: one notification per change with the merged record, and nothing after
// dispose (a late reply or timer changes nothing).
import { describe, expect, it } from "vitest";
import { StateObject } from "./StateObject";

/**
 * Smallest concrete state class, with two fields so that a patch of one can be seen to leave the
 * other alone. Cases subscribe a recording callback and call setState directly. Listeners run
 * inside setState itself, so the results can be checked on the next line without waiting.
 */
class Counter extends StateObject<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: "a" });
  }
}

describe("StateObject", () => {
  it("merges each change into the record and notifies once per change", () => {
    const c = new Counter();
    const seen: unknown[] = [];
    c.subscribe(() => seen.push(c.state));
    c.setState({ n: 1 });
    // The function form receives the record already patched to n = 1, so this gives 2.
    c.setState((s) => ({ n: s.n + 1, label: "b" }));
    expect(seen).toEqual([
      { n: 1, label: "a" },
      { n: 2, label: "b" },
    ]);
  });

  it("gives a new record per change, so views can compare by identity", () => {
    const c = new Counter();
    const before = c.state;
    c.setState({ n: 1 });
    expect(c.state).not.toBe(before);
    // A record handed out earlier keeps its values, because setState spreads into a new object.
    expect(before).toEqual({ n: 0, label: "a" });
  });

  it("stops notifying an unsubscribed view", () => {
    const c = new Counter();
    let calls = 0;
    const stop = c.subscribe(() => calls++);
    c.setState({ n: 1 });
    stop();
    c.setState({ n: 2 });
    expect(calls).toBe(1);
  });

  it("ignores changes after dispose", () => {
    const c = new Counter();
    let calls = 0;
    c.subscribe(() => calls++);
    c.dispose();
    c.setState({ n: 5 });
    expect(c.state.n).toBe(0);
    expect(c.mounted).toBe(false);
    expect(calls).toBe(0);
  });
});
