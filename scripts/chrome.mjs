// Finds the Chromium the journeys and benchmarks drive: CHROME_PATH, or chromium on PATH.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChrome() {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH points to ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error(
    "Chromium was not found. Install it (Debian: `sudo apt-get install -y chromium fonts-noto-cjk`) " +
      "or set CHROME_PATH to a Chromium or Chrome executable. The browser journeys need it.",
  );
}
