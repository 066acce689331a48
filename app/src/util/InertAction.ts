// A button's action that takes no second tap while its call runs, nor, for the same request, for a
// moment after it ended. The moment matters: a call is signed with a timestamp in whole seconds, so
// the same request sent again within that second is byte for byte the call already made, and the
// server takes it as a copy. A different request (another amount, another code) may go at once.

/** How long a button stays inert for the same request after its action ended. */
export const SETTLE_MS = 1000;

export class InertAction {
  private running = false;
  private heldUntil = 0;
  private lastKey = "";
  private readonly now: () => number;
  private readonly settleMs: number;

  /** `settleMs` 0 for an action whose every try is a new request (a sign-in with a fresh code). */
  constructor(options: { now?: () => number; settleMs?: number } = {}) {
    this.now = options.now ?? (() => Date.now());
    this.settleMs = options.settleMs ?? SETTLE_MS;
  }

  /** True while the action runs, or when `key` is the request that just ended and has not settled. */
  busy(key = ""): boolean {
    return this.running || (key === this.lastKey && this.now() < this.heldUntil);
  }

  /** Starts the action for the request `key` unless it is busy; false means the tap is ignored. */
  begin(key = ""): boolean {
    if (this.busy(key)) return false;
    this.running = true;
    this.lastKey = key;
    return true;
  }

  /** The action has ended, however it ended; `sent` false when it sent no signed call (nothing to hold). */
  end(sent = true): void {
    if (!this.running) return;
    this.running = false;
    this.heldUntil = sent ? this.now() + this.settleMs : 0;
  }

  /** Runs `action` unless busy (then resolves at once, doing nothing). */
  async run(action: () => Promise<void>, key = ""): Promise<void> {
    if (!this.begin(key)) return;
    try {
      await action();
    } finally {
      this.end();
    }
  }
}
