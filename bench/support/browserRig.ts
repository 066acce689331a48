// What the browser benchmarks share: the app built for a fresh data folder, the real server serving
// it on loopback, and headless Chromium with a phone-sized page that has accepted the agreements.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
// @ts-expect-error: a plain script shared with the journeys, without type declarations.
import { findChrome } from "../../scripts/chrome.mjs";
import { relaxedLimits } from "../../server/src/config/settings.ts";
import { type RunningServer, startServer } from "../../server/src/server.ts";
import { PHONE_CONTEXT } from "./phone.ts";

export interface BrowserRig {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the app on Android with 1-second videos; `initScripts` run in the page before the app. */
export async function openBuiltApp(name: string, initScripts: (() => void)[] = []): Promise<BrowserRig> {
  const root = mkdtempSync(path.join(tmpdir(), `lanqi-bench-${name}-`));
  const dataDir = path.join(root, "data");
  const outDir = path.join(root, "app");
  // A folder of its own: Vite's one-build-per-project lock guards nothing here.
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "error", "--bypass-lock"], {
    stdio: "inherit",
    env: { ...process.env, DATA_DIR: dataDir, APP_OUT_DIR: outDir },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const server = await startServer({
    dataDir,
    staticDir: outDir,
    port: 0,
    tlsPort: 0,
    log: () => {},
    limits: relaxedLimits(),
  });
  const browser = await chromium.launch({
    executablePath: findChrome(),
    // What is measured is the clip's start, not the browser's wait for a first touch.
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(() => {
    localStorage.setItem("pref.first", JSON.stringify({ type: "bool", value: true }));
  });
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(`${server.httpUrl}/?platform=android&adSeconds=1`);
  return {
    server,
    browser,
    context,
    page,
    async close() {
      await context.close().catch(() => {});
      await browser.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
