// The app build's initial scripts: what index.html loads and preloads, and what those import
// statically. Dynamic imports load later and are not counted.
import fs from "node:fs";
import path from "node:path";

export function initialScripts(outDir: string): Set<string> {
  const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
  const queue = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.\//, ""));
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(outDir, file), "utf8");
    // Static imports between chunks (dynamic imports load later, not at start).
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  return seen;
}
