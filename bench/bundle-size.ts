// The app's initial JavaScript: every script that index.html loads, with what it imports
// statically, in KB raw and gzip. Builds the app into a temporary folder first.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

const root = mkdtempSync(path.join(tmpdir(), "lanqi-bench-"));
const outDir = path.join(root, "app");
const build = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
  stdio: "inherit",
  env: { ...process.env, DATA_DIR: path.join(root, "data"), APP_OUT_DIR: outDir },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const html = readFileSync(path.join(outDir, "index.html"), "utf8");
const entries = [
  ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1].replace(/^\.\//, ""));
const seen = new Set<string>();
const queue = [...entries];
while (queue.length) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(path.join(outDir, file), "utf8");
  // Static imports between chunks (dynamic imports are loaded later, not at start).
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    queue.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
}
let raw = 0;
let gzip = 0;
for (const file of seen) {
  const bytes = readFileSync(path.join(outDir, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(
  `initial JavaScript: ${seen.size} file(s), ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip`,
);
rmSync(root, { recursive: true, force: true });
