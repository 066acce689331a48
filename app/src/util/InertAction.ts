// A button's action that takes no second tap while its call runs, nor for a moment after it ended.
// The moment matters: a call is signed with a timestamp in whole seconds, so the same request sent
// again within that second is byte for byte the call already made, and the server takes it as a copy.

/** How long a button stays inert after its action ended. */
export const SETTLE_MS = 1000;

export class InertAction {
  private running = false;
  private heldUntil = 0;

  private readonly now: () => number;
  private readonly settleMs: number;

  /** `settleMs` 0 for an action whose every try is a new request (a sign-in with a fresh code). */
  constructor(options: { now?: () => number; settleMs?: number } = {}) {
    this.now = options.now ?? (() => Date.now());
    this.settleMs = options.settleMs ?? SETTLE_MS;
  }

  /** True while the action runs and for its settle after: a tap now is ignored. */
  get busy(): boolean {
    return this.running || this.now() < this.heldUntil;
  }

  /** Starts the action unless it is busy; false means the tap is to be ignored. */
  begin(): boolean {
    if (this.busy) return false;
    this.running = true;
    return true;
  }

  /** The action has ended, however it ended. */
  end(): void {
    if (!this.running) return;
    this.running = false;
    this.heldUntil = this.now() + this.settleMs;
  }

  /** Runs `action` unless busy (then resolves at once, doing nothing). */
  async run(action: () => Promise<void>): Promise<void> {
    if (!this.begin()) return;
    try {
      await action();
    } finally {
      this.end();
    }
  }
}
