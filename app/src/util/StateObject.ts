// Base of every page and dialog state class: holds the state record and applies each change in
// one update, after which subscribed views re-render. Runs in Node as well as in the browser.

export type Patch<S> = Partial<S> | ((state: S) => Partial<S>);

export class StateObject<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Applies a change in one update and notifies the view. Ignored once disposed. */
  setState(patch: Patch<S>): void {
    if (this.disposed) return;
    const next = typeof patch === "function" ? patch(this.current) : patch;
    this.current = { ...this.current, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the object's life: later replies and timers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
