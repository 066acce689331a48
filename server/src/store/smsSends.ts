// The `sms_sends` table: every SMS code sent, by number, client address and network prefix, and
// whether the number had signed in before. The send limits count these rows, so they hold after
// the codes are used, voided or deleted with an account; rows older than any limit looks back are
// dropped.
import type { Db } from "./db.ts";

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

export class SmsSends {
  private readonly insert;
  private readonly last;
  private readonly ofDay;
  private readonly fromAddress;
  private readonly fromPrefix;
  private readonly all;
  private readonly fresh;
  private readonly prune;

  constructor(db: Db) {
    this.insert = db.prepare(
      "INSERT INTO sms_sends (mobile, address, prefix, known_number, day, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.last = db.prepare("SELECT MAX(created_at) AS at FROM sms_sends WHERE mobile = ?");
    this.ofDay = db.prepare("SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND day = ?");
    this.fromAddress = db.prepare("SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND created_at > ?");
    this.fromPrefix = db.prepare(
      "SELECT COUNT(*) AS n FROM sms_sends WHERE prefix = ? AND created_at > ? AND known_number <= ?",
    );
    this.all = db.prepare("SELECT COUNT(*) AS n FROM sms_sends WHERE created_at > ?");
    this.fresh = db.prepare("SELECT COUNT(*) AS n FROM sms_sends WHERE created_at > ? AND known_number = 0");
    this.prune = db.prepare("DELETE FROM sms_sends WHERE created_at < ?");
  }

  record(s: SmsSend, now: number): void {
    this.insert.run(s.mobile, s.address, s.prefix, s.returning ? 1 : 0, s.day, now);
  }

  /** When the last code to `mobile` was sent. */
  lastTo(mobile: string): number | undefined {
    return (this.last.get(mobile) as { at: number | null }).at ?? undefined;
  }

  /** Codes sent to `mobile` on local day `day`. */
  toOn(mobile: string, day: string): number {
    return (this.ofDay.get(mobile, day) as { n: number }).n;
  }

  /** Codes asked for from `address` after `since`. */
  fromSince(address: string, since: number): number {
    return (this.fromAddress.get(address, since) as { n: number }).n;
  }

  /** Codes asked for from network `prefix` after `since` (only those to new numbers, if asked). */
  fromPrefixSince(prefix: string, since: number, newNumbersOnly = false): number {
    return (this.fromPrefix.get(prefix, since, newNumbersOnly ? 0 : 1) as { n: number }).n;
  }

  /** Codes the server sent after `since`. */
  since(since: number): number {
    return (this.all.get(since) as { n: number }).n;
  }

  /** Codes the server sent to numbers that had never signed in, after `since`. */
  toNewNumbersSince(since: number): number {
    return (this.fresh.get(since) as { n: number }).n;
  }

  forgetBefore(before: number): void {
    this.prune.run(before);
  }
}
