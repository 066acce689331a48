// `npm test`: every check in order — generated code fresh, typecheck, lint, unit and integration
// tests, every benchmark once at its smallest size (so a broken one fails here; its figures are not
// judged), then the browser journeys. Stops at the first failure; ends with the count of tests run.
// A private PostgreSQL serves the whole run (TEST_DATABASE_URL) and is removed at its end; without
// one the run fails with the reason, for the tests on PostgreSQL never skip.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startPostgres } from "./postgres.mjs";

const reports = mkdtempSync(path.join(tmpdir(), "lanqi-test-"));
const unitReport = path.join(reports, "unit.json");
const journeyReport = path.join(reports, "journeys.json");

const steps = [
  ["generated code is fresh", "node", ["scripts/check-generated.mjs"]],
  ["app imports: no circle, no view under logic", "node", ["scripts/check-imports.mjs"]],
  // One compiler run per package: the server's and the wire's without DOM types, the app's with them.
  ["typecheck: wire", "npx", ["tsc", "-p", "proto", "--noEmit"]],
  ["typecheck: app", "npx", ["tsc", "-p", "app", "--noEmit"]],
  ["typecheck: server", "npx", ["tsc", "-p", "server", "--noEmit"]],
  ["typecheck: e2e, bench, scripts", "npx", ["tsc", "-p", ".", "--noEmit"]],
  ["lint and format", "npx", ["biome", "check", "."]],
  [
    "unit and integration tests",
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitReport}`],
  ],
  // This build alone: an earlier one named by BENCH_BASELINE is for `npm run bench`.
  [
    "benchmarks, once at the smallest size",
    "node",
    ["scripts/bench.mjs"],
    { BENCH_SMOKE: "1", BENCH_BASELINE: "" },
  ],
  [
    "browser journeys",
    "node",
    ["scripts/e2e.mjs", "--reporter=list,json"],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: journeyReport },
  ],
];

let postgres;
if (!process.env.TEST_DATABASE_URL) {
  try {
    postgres = await startPostgres();
  } catch (error) {
    console.error(error.message);
    console.log("tests: 0 passed, 1 failed");
    process.exit(1);
  }
}
const databaseEnv = { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL ?? postgres.url };
const stopPostgres = () => postgres?.stop();
process.on("SIGINT", () => {
  stopPostgres();
  process.exit(130);
});

function counts() {
  let passed = 0;
  let failed = 0;
  if (existsSync(unitReport)) {
    const unit = JSON.parse(readFileSync(unitReport, "utf8"));
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
  }
  if (existsSync(journeyReport)) {
    const journeys = JSON.parse(readFileSync(journeyReport, "utf8"));
    passed += journeys.stats.expected + (journeys.stats.flaky ?? 0);
    failed += journeys.stats.unexpected;
  }
  return `${passed} passed, ${failed} failed`;
}

for (const [name, command, args, env = {}] of steps) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, ...databaseEnv, ...env },
  });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    console.log(`tests: ${counts()}`);
    rmSync(reports, { recursive: true, force: true });
    stopPostgres();
    process.exit(result.status ?? 1);
  }
}
console.log("\nall checks passed");
console.log(`tests: ${counts()}`);
rmSync(reports, { recursive: true, force: true });
stopPostgres();
