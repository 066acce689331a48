// The `sms_codes` table: codes sent by SMS, stored only as hashes, with their day, expiry, wrong
// tries and the time they were used or voided.
import { createHash } from "node:crypto";
import type { Queryable } from "./engine.ts";

export function codeHash(mobile: string, code: string): string {
  return createHash("sha256").update(`${mobile}:${code}`).digest("hex");
}

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  tries: number;
}

const LAST = "SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1";
const COUNT_OF_DAY = "SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND day = ?";
const VOID_OPEN = "UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL";
const INSERT =
  "INSERT INTO sms_codes (mobile, code_hash, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?)";
const NEWEST =
  "SELECT * FROM sms_codes WHERE mobile = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1";
const USED = "UPDATE sms_codes SET used_at = ? WHERE id = ?";
const TRIED = "UPDATE sms_codes SET tries = ?, used_at = ? WHERE id = ?";
const OPEN =
  "SELECT 1 AS open FROM sms_codes WHERE mobile = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?";
const REMOVE = "DELETE FROM sms_codes WHERE mobile = ?";

export class SmsCodes {
  constructor(private readonly q: Queryable) {}

  /** When the newest code to `mobile` was sent. */
  async lastSentAt(mobile: string): Promise<number | undefined> {
    return (await this.q.one<{ created_at: number }>(LAST, [mobile]))?.created_at;
  }

  async sentOn(mobile: string, day: string): Promise<number> {
    return ((await this.q.one<{ n: number }>(COUNT_OF_DAY, [mobile, day])) as { n: number }).n;
  }

  /** Stores a new code for `mobile`; the codes sent before are void from now on. */
  async replace(mobile: string, code: string, day: string, now: number, expiresAt: number): Promise<void> {
    await this.q.run(VOID_OPEN, [now, mobile]);
    await this.q.run(INSERT, [mobile, codeHash(mobile, code), day, now, expiresAt]);
  }

  /** The newest code to `mobile` that is neither used, voided nor expired. */
  current(mobile: string, now: number): Promise<SmsCodeRow | undefined> {
    return this.q.one<SmsCodeRow>(NEWEST, [mobile, now]);
  }

  async markUsed(id: number, now: number): Promise<void> {
    await this.q.run(USED, [now, id]);
  }

  /** Counts wrong tries; `voidedAt` set ends the code. */
  async setTries(id: number, tries: number, voidedAt: number | null): Promise<void> {
    await this.q.run(TRIED, [tries, voidedAt, id]);
  }

  /** Whether `code` is a code to `mobile` that would still be accepted. */
  async isOpen(mobile: string, code: string, now: number): Promise<boolean> {
    return (await this.q.one(OPEN, [mobile, codeHash(mobile, code), now])) !== undefined;
  }

  async forget(mobile: string): Promise<void> {
    await this.q.run(REMOVE, [mobile]);
  }
}
