// Fails when proto/gen (the wire package's generated code) differs from what `buf generate` writes from proto/.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * Generates the code afresh into a temporary folder and compares its .ts files with those in
 * proto/gen, by name and by text. Differences gather in one set, which decides the message and the
 * exit code; proto/gen itself is only read.
 */
const out = mkdtempSync(path.join(tmpdir(), "gen-"));
/**
 * Points the output at the temporary folder; with the path left as it was, the run would write
 * over the files it is to be compared with.
 */
const template = readFileSync("buf.gen.yaml", "utf8").replace("out: proto/gen", `out: ${out}`);
const templatePath = path.join(out, "buf.gen.yaml");
writeFileSync(templatePath, template);
const bin = path.resolve("node_modules/.bin");
const run = spawnSync("npx", ["buf", "generate", "--template", templatePath], {
  stdio: "inherit",
  env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
});
if (run.status !== 0) process.exit(run.status ?? 1);

const committed = "proto/gen";
const fresh = readdirSync(out).filter((f) => f.endsWith(".ts"));
const current = readdirSync(committed).filter((f) => f.endsWith(".ts"));
/**
 * Starts with the names found on one side only, so a leftover file whose proto is gone counts as
 * stale too.
 */
const stale = new Set([...fresh, ...current].filter((f) => !fresh.includes(f) || !current.includes(f)));
for (const f of fresh) {
  if (
    current.includes(f) &&
    readFileSync(path.join(out, f), "utf8") !== readFileSync(path.join(committed, f), "utf8")
  ) {
    stale.add(f);
  }
}
rmSync(out, { recursive: true, force: true });
if (stale.size > 0) {
  console.error(
    `generated code is stale (${[...stale].join(", ")}): run npm run generate and commit the result`,
  );
  process.exit(1);
}
console.log("generated code matches proto/");
