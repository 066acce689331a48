// Fixtures of the journeys: a real game server per worker (fresh database, the settings the app was
// built with) and a helper that opens the app with URL settings of the web build. The project names
// the engine: SQLite in the data folder, or a fresh database of its own in the run's PostgreSQL.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import pg from "pg";
import { relaxedLimits } from "../../server/src/config/settings.ts";

export type Engine = "sqlite" | "postgres";

export interface TestServer {
  httpUrl: string;
  /** The operator's port (the console and its API). */
  opsUrl: string;
  dataDir: string;
  /** The server's PostgreSQL database; undefined when it runs on SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The SMS code the development provider sent to `mobile`. */
  devSmsCode(mobile: string): Promise<string>;
  /** Patches the running server's advertising units, version info and limits. */
  setConfig(patch: Record<string, unknown>): Promise<void>;
  post(pathname: string, body: unknown): Promise<unknown>;
}

export interface OpenOptions {
  platform?: "android" | "ios";
  wechat?: "installed" | "missing";
  /** Start as if the agreements were accepted earlier. */
  agreed?: boolean;
  adSeconds?: number;
}

/** The run's PostgreSQL (npm test's private cluster, or the journeys' global setup's). */
function clusterUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    throw new Error("TEST_DATABASE_URL is not set: the journeys on PostgreSQL need the run's cluster");
  return url;
}

async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client(clusterUrl());
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database for one server; the server creates its tables. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `journey_${randomBytes(6).toString("hex")}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl());
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A game server of the journey's own (one it may stop), with the journeys' settings, on SQLite. */
export async function startTestServer(): Promise<{ server: TestServer; stop: () => Promise<void> }> {
  const { server, child } = await startServer("sqlite");
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  };
  return { server, stop };
}

/** The message of one line of the server's log (JSON records; a cut or foreign line as it is). */
function logMessage(line: string): string {
  try {
    const record = JSON.parse(line) as { msg?: unknown };
    return typeof record.msg === "string" ? record.msg : "";
  } catch {
    return line;
  }
}

async function startServer(engine: Engine): Promise<{
  server: TestServer;
  child: ChildProcess;
  refusals: string[];
  dropDatabase: () => Promise<void>;
}> {
  const baseDir = process.env.E2E_BASE_DATA;
  const staticDir = process.env.E2E_STATIC_DIR;
  if (!baseDir || !staticDir)
    throw new Error("journeys run through playwright.config.ts (global setup missing)");
  const dataDir = mkdtempSync(path.join(tmpdir(), "lanqi-e2e-worker-"));
  for (const name of readdirSync(baseDir)) {
    const from = path.join(baseDir, name);
    if (statSync(from).isFile() && (name.endsWith(".json") || name.endsWith(".pem")))
      copyFileSync(from, path.join(dataDir, name));
  }
  mkdirSync(dataDir, { recursive: true });
  const database = engine === "postgres" ? await freshDatabase() : undefined;
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? "",
      STATIC_DIR: staticDir,
      // Every worker's server shares one clip cache.
      MEDIA_CACHE_DIR: path.join(baseDir, "media"),
      PORT: "0",
      TLS_PORT: "0",
      OPS_PORT: "0",
      OPS_STATIC_DIR: process.env.E2E_OPS_STATIC_DIR ?? "",
      HOST: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const [httpUrl, opsUrl] = await new Promise<[string, string]>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/server: (http:\/\/[^\s]+)/);
      const ops = out.match(/operator's console: (http:\/\/[\d.:[\]a-z]+)/);
      if (match && ops) {
        clearTimeout(timer);
        resolve([match[1], ops[1]]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  child.removeAllListeners("exit");
  // The server closes idle kept-alive connections; a request that met one is sent once more.
  const send = async (url: string, init?: RequestInit): Promise<Response> => {
    try {
      return await fetch(url, init);
    } catch {
      return fetch(url, init);
    }
  };
  const json = async (res: Response) => {
    if (!res.ok) throw new Error(`${res.url}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const server: TestServer = {
    httpUrl,
    opsUrl,
    dataDir,
    databaseUrl: database?.url,
    devSmsCode: async (mobile) =>
      (await json(await send(`${httpUrl}/dev/sms?mobile=${encodeURIComponent(mobile)}`))).code,
    setConfig: async (patch) => {
      await json(
        await send(`${httpUrl}/dev/config`, {
          method: "POST",
          body: JSON.stringify(patch),
          headers: { "content-type": "application/json" },
        }),
      );
    },
    post: async (pathname, body) =>
      json(
        await send(`${httpUrl}${pathname}`, {
          method: "POST",
          body: JSON.stringify(body),
          headers: { "content-type": "application/json" },
        }),
      ),
  };
  // Journeys tap at machine speed: the limits against bots would refuse them. One number's SMS
  // limits stay as a person meets them.
  await server.setConfig({ limits: relaxedLimits() });
  // Kept from the whole run: an app call refused as a copy of an earlier one (a replay) is a fault.
  // (Other refusals are made on purpose, by the journey that tampers with a signature.)
  const refusals: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n"))
      if (logMessage(line).startsWith("refused: replay")) refusals.push(line);
  });
  return { server, child, refusals, dropDatabase: async () => database?.drop() };
}

export const test = base.extend<
  { openApp: (page: Page, options?: OpenOptions) => Promise<void> },
  { server: TestServer; engine: Engine }
>({
  engine: ["sqlite", { scope: "worker", option: true }],
  server: [
    async ({ engine }, use) => {
      const { server, child, refusals, dropDatabase } = await startServer(engine);
      await use(server);
      // Stopped before its database goes: a server still writing would hold it.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await dropDatabase();
      // The app's own calls are never taken for replays.
      expect(refusals, "calls of the app refused as replays").toEqual([]);
      rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  openApp: async ({ server }, use) => {
    await use(async (page, options = {}) => {
      if (options.agreed) {
        await page.addInitScript(() => {
          localStorage.setItem("pref.first", JSON.stringify({ type: "bool", value: true }));
        });
      }
      const query = new URLSearchParams();
      query.set("platform", options.platform ?? "android");
      query.set("wechat", options.wechat ?? "installed");
      if (options.adSeconds !== undefined) query.set("adSeconds", String(options.adSeconds));
      await page.goto(`${server.httpUrl}/?${query}`);
    });
  },
});

export { expect };

/** Saves a screenshot for a person to look at (one copy: the SQLite project's). */
export async function snap(page: Page, name: string): Promise<void> {
  if ((test.info().project.use as { engine?: Engine }).engine === "postgres") return;
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
