// Types of scripts/postgres.mjs for the TypeScript that starts a private PostgreSQL.
export interface PrivatePostgres {
  url: string;
  stop(): void;
}
export function findPostgresBin(): string;
export function startPostgres(options?: { database?: string }): Promise<PrivatePostgres>;
