// Vitest's global setup of the server tests: a private PostgreSQL for the whole run unless one is
// given (`npm test` starts one and passes TEST_DATABASE_URL), so that a single file runs alone too.
// No PostgreSQL to be had fails the run with the reason; tests on it never skip.
import { startPostgres } from "../../scripts/postgres.mjs";

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const pg = await startPostgres();
  process.env.TEST_DATABASE_URL = pg.url;
  return () => pg.stop();
}
