// Builds and server processes for the benchmarks: this tree, and (with BENCH_BASELINE set to a
// checkout of an earlier build with its own node_modules) that build beside it in the same run.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Build {
  label: string;
  root: string;
}

/** The builds to measure: the earlier one first (when BENCH_BASELINE names one), then this tree. */
export function builds(): Build[] {
  const out: Build[] = [];
  const base = process.env.BENCH_BASELINE;
  if (base) {
    if (!fs.existsSync(path.join(base, "server/src/server.ts"))) {
      throw new Error(`BENCH_BASELINE=${base} is not a checkout of the game`);
    }
    const rev = spawnSync("git", ["-C", base, "rev-parse", "--short", "HEAD"], { encoding: "utf8" });
    out.push({ label: `before (${rev.stdout.trim() || path.basename(base)})`, root: path.resolve(base) });
  }
  out.push({ label: "this build", root: REPO });
  return out;
}

/** The first line of every benchmark: how busy the machine was when its figures were taken. */
export function printMachineLoad(): void {
  const load = os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(" ");
  console.log(`machine load: ${load} (1/5/15 min) on ${os.cpus().length} CPUs`);
}

export function baselineNote(): void {
  if (!process.env.BENCH_BASELINE) {
    console.log("  (set BENCH_BASELINE=<checkout of an earlier build> to measure it beside this one)");
  }
}

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lanqi-bench-${name}-`));
}

/**
 * Builds the app of `build` for the server whose data folder is `dataDir`, into `outDir`, with
 * further `vite build` options (`--sourcemap`) when given. Each build has a folder of its own, so
 * Vite's one-build-per-project lock is bypassed: two benchmarks may build at once.
 */
export function buildApp(build: Build, dataDir: string, outDir: string, options: string[] = []): void {
  const run = spawnSync("npx", ["vite", "build", "--logLevel", "error", "--bypass-lock", ...options], {
    cwd: build.root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, DATA_DIR: dataDir, APP_OUT_DIR: outDir },
  });
  if (run.status !== 0) throw new Error(`app build failed in ${build.root}`);
}

export interface ServerProcess {
  httpUrl: string;
  httpPort: number;
  tlsPort: number;
  floorPort?: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the server of `build` in a child process (bench/support/serve.ts): the game server, or
 * with `floor` one of the plain HTTP/2 floors; `seed` ("<players>x<answers>") fills the database first;
 * `relaxed` lifts the limits against bots for a scripted browser player (the production ones otherwise).
 */
export async function startServerProcess(
  build: Build,
  dataDir: string,
  options: {
    staticDir?: string;
    floor?: "transport" | "work";
    seed?: string;
    relaxed?: boolean;
    cpuProf?: string;
    /** Server processes on the shared ports (WORKERS); absent: one plain process. */
    workers?: number;
    /** More of the server's environment (DATABASE_URL, say). */
    env?: Record<string, string>;
  } = {},
): Promise<ServerProcess> {
  const prof = options.cpuProf ? ["--cpu-prof", `--cpu-prof-dir=${options.cpuProf}`] : [];
  const child = spawn(
    process.execPath,
    [
      ...prof,
      "--import",
      "tsx",
      path.join(REPO, "bench/support/serve.ts"),
      ...(options.floor ? [`--floor=${options.floor}`] : []),
      ...(options.seed ? [`--seed=${options.seed}`] : []),
      ...(options.relaxed ? ["--relaxed"] : []),
      ...(options.workers ? [`--workers=${options.workers}`] : []),
    ],
    {
      cwd: build.root,
      env: {
        ...process.env,
        ...options.env,
        BENCH_ROOT: build.root,
        DATA_DIR: dataDir,
        STATIC_DIR: options.staticDir ?? "",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const ports = await new Promise<number[]>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c) => {
      out += String(c);
      // Lines before READY are the process's own figures (the seeded database).
      for (let i = out.indexOf("\n"); i >= 0 && !out.startsWith("READY"); i = out.indexOf("\n")) {
        console.log(out.slice(0, i));
        out = out.slice(i + 1);
      }
      const m = /READY (\d+) (\d+)(?: (\d+))?/.exec(out);
      if (m) resolve(m.slice(1).map(Number));
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    httpUrl: `http://127.0.0.1:${ports[0]}`,
    httpPort: ports[0],
    tlsPort: ports[1],
    floorPort: ports[2],
    process: child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The middle value; for an even count the mean of the two middle ones. */
export function median(xs: number[]): number {
  const sorted = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
