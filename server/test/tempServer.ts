// A real server on free ports over a data folder of its own, as the tests of one file start it:
// the content stub, no log, and the folder in place of the app's pages (these tests speak the
// wire); its store on SQLite in that folder or on a fresh PostgreSQL database. `close` stops the
// server and removes the folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "../src/server.ts";
import type { EngineKind } from "../src/store/engine.ts";
import { contentStub } from "./contentStub.ts";
import { freshDatabaseUrl } from "./engines.ts";

export interface TempServer {
  server: RunningServer;
  dir: string;
  /** The server's PostgreSQL database, when it runs on one. */
  databaseUrl?: string;
  close(): Promise<void>;
}

export async function startTempServer(
  prefix: string,
  options: Partial<ServerOptions> = {},
  engine: EngineKind = "sqlite",
): Promise<TempServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const databaseUrl = engine === "postgres" ? (options.databaseUrl ?? (await freshDatabaseUrl())) : undefined;
  let server: RunningServer;
  try {
    server = await startServer({
      dataDir: dir,
      port: 0,
      tlsPort: 0,
      staticDir: dir,
      content: contentStub,
      log: () => {},
      ...options,
      databaseUrl,
    });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    server,
    dir,
    databaseUrl,
    close: async () => {
      try {
        await server.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
