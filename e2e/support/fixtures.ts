// Fixtures of the journeys: a real game server per worker (fresh database, the settings the app was
// built with) and a helper that opens the app with URL settings of the web build.
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { relaxedLimits } from "../../server/src/config/settings.ts";

export interface TestServer {
  httpUrl: string;
  dataDir: string;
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

/** A game server of the journey's own (one it may stop), with the journeys' settings. */
export async function startTestServer(): Promise<{ server: TestServer; stop: () => Promise<void> }> {
  const { server, child } = await startServer();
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

async function startServer(): Promise<{ server: TestServer; child: ChildProcess; refusals: string[] }> {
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
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      // Every worker's server shares one clip cache.
      MEDIA_CACHE_DIR: path.join(baseDir, "media"),
      PORT: "0",
      TLS_PORT: "0",
      OPS_PORT: "0",
      HOST: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const httpUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/server: (http:\/\/[^\s]+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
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
    dataDir,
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
  return { server, child, refusals };
}

export const test = base.extend<
  { openApp: (page: Page, options?: OpenOptions) => Promise<void> },
  { server: TestServer }
>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature.
    async ({}, use) => {
      const { server, child, refusals } = await startServer();
      await use(server);
      child.kill("SIGTERM");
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

/** Saves a screenshot for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
