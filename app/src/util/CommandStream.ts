// A broadcast stream of commands from a state class to a view that acts on them (the wheel's start
// commands). Delivered at once to every listener; a command sent with no listener is lost.

export class CommandStream<T> {
  private listeners: ((value: T) => void)[] = [];

  add(value: T): void {
    for (const listener of this.listeners) listener(value);
  }

  /** Subscribes; returns the cancel function. */
  listen(listener: (value: T) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}
