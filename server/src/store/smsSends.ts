// The `sms_sends` table: every SMS code sent, by number, client address and network prefix, and
// whether the number had signed in before. The send limits count these rows, so they hold after
// the codes are used, voided or deleted with an account; rows older than any limit looks back are
// dropped.
import type { Queryable } from "./engine.ts";

/** How long a send is kept: longer than the day and the hour the limits look back. */
export const SMS_SEND_KEPT_MS = 2 * 86_400_000;

export interface SmsSend {
  mobile: string;
  address: string;
  prefix: string;
  /** The number had signed in before. */
  returning: boolean;
  day: string;
}

const INSERT =
  "INSERT INTO sms_sends (mobile, address, prefix, known_number, day, created_at) VALUES (?, ?, ?, ?, ?, ?)";
const LAST = "SELECT MAX(created_at) AS at FROM sms_sends WHERE mobile = ?";
const OF_DAY = "SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND day = ?";
const FROM_ADDRESS = "SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND created_at > ?";
const FROM_PREFIX =
  "SELECT COUNT(*) AS n FROM sms_sends WHERE prefix = ? AND created_at > ? AND known_number <= ?";
const ALL = "SELECT COUNT(*) AS n FROM sms_sends WHERE created_at > ?";
const FRESH = "SELECT COUNT(*) AS n FROM sms_sends WHERE created_at > ? AND known_number = 0";
const PRUNE = "DELETE FROM sms_sends WHERE created_at < ?";

export class SmsSends {
  constructor(private readonly q: Queryable) {}

  private async count(sql: string, params: (string | number)[]): Promise<number> {
    return ((await this.q.one<{ n: number }>(sql, params)) as { n: number }).n;
  }

  async record(s: SmsSend, now: number): Promise<void> {
    await this.q.run(INSERT, [s.mobile, s.address, s.prefix, s.returning ? 1 : 0, s.day, now]);
  }

  /** When the last code to `mobile` was sent. */
  async lastTo(mobile: string): Promise<number | undefined> {
    return (await this.q.one<{ at: number | null }>(LAST, [mobile]))?.at ?? undefined;
  }

  /** Codes sent to `mobile` on local day `day`. */
  toOn(mobile: string, day: string): Promise<number> {
    return this.count(OF_DAY, [mobile, day]);
  }

  /** Codes asked for from `address` after `since`. */
  fromSince(address: string, since: number): Promise<number> {
    return this.count(FROM_ADDRESS, [address, since]);
  }

  /** Codes asked for from network `prefix` after `since` (only those to new numbers, if asked). */
  fromPrefixSince(prefix: string, since: number, newNumbersOnly = false): Promise<number> {
    return this.count(FROM_PREFIX, [prefix, since, newNumbersOnly ? 0 : 1]);
  }

  /** Codes the server sent after `since`. */
  since(since: number): Promise<number> {
    return this.count(ALL, [since]);
  }

  /** Codes the server sent to numbers that had never signed in, after `since`. */
  toNewNumbersSince(since: number): Promise<number> {
    return this.count(FRESH, [since]);
  }

  async forgetBefore(before: number): Promise<void> {
    await this.q.run(PRUNE, [before]);
  }
}
