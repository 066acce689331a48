// Runs the browser journeys: fails with a clear message when no Chromium can be found.
import { spawnSync } from "node:child_process";
import { findChrome } from "./chrome.mjs";

let chrome;
try {
  chrome = findChrome();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROME_PATH: chrome },
});
process.exit(result.status ?? 1);
