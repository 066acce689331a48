// Frame pacing of the home page while the disc turns (and the clip plays and the marquee runs), in
// Chromium against a real server: intervals between display frames over a few seconds, median,
// p95 and p99, and how far the disc turned in that time.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
// @ts-expect-error: a plain script shared with the journeys, without type declarations.
import { findChrome } from "../scripts/chrome.mjs";
import { startServer } from "../server/src/server.ts";

const SAMPLE_MS = 5_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), "lanqi-bench-frames-"));
  const dataDir = path.join(root, "data");
  const outDir = path.join(root, "app");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
    stdio: "inherit",
    env: { ...process.env, DATA_DIR: dataDir, APP_OUT_DIR: outDir },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const server = await startServer({ dataDir, staticDir: outDir, port: 0, tlsPort: 0, log: () => {} });
  const browser = await chromium.launch({
    executablePath: findChrome(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    await context.addInitScript(() => {
      localStorage.setItem("pref.first", JSON.stringify({ type: "bool", value: true }));
    });
    const page = await context.newPage();
    await page.goto(`${server.httpUrl}/?platform=android&adSeconds=1`);
    await page.getByTestId("disc").waitFor({ timeout: 30_000 });
    // Let the start-up settle (first question, clip, tips) before sampling.
    await page.waitForTimeout(1500);
    // Sent as text: the bundler's helpers for named functions do not exist in the page.
    const result = (await page.evaluate(`(async (ms) => {
      const disc = document.querySelector("[data-testid=disc]");
      const angle = () => {
        const m = new DOMMatrix(getComputedStyle(disc).transform);
        return (Math.atan2(m.b, m.a) * 180) / Math.PI;
      };
      const intervals = [];
      let turned = 0;
      let lastAngle = angle();
      await new Promise((resolve) => {
        let last;
        const start = performance.now();
        const frame = (t) => {
          if (last !== undefined) intervals.push(t - last);
          last = t;
          const a = angle();
          turned += (a - lastAngle + 360) % 360;
          lastAngle = a;
          if (t - start < ms) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      return { intervals, turned };
    })(${SAMPLE_MS})`)) as { intervals: number[]; turned: number };
    const sorted = [...result.intervals].sort((a, b) => a - b);
    const long = sorted.filter((x) => x > 25).length;
    const fmt = (x: number) => `${x.toFixed(2)} ms`;
    console.log(`home page frame pacing while the disc turns (Chromium headless, ${SAMPLE_MS / 1000} s):`);
    console.log(
      `  ${sorted.length} frames: median ${fmt(percentile(sorted, 50))}, p95 ${fmt(percentile(sorted, 95))}, ` +
        `p99 ${fmt(percentile(sorted, 99))}, max ${fmt(sorted.at(-1)!)}; frames over 25 ms: ${long}`,
    );
    console.log(
      `  disc turned ${result.turned.toFixed(0)}° (one turn per 5 s expects ${(360 * SAMPLE_MS) / 5000}°)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
