// The `dev_state` table: what the development mode keeps where every server process on the
// database sees it: the development SMS and WeChat providers' codes and the settings patched
// through `/dev/config`. Each value has an expiry; an expired one is never read.
import type { Queryable } from "./engine.ts";

const PUT = `INSERT INTO dev_state (key, value, expires_at) VALUES (?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`;
const GET = "SELECT value FROM dev_state WHERE key = ? AND expires_at > ?";
const TAKE = "DELETE FROM dev_state WHERE key = ? RETURNING value, expires_at";
const PRUNE = "DELETE FROM dev_state WHERE expires_at <= ?";

export class DevState {
  constructor(private readonly q: Queryable) {}

  async put(key: string, value: string, expiresAt: number, now: number): Promise<void> {
    await this.q.run(PRUNE, [now]);
    await this.q.run(PUT, [key, value, expiresAt]);
  }

  async get(key: string, now: number): Promise<string | undefined> {
    return (await this.q.one<{ value: string }>(GET, [key, now]))?.value;
  }

  /** Reads and removes the value in one statement: of two processes that take it, one gets it. */
  async take(key: string, now: number): Promise<string | undefined> {
    const row = await this.q.one<{ value: string; expires_at: number }>(TAKE, [key]);
    return row && row.expires_at > now ? row.value : undefined;
  }
}
