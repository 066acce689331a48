// The single app-wide broadcast bus. Delivery is asynchronous (after the firing code returns), in
// firing order, to every listener subscribed at the moment of firing; an event with no listener is lost.
import { type AppEvent, EventBusModel } from "../model/EventBusModel";

export type { AppEvent };

type Listener = (model: EventBusModel) => void;

export class EventBus {
  private listeners: Listener[] = [];
  private closed = false;

  /** Subscribes; returns the cancel function. */
  listen(listener: Listener): () => void {
    if (this.closed) return () => {};
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  fire(event: AppEvent): void {
    if (this.closed) return;
    const model = new EventBusModel(event);
    // Snapshot now: listeners subscribed later do not see this event.
    const targets = this.listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.includes(listener)) continue;
        try {
          listener(model);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export class EventBusManager {
  private static _busManager: EventBusManager | undefined;
  readonly eventBus = new EventBus();

  static get instance(): EventBusManager {
    EventBusManager._busManager ??= new EventBusManager();
    return EventBusManager._busManager;
  }

  /** Closes the bus; only the main page's disposal calls it. */
  static onDestroy(): void {
    EventBusManager.instance.eventBus.close();
  }

  /** Tests only: a fresh bus. */
  static resetForTests(): void {
    EventBusManager._busManager = undefined;
  }
}
