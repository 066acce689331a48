// Partial row updates: only the named columns change. Each set of columns is compiled once per
// store; a column the table does not list is refused rather than written into the SQL.
import type Database from "better-sqlite3";
import type { Db } from "./db.ts";

export function updater<Row>(
  db: Db,
  table: string,
  key: string,
  columns: readonly (keyof Row & string)[],
): (id: number, fields: Partial<Row>) => void {
  const allowed = new Set<string>(columns);
  const compiled = new Map<string, Database.Statement>();
  return (id, fields) => {
    const keys = Object.keys(fields).sort();
    if (!keys.length) return;
    for (const k of keys) if (!allowed.has(k)) throw new Error(`${table}.${k} cannot be updated`);
    const shape = keys.join(",");
    let st = compiled.get(shape);
    if (!st) {
      const sets = keys.map((k) => `${k} = @${k}`).join(", ");
      st = db.prepare(`UPDATE ${table} SET ${sets} WHERE ${key} = @row_key`);
      compiled.set(shape, st);
    }
    st.run({ ...fields, row_key: id });
  };
}
