// Frame pacing of the home page while the disc turns (and the clip plays and the marquee runs), in
// Chromium against a real server: intervals between display frames over a few seconds, median,
// p95 and p99, and how far the disc turned in that time.
import { openBuiltApp } from "./support/browserRig.ts";

const SAMPLE_MS = 5_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const rig = await openBuiltApp("frames");
  const { page } = rig;
  try {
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
  } finally {
    await rig.close();
  }
}

await main();
