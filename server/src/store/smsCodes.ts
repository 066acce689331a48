// The `sms_codes` table: codes sent by SMS, stored only as hashes, with their day, expiry, wrong
// tries and the time they were used or voided.
import { createHash } from "node:crypto";
import type { Db } from "./db.ts";

export function codeHash(mobile: string, code: string): string {
  return createHash("sha256").update(`${mobile}:${code}`).digest("hex");
}

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  tries: number;
}

export class SmsCodes {
  private readonly last;
  private readonly countOfDay;
  private readonly voidOpen;
  private readonly insert;
  private readonly newest;
  private readonly used;
  private readonly tried;
  private readonly open;
  private readonly remove;

  constructor(db: Db) {
    this.last = db.prepare("SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1");
    this.countOfDay = db.prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND day = ?");
    this.voidOpen = db.prepare("UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL");
    this.insert = db.prepare(
      "INSERT INTO sms_codes (mobile, code_hash, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.newest = db.prepare(
      "SELECT * FROM sms_codes WHERE mobile = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1",
    );
    this.used = db.prepare("UPDATE sms_codes SET used_at = ? WHERE id = ?");
    this.tried = db.prepare("UPDATE sms_codes SET tries = ?, used_at = ? WHERE id = ?");
    this.open = db.prepare(
      "SELECT 1 FROM sms_codes WHERE mobile = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?",
    );
    this.remove = db.prepare("DELETE FROM sms_codes WHERE mobile = ?");
  }

  /** When the newest code to `mobile` was sent. */
  lastSentAt(mobile: string): number | undefined {
    return (this.last.get(mobile) as { created_at: number } | undefined)?.created_at;
  }

  sentOn(mobile: string, day: string): number {
    return (this.countOfDay.get(mobile, day) as { n: number }).n;
  }

  /** Stores a new code for `mobile`; the codes sent before are void from now on. */
  replace(mobile: string, code: string, day: string, now: number, expiresAt: number): void {
    this.voidOpen.run(now, mobile);
    this.insert.run(mobile, codeHash(mobile, code), day, now, expiresAt);
  }

  /** The newest code to `mobile` that is neither used, voided nor expired. */
  current(mobile: string, now: number): SmsCodeRow | undefined {
    return this.newest.get(mobile, now) as SmsCodeRow | undefined;
  }

  markUsed(id: number, now: number): void {
    this.used.run(now, id);
  }

  /** Counts wrong tries; `voidedAt` set ends the code. */
  setTries(id: number, tries: number, voidedAt: number | null): void {
    this.tried.run(tries, voidedAt, id);
  }

  /** Whether `code` is a code to `mobile` that would still be accepted. */
  isOpen(mobile: string, code: string, now: number): boolean {
    return this.open.get(mobile, codeHash(mobile, code), now) !== undefined;
  }

  forget(mobile: string): void {
    this.remove.run(mobile);
  }
}
