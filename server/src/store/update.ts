// Partial row updates: only the named columns change. A column the table does not list is refused
// rather than written into the SQL; each set of columns makes one statement text, prepared once.
import type { Param, Queryable } from "./engine.ts";

export function updater<Row>(
  table: string,
  key: string,
  columns: readonly (keyof Row & string)[],
): (q: Queryable, id: number, fields: Partial<Row>) => Promise<void> {
  const allowed = new Set<string>(columns);
  const texts = new Map<string, string>();
  return async (q, id, fields) => {
    const keys = Object.keys(fields).sort();
    if (!keys.length) return;
    for (const k of keys) if (!allowed.has(k)) throw new Error(`${table}.${k} cannot be updated`);
    const shape = keys.join(",");
    let sql = texts.get(shape);
    if (!sql) {
      sql = `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(", ")} WHERE ${key} = ?`;
      texts.set(shape, sql);
    }
    const values = keys.map((k) => (fields as Record<string, Param>)[k] ?? null);
    await q.run(sql, [...values, id]);
  };
}
