// Small pieces every console screen draws the same way: a table's header row, the line that says
// what the last action did or why it was refused, and a form's refusal beside its button.

export function GridHead({ columns }: { columns: readonly string[] }) {
  return (
    <thead>
      <tr>
        {columns.map((c) => (
          <th key={c}>{c}</th>
        ))}
      </tr>
    </thead>
  );
}

/** The last action's outcome: a notice that it went through, or the refusal's message. */
export function Outcome({ notice, error }: { notice: string; error: string }) {
  return (
    <>
      {notice && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}

/** A form's refusal, on the form's own line. */
export function InlineError({ error }: { error: string }) {
  return error ? (
    <span className="error" role="alert">
      {error}
    </span>
  ) : null;
}
