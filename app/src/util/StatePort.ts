// A part of a page's logic that lives in a module of its own but draws into the page's one state
// record: it sees the fields it owns through this port, and the page (a StateObject) is the port.
import type { Patch } from "./StateObject";

export interface StatePort<F extends object> {
  readonly state: F;
  readonly mounted: boolean;
  setState(patch: Patch<F>): void;
}
