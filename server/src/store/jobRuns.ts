// The `job_runs` table: which process took a period's turn of a job that must run once across all
// of them (a prune round, the nightly ledger check, a reconciliation pass). Taking a turn is one
// insert: of the processes that try, one succeeds and the others skip that period.
import type { Queryable } from "./engine.ts";

const CLAIM = "INSERT INTO job_runs (job, period, started_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";
const PRUNE = "DELETE FROM job_runs WHERE started_at < ?";

export class JobRuns {
  constructor(private readonly q: Queryable) {}

  /** Takes `job`'s turn for `period`; false when a process took it already. */
  async claim(job: string, period: string, now: number): Promise<boolean> {
    return (await this.q.run(CLAIM, [job, period, now])) === 1;
  }

  async forgetBefore(before: number): Promise<void> {
    await this.q.run(PRUNE, [before]);
  }
}
