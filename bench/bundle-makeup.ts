// Where the bytes of the app's first load are: the initial scripts (what index.html loads and what
// that imports statically) split by origin — each npm package, each folder of the app, the wire
// package's generated code — in minified bytes and in brotli and gzip of each part alone (parts
// compress a little worse alone than together, so their sum exceeds the whole), beside the lazily
// loaded chunks. Each build (with BENCH_BASELINE, the earlier one too) is built with source maps,
// which attribute every byte of the output to the module it came from.
import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { SourceMapConsumer } from "source-map-js";
import { initialScripts } from "./support/bundle.ts";
import { baselineNote, buildApp, builds, printMachineLoad, tempDir } from "./support/servers.ts";

const TOP = process.env.BENCH_SMOKE === "1" ? 6 : 14;

/** The part a source file counts toward: its npm package, or its folder in the repository. */
function origin(source: string): string {
  const pkg = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1];
  const own = source.replace(/^(?:\.\.\/)+/, "").match(/(app\/src\/[^/]+|proto\/[^/]+)/);
  return own ? own[1] : "(bundler runtime)";
}

/** The output text of `file` grouped by the part each stretch of it came from. */
function partsOf(outDir: string, file: string, into: Map<string, string[]>): void {
  const code = fs.readFileSync(path.join(outDir, file), "utf8");
  const map = JSON.parse(fs.readFileSync(path.join(outDir, `${file}.map`), "utf8"));
  const lines = code.split("\n");
  const marks: { line: number; column: number; source: string | null }[] = [];
  new SourceMapConsumer(map).eachMapping((m) =>
    marks.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }),
  );
  marks.sort((a, b) => a.line - b.line || a.column - b.column);
  marks.forEach((m, i) => {
    const next = marks[i + 1];
    const end = next && next.line === m.line ? next.column : lines[m.line - 1].length;
    const key = m.source ? origin(m.source) : "(bundler runtime)";
    const texts = into.get(key) ?? [];
    texts.push(lines[m.line - 1].slice(m.column, end));
    into.set(key, texts);
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function main() {
  printMachineLoad();
  baselineNote();
  for (const build of builds()) {
    const root = tempDir("bundle");
    try {
      const outDir = path.join(root, "app");
      buildApp(build, path.join(root, "data"), outDir, ["--sourcemap"]);
      const initial = [...initialScripts(outDir)];
      const js = fs
        .readdirSync(path.join(outDir, "assets"))
        .filter((f) => f.endsWith(".js"))
        .map((f) => `assets/${f}`);
      const lazy = js.filter((f) => !initial.includes(f));
      // Each file as it is sent: compressed on its own, without the source map's link.
      const sizes = (files: string[]) => {
        const total = { raw: 0, gzip: 0, brotli: 0 };
        for (const f of files) {
          const text = fs
            .readFileSync(path.join(outDir, f), "utf8")
            .replace(/\n\/\/# sourceMappingURL=\S+\s*$/, "");
          const body = Buffer.from(text);
          total.raw += body.length;
          total.gzip += gzipSync(body, { level: 9 }).length;
          total.brotli += brotliCompressSync(body).length;
        }
        return total;
      };
      const i = sizes(initial);
      const l = sizes(lazy);
      console.log(
        `${build.label}: initial ${initial.length} file(s) ${kb(i.raw)} minified, ${kb(i.gzip)} gzip, ${kb(i.brotli)} brotli ` +
          `(goals ≤ 120 KB gzip, ≤ 100 KB brotli); lazy ${lazy.length} file(s) ${kb(l.raw)}, ${kb(l.gzip)} gzip, ${kb(l.brotli)} brotli`,
      );
      const parts = new Map<string, string[]>();
      for (const f of initial) partsOf(outDir, f, parts);
      const rows = [...parts].map(([name, texts]) => {
        const text = Buffer.from(texts.join(""));
        return {
          name,
          raw: text.length,
          gzip: gzipSync(text, { level: 9 }).length,
          brotli: brotliCompressSync(text).length,
        };
      });
      rows.sort((a, b) => b.brotli - a.brotli);
      console.log("  initial scripts by origin (minified / gzip alone / brotli alone):");
      for (const r of rows.slice(0, TOP)) {
        console.log(
          `    ${r.name.padEnd(28)} ${kb(r.raw).padStart(9)} ${kb(r.gzip).padStart(9)} ${kb(r.brotli).padStart(9)}`,
        );
      }
      const rest = rows.slice(TOP);
      if (rest.length) {
        const sum = (k: "raw" | "gzip" | "brotli") => rest.reduce((s, r) => s + r[k], 0);
        console.log(
          `    ${`${rest.length} more`.padEnd(28)} ${kb(sum("raw")).padStart(9)} ${kb(sum("gzip")).padStart(9)} ${kb(sum("brotli")).padStart(9)}`,
        );
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

main();
