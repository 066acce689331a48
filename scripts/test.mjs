// `npm test`: every check in order — generated code fresh, typecheck, lint, unit and integration
// tests, then the browser journeys. Stops at the first failure.
import { spawnSync } from "node:child_process";

const steps = [
  ["generated code is fresh", "node", ["scripts/check-generated.mjs"]],
  ["typecheck", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["lint and format", "npx", ["biome", "check", "."]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
  ["browser journeys", "node", ["scripts/e2e.mjs"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log("\nall checks passed");
