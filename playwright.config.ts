// Journeys in the system's Chromium against the real server, phone viewport.
import { defineConfig, devices } from "@playwright/test";
import type { Engine } from "./e2e/support/fixtures";

const pixel = devices["Pixel 7"];

// biome-ignore lint/complexity/noBannedTypes: no test-scoped options of its own.
export default defineConfig<{}, { engine: Engine }>({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: process.env.PW_OUTPUT_DIR ?? "test-results",
  globalSetup: "./e2e/support/globalSetup.ts",
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  // Every journey on SQLite, the embedded default; the journeys that move money and rewards again
  // on PostgreSQL, each worker's server on a database of its own.
  projects: [
    { name: "sqlite", use: { engine: "sqlite" } },
    {
      name: "postgres",
      testMatch: /(game|cashout|redpacket|wheel)\.spec\.ts$/,
      use: { engine: "postgres" },
    },
  ],
  use: {
    ...pixel,
    browserName: "chromium",
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: process.env.CHROME_PATH,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
});
