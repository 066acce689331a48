// The audit log: every operator action, newest first, filtered by operator, action, object and
// dates, a page at a time; the same filter exported as CSV.
import { useCallback, useEffect, useState } from "react";
import { type AuditRow, api } from "../api.ts";
import { dateProblem, time } from "../format.ts";
import { GridHead, InlineError } from "./parts.tsx";

/**
 * The first item of each pair is a key of the filter state and so a query parameter name. The
 * const assertion keeps them as literal types, which is what lets filter[key] type-check in the
 * loop.
 */
const FIELDS = [
  ["operator", "操作员"],
  ["action", "操作"],
  ["target", "对象"],
] as const;

export function AuditScreen() {
  // What is being typed. It is kept apart from applied, the query last submitted, so that typing
  // sends no requests and the CSV link exports the filter that was submitted, not a half-edited
  // one.
  const [filter, setFilter] = useState({ operator: "", action: "", target: "", from: "", to: "" });
  const [applied, setApplied] = useState("");
  // A stack of cursors, one for each step back in time; empty means the newest page. If the first
  // page ends at id 451, 较早 pushes 451 and the next request asks for rows before it; 较新 pops it
  // again. A page with fewer than 50 rows counts as the last.
  const [before, setBefore] = useState<number[]>([]);
  const [rows, setRows] = useState<AuditRow[]>([]);
  const [error, setError] = useState("");
  // Empty fields are dropped, so a form with only the operator "li" gives "operator=li".
  // URLSearchParams does the encoding that api.audit relies on.
  const query = useCallback(
    (extra: Record<string, string> = {}) =>
      new URLSearchParams(Object.entries({ ...filter, ...extra }).filter(([, v]) => v !== "")).toString(),
    [filter],
  );
  // Undefined for an empty stack, which leaves the before parameter out.
  const page = before.at(-1);
  // Fetches on mount and whenever the submitted filter or the page changes. After a failure the
  // previous rows stay in the table beside the error.
  useEffect(() => {
    const q = applied + (page ? `&before=${page}` : "");
    api.audit(q).then(
      (r) => setRows(r.rows),
      (e) => setError((e as Error).message),
    );
  }, [applied, page]);
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    // An empty date passes, so either end of the range may be left open; if both are malformed,
    // the message for the first is shown.
    const problem = dateProblem(filter.from) || dateProblem(filter.to);
    if (problem) return setError(problem);
    setError("");
    // The old cursors point into the old result, so they must go together with it. React batches
    // these updates into one render, and the effect then sends a single request with the new
    // filter and no cursor.
    setBefore([]);
    setApplied(query());
  };
  return (
    <section>
      <h2>审计日志</h2>
      <form className="inline-form" onSubmit={submit} noValidate>
        {FIELDS.map(([key, label]) => (
          <input
            key={key}
            aria-label={label}
            placeholder={label}
            value={filter[key]}
            onChange={(e) => setFilter({ ...filter, [key]: e.target.value })}
          />
        ))}
        <input
          aria-label="开始日期"
          placeholder="开始日期 YYYY-MM-DD"
          value={filter.from}
          onChange={(e) => setFilter({ ...filter, from: e.target.value })}
        />
        <input
          aria-label="结束日期"
          placeholder="结束日期 YYYY-MM-DD"
          value={filter.to}
          onChange={(e) => setFilter({ ...filter, to: e.target.value })}
        />
        <button type="submit" className="primary">
          筛选
        </button>
        <a className="button" href={`/api/audit.csv?${applied}`} download="audit.csv">
          导出 CSV
        </a>
        <InlineError error={error} />
      </form>
      <table className="grid audit">
        <GridHead columns={["时间", "操作员", "操作", "对象", "之前", "之后", "来源"]} />
        <tbody>
          {rows.map((r) => (
            <tr key={r.id}>
              <td>{time(r.created_at)}</td>
              <td>{r.operator_name}</td>
              <td>{r.action}</td>
              <td>{r.target}</td>
              <td className="json">{r.before ?? ""}</td>
              <td className="json">{r.after ?? ""}</td>
              <td className="muted">{r.address}</td>
            </tr>
          ))}
          {!rows.length && (
            <tr>
              <td colSpan={7} className="empty">
                没有记录
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <div className="pager">
        <button type="button" disabled={!before.length} onClick={() => setBefore(before.slice(0, -1))}>
          较新
        </button>
        <button
          type="button"
          disabled={rows.length < 50}
          onClick={() => setBefore([...before, rows.at(-1)!.id])}
        >
          较早
        </button>
      </div>
    </section>
  );
}
