// The `audit_log` table: every operator action (who, what, on what, before and after, from where,
// when). Append-only: triggers refuse updates and deletes.
import type { AuditEntry } from "@lanqi/wire/consoleApi";
import type { Param, Queryable } from "./engine.ts";

/** A row of the log: what the console lists, plus the operator's id. */
export interface AuditRow extends AuditEntry {
  operator_id: number | null;
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
  /** Rows with an id below this (keyset paging, newest first). */
  before?: number;
  limit: number;
}

const INSERT = `INSERT INTO audit_log (operator_id, operator_name, action, target, before, after, address, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

export class AuditLog {
  constructor(private readonly q: Queryable) {}

  async append(e: {
    operatorId: number | null;
    operatorName: string;
    action: string;
    target: string;
    before?: unknown;
    after?: unknown;
    address: string;
    now: number;
  }): Promise<void> {
    const text = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
    await this.q.run(INSERT, [
      e.operatorId,
      e.operatorName,
      e.action,
      e.target,
      text(e.before),
      text(e.after),
      e.address,
      e.now,
    ]);
  }

  /** Newest first; every filter is a bound parameter. */
  find(f: AuditFilter): Promise<AuditRow[]> {
    const where: string[] = [];
    const args: Param[] = [];
    const add = (clause: string, value: Param) => {
      where.push(clause);
      args.push(value);
    };
    if (f.operator) add("operator_name = ?", f.operator);
    if (f.action) add("action = ?", f.action);
    if (f.target) add("target = ?", f.target);
    if (f.from !== undefined) add("created_at >= ?", f.from);
    if (f.to !== undefined) add("created_at < ?", f.to);
    if (f.before !== undefined) add("id < ?", f.before);
    const sql = `SELECT * FROM audit_log ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`;
    return this.q.all<AuditRow>(sql, [...args, f.limit]);
  }
}
