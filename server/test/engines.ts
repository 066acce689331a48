// The engines the store's, the game's and the server's tests run on, and a fresh PostgreSQL
// database for each test that asks (made in the run's private cluster, see postgresSetup.ts).
import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";
import type { EngineKind } from "../src/store/engine.ts";
import { Store, type StoreLocation } from "../src/store/store.ts";

export const ENGINES: readonly EngineKind[] = ["sqlite", "postgres"];

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    throw new Error("TEST_DATABASE_URL is not set: the tests on PostgreSQL need the run's own cluster");
  return url;
}

/** A new, empty database in the test cluster; its URL. */
export async function freshDatabaseUrl(): Promise<string> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  const client = new pg.Client(serverUrl());
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** Where a test's store lives on `engine`: `dir`'s game.db, or a fresh database. */
export async function testLocation(engine: EngineKind, dir: string): Promise<StoreLocation> {
  return engine === "sqlite"
    ? { file: path.join(dir, "game.db") }
    : { databaseUrl: await freshDatabaseUrl() };
}

/** A store on `engine` with a way to open the same database again (as a restarted process would). */
export async function testStore(
  engine: EngineKind,
  dir: string,
): Promise<{ store: Store; reopen(): Promise<Store> }> {
  const location = await testLocation(engine, dir);
  return { store: await Store.open(location), reopen: () => Store.open(location) };
}
