// A log for lines an attacker can cause at will (refused calls, dropped connections): the first line
// of each kind in an interval is written at once, the rest are only counted and summed up in one
// line when the interval ends, so no flood of requests can fill the disk.

/** Kinds beyond this many in one interval are counted under one shared kind. */
const MAX_KINDS = 64;
const MAX_DETAIL = 200;

/** Attacker-made text in a log line: no control characters (no forged lines), and short. */
export function printable(text: string): string {
  let out = "";
  for (const ch of text) {
    if (out.length >= MAX_DETAIL) return `${out}…`;
    const c = ch.codePointAt(0) ?? 0;
    out += c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 ? "?" : ch;
  }
  return out;
}

export class BoundedLog {
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs = 60_000,
  ) {}

  /** `kind` must come from a fixed set of the server's own words; `detail` may be anything. */
  note(kind: string, detail: string): void {
    if (!this.counts.has(kind) && this.counts.size >= MAX_KINDS) kind = "other";
    const n = this.counts.get(kind);
    if (n !== undefined) {
      this.counts.set(kind, n + 1);
      return;
    }
    this.counts.set(kind, 0);
    this.write(`${kind}: ${printable(detail)}`);
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** Writes the counts of the interval (if any beyond the first lines) and starts a new one. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const repeated = [...this.counts].filter(([, n]) => n > 0);
    this.counts.clear();
    if (repeated.length) {
      const seconds = Math.round(this.intervalMs / 1000);
      this.write(
        `${seconds} s summary, besides the first of each kind: ${repeated.map(([k, n]) => `${k} ×${n}`).join("; ")}`,
      );
    }
  }
}
