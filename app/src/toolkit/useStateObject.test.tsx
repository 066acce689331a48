// A state object bound to its view: made and started once, each change re-renders the view, and
// unmounting disposes it so late replies change nothing.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StateObject } from "../util/StateObject";
import { useStateObject } from "./useStateObject";

class Clicks extends StateObject<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  add() {
    this.setState((s) => ({ n: s.n + 1 }));
  }
}

const made: Clicks[] = [];
const start = vi.fn();

function View() {
  const c = useStateObject(
    () => {
      const o = new Clicks();
      made.push(o);
      return o;
    },
    { start },
  );
  return <p>clicks {c.state.n}</p>;
}

describe("useStateObject", () => {
  it("makes and starts the object once, re-renders on each change, disposes on unmount", () => {
    const { rerender, unmount } = render(<View />);
    act(() => made[0].add());
    rerender(<View />);
    act(() => made[0].add());
    expect(screen.getByText("clicks 2")).toBeInTheDocument();
    expect(made).toHaveLength(1);
    expect(start).toHaveBeenCalledTimes(1);
    unmount();
    expect(made[0].mounted).toBe(false);
  });
});
