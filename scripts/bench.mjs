// `npm run bench`: runs every benchmark under bench/ in turn; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
for (const file of files) {
  console.log(`\n== bench/${file} ==`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `bench/${file}`], {
    stdio: "inherit",
    env: process.env,
  });
  if (run.status !== 0) failed.push(`bench/${file} (${run.signal ?? `exit ${run.status}`})`);
}
// Named again at the end, for a log read from its tail shows only the last benchmarks' figures.
if (failed.length) console.error(`\nbenchmarks that failed: ${failed.join(", ")}`);
process.exit(failed.length ? 1 : 0);
