// Players held at a call p99 ≤ 100 ms by 1, 2, 4 and 8 server processes (WORKERS) on PostgreSQL and
// by one process on SQLite, in one run, with the machine's load: the open loop of
// bench/server-capacity.ts (its client processes, the app's call mix with think time, the app's
// Node channel with a new connection per call, production limits, a loopback address per player)
// against each subject in turn, on copies of one seeded database. Per subject: the players held,
// the gain over one process of the same engine, and the CPU per played question of the server's
// processes and of PostgreSQL's (both summed over their process trees from /proc).
//
// PostgreSQL is measured when the build's store takes DATABASE_URL and a throwaway cluster can be
// started (scripts/postgres.mjs); otherwise the run says so and measures SQLite with several
// processes on one game.db instead. BENCH_SMOKE=1: the smallest size, one level, quickly (npm test).
// BENCH_PROCESSES=1,2,4 picks the process counts; BENCH_LEVELS=100,200,... the ladder of levels.
// BENCH_CPU_PROF=<dir>: every server process writes a CPU profile there, in a folder per subject.
// BENCH_ENGINES=sqlite: SQLite alone, at every process count (the same ladder and clients), to tell
// what several processes cost on either engine from what PostgreSQL costs.
import { type ChildProcess, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  type LevelPlan,
  P99_LIMIT_MS,
  PASS_MS,
  PASSES,
  type PassResult,
  WARMUP_MS,
  Workers,
} from "./server-capacity.ts";
import {
  type Build,
  builds,
  median,
  percentile,
  printMachineLoad,
  REPO,
  startServerProcess,
  tempDir,
} from "./support/servers.ts";

const SMOKE = process.env.BENCH_SMOKE === "1";
const LADDER = (
  process.env.BENCH_LEVELS ??
  (SMOKE ? "20" : "50,100,150,200,250,300,400,500,600,800,1000,1200,1500,1800,2200,2600")
)
  .split(",")
  .map(Number);
const SEED_DATABASE = "lanqi_seed";
/**
 * Past answers of every seeded account: few, since seeding PostgreSQL through the game's own code
 * takes about 3 ms an answer (bench/history-growth.ts measures the size of the history).
 */
const SEED_HISTORY = Number(process.env.BENCH_HISTORY ?? 5);
const PROCESSES = (process.env.BENCH_PROCESSES ?? (SMOKE ? "1,2" : "1,2,4,8")).split(",").map(Number);

interface Subject {
  engine: "PostgreSQL" | "SQLite";
  processes: number;
  held: number;
  /** Server and PostgreSQL CPU per played question at the highest level held, ms. */
  serverCpu: number;
  databaseCpu: number;
}

const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : "-");
const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));

/** CPU used so far by `root` and every process below it, ms (Linux /proc; threads included). */
function treeCpuMs(root: number | undefined): number {
  if (!root) return Number.NaN;
  const tick = 1000 / 100;
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ");
      parent.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) * tick);
    } catch {
      // The process ended while the table was read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parent.get(p), hops++) {
      if (p === root) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, ms] of cpu) if (inTree(pid)) total += ms;
  return total;
}

/** A throwaway PostgreSQL cluster for the run, when the build can use one. */
interface Database {
  url: string;
  /** The postmaster's pid: its tree is PostgreSQL's CPU. */
  pid: number;
  /** An empty database of its own for one subject. */
  fresh(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Why PostgreSQL cannot be measured with this build, or undefined when it can. */
function postgresMissing(): string | undefined {
  if (process.env.BENCH_ENGINES === "sqlite") return "BENCH_ENGINES=sqlite asks for SQLite alone";
  if (!fs.existsSync(path.join(REPO, "scripts/postgres.mjs"))) return "no scripts/postgres.mjs in this build";
  // The entry reads DATABASE_URL only once the whole server runs on PostgreSQL.
  if (!fs.readFileSync(path.join(REPO, "server/src/main.ts"), "utf8").includes("DATABASE_URL")) {
    return "this build's server does not take DATABASE_URL";
  }
  return undefined;
}

/** The pid of the postmaster listening on `port` (its command line names the port). */
function postmasterOf(port: number): number {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      const at = argv.indexOf("-p");
      if (argv[0].endsWith("postgres") && at > 0 && argv[at + 1] === String(port)) return Number(entry);
    } catch {
      // Gone while the table was read.
    }
  }
  throw new Error(`no postmaster found on port ${port}`);
}

/** A private cluster (scripts/postgres.mjs) whose first database is the seeded template. */
async function startPostgres(): Promise<Database> {
  const script = pathToFileURL(path.join(REPO, "scripts/postgres.mjs")).href;
  const { startPostgres: start } = (await import(script)) as {
    startPostgres(o: { database: string }): Promise<{ url: string; stop(): void }>;
  };
  const pg = await start({ database: SEED_DATABASE });
  const url = new URL(pg.url);
  const admin = new URL(pg.url);
  admin.pathname = "/postgres";
  return {
    url: pg.url,
    pid: postmasterOf(Number(url.port)),
    async fresh(name) {
      const made = spawnSync(
        "psql",
        [admin.href, "-qc", `CREATE DATABASE ${name} TEMPLATE ${SEED_DATABASE}`],
        {
          encoding: "utf8",
        },
      );
      if (made.status !== 0) throw new Error(`could not copy the seeded database: ${made.stderr}`);
      const copy = new URL(pg.url);
      copy.pathname = `/${name}`;
      return copy.href;
    },
    async stop() {
      pg.stop();
    },
  };
}

async function main() {
  printMachineLoad();
  const build = builds().at(-1) as Build;
  const missing = postgresMissing();
  const database = missing ? undefined : await startPostgres().catch((e: Error) => e);
  const pg = database instanceof Error || database === undefined ? undefined : database;
  const subjects: Subject[] = [];
  const add = (engine: Subject["engine"], processes: number) =>
    subjects.push({ engine, processes, held: 0, serverCpu: Number.NaN, databaseCpu: Number.NaN });
  add("SQLite", 1);
  if (pg) for (const n of PROCESSES) add("PostgreSQL", n);
  else {
    console.log(`  PostgreSQL not measured: ${missing ?? (database as Error).message}`);
    for (const n of PROCESSES.filter((n) => n > 1)) add("SQLite", n);
  }
  const players = Math.max(...LADDER);
  console.log(
    `players held at p99 ≤ ${P99_LIMIT_MS} ms per call (open loop, think time, the app's mix, a new TLS ` +
      `connection per call, production limits); per level ${WARMUP_MS / 1000} s warm-up + ${PASSES} × ` +
      `${PASS_MS / 1000} s passes; ${os.cpus().length} CPUs`,
  );

  const dirs: string[] = [];
  let running: { stop(): Promise<void> } | undefined;
  let clients: Workers | undefined;
  const cleanUp = async () => {
    clients?.close();
    await running?.stop();
    if (pg) await pg.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  const ran: boolean[] = [];
  try {
    const template = tempDir("scaling-seed");
    dirs.push(template);
    console.log("  database seeded with:");
    const seed = `${players}x${SEED_HISTORY}`;
    await (await startServerProcess(build, template, { floor: "transport", seed })).stop();
    // PostgreSQL's seeded database is the template each of its subjects copies; the tokens of its
    // players stay in a data folder of its own.
    const pgTemplate = tempDir("scaling-seed-pg");
    dirs.push(pgTemplate);
    if (pg) {
      console.log("  PostgreSQL database seeded with:");
      const env = { DATABASE_URL: pg.url };
      await (await startServerProcess(build, pgTemplate, { floor: "transport", seed, env })).stop();
    }
    for (const s of subjects) {
      const dataDir = tempDir("scaling");
      dirs.push(dataDir);
      fs.cpSync(s.engine === "PostgreSQL" ? pgTemplate : template, dataDir, { recursive: true });
      const env: Record<string, string> =
        s.engine === "PostgreSQL" && pg ? { DATABASE_URL: await pg.fresh(`scale_${s.processes}`) } : {};
      const server = await startServerProcess(build, dataDir, {
        workers: s.processes > 1 ? s.processes : undefined,
        env,
        cpuProf: process.env.BENCH_CPU_PROF
          ? path.join(process.env.BENCH_CPU_PROF, `${s.engine}-${s.processes}`)
          : undefined,
      });
      running = server;
      clients = new Workers({
        kind: "app",
        root: build.root,
        dataDir,
        port: server.tlsPort,
        databaseUrl: env.DATABASE_URL,
      });
      const label = `${s.engine}, ${s.processes} process${s.processes > 1 ? "es" : ""}`;
      // More processes hold at least what fewer held: start from the level below that.
      const before = subjects.filter((x) => x.engine === s.engine && x.processes < s.processes && x.held > 0);
      const floor = Math.max(0, ...before.map((x) => x.held));
      const below = LADDER.filter((n) => n <= floor).length - 2;
      const postgresPid = s.engine === "PostgreSQL" ? pg?.pid : undefined;
      // Each process compiles its code on its own first calls (and the loader transpiles the modules
      // a call first needs), so N fresh processes pay that N times, within the first level: measured,
      // a first level cost 4 processes 37 ms of CPU per question and the same level again 28. A level
      // that is not held walks the ladder down and ends the subject, so an unwarmed first level
      // capped the processes at the level below it. One unmeasured level at the start warms them.
      if (!SMOKE) {
        await runLevel(
          `${label} (warm-up)`,
          server.process,
          postgresPid,
          clients,
          LADDER[Math.max(0, below)],
        );
      }
      // Up the ladder while held; when the first level tried is not held, down until one is.
      let down = false;
      for (let i = Math.max(0, below); i >= 0 && i < LADDER.length; ) {
        const result = await runLevel(label, server.process, postgresPid, clients, LADDER[i]);
        ran.push(result.answered);
        if (result.held) {
          s.held = LADDER[i];
          s.serverCpu = result.serverCpu;
          s.databaseCpu = result.databaseCpu;
          if (down) break;
          i++;
        } else {
          if (s.held > 0 || i === 0) break;
          down = true;
          i--;
        }
      }
      clients.close();
      clients = undefined;
      await server.stop();
      running = undefined;
    }
    console.log(
      `players held at p99 ≤ ${P99_LIMIT_MS} ms (CPU per played question there: server, PostgreSQL):`,
    );
    for (const s of subjects) {
      const one = subjects.find((x) => x.engine === s.engine && x.processes === 1);
      const sqlite = subjects.find((x) => x.engine === "SQLite" && x.processes === 1);
      const gain = one && one.held > 0 ? `${fmt(s.held / one.held, 2)}× one ${s.engine} process` : "";
      const vsSqlite =
        s.engine === "PostgreSQL" && sqlite && sqlite.held > 0
          ? `, ${fmt(s.held / sqlite.held, 2)}× SQLite`
          : "";
      console.log(
        `  ${`${s.engine}, ${s.processes} process${s.processes > 1 ? "es" : ""}`.padEnd(24)} ${String(s.held).padStart(5)} players  ` +
          `${gain}${vsSqlite}  server ${fmt(s.serverCpu, 2)} ms/question` +
          `${s.engine === "PostgreSQL" ? `, PostgreSQL ${fmt(s.databaseCpu, 2)} ms/question` : ""}`,
      );
    }
    printMachineLoad();
    if (SMOKE && !ran.every(Boolean)) {
      console.error("a subject's calls failed at the smallest size");
      process.exitCode = 1;
    }
  } finally {
    await cleanUp();
  }
}

async function runLevel(
  label: string,
  server: ChildProcess,
  postgresPid: number | undefined,
  clients: Workers,
  n: number,
): Promise<{ held: boolean; answered: boolean; serverCpu: number; databaseCpu: number }> {
  const startAt = Date.now() + 300;
  const boundaries = Array.from({ length: PASSES + 1 }, (_, k) => startAt + WARMUP_MS + k * PASS_MS);
  const results = clients.all<PassResult[]>({ cmd: "level", n, startAt } satisfies LevelPlan);
  const serverCpu: number[] = [];
  const databaseCpu: number[] = [];
  for (const b of boundaries) {
    await sleepUntil(b);
    serverCpu.push(treeCpuMs(server.pid));
    databaseCpu.push(treeCpuMs(postgresPid));
  }
  const perClient = await results;
  const passes = Array.from({ length: PASSES }, (_, k) => {
    const parts = perClient.map((c) => c[k]);
    const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const questions = Math.max(
      1,
      parts.reduce((t, p) => t + p.questions, 0),
    );
    return {
      p99: percentile(latencies, 99),
      answered: latencies.length > 0,
      calls: parts.reduce((t, p) => t + p.calls, 0),
      failures: parts.reduce((t, p) => t + p.failures, 0),
      firstFailure: parts.find((p) => p.firstFailure)?.firstFailure,
      serverCpu: (serverCpu[k + 1] - serverCpu[k]) / questions,
      databaseCpu: (databaseCpu[k + 1] - databaseCpu[k]) / questions,
      serverShare: (serverCpu[k + 1] - serverCpu[k]) / PASS_MS,
    };
  });
  const failures = passes.reduce((t, p) => t + p.failures, 0);
  const p99 = median(passes.map((p) => p.p99));
  const held = failures === 0 && p99 <= P99_LIMIT_MS;
  const cpuQ = median(passes.map((p) => p.serverCpu));
  const dbQ = median(passes.map((p) => p.databaseCpu));
  console.log(
    `  ${label.padEnd(24)} ${String(n).padStart(5)} players ${fmt(median(passes.map((p) => p.calls)) / (PASS_MS / 1000), 0).padStart(6)} calls/s  ` +
      `p99 ${fmt(p99).padStart(7)} ms (passes ${passes.map((p) => fmt(p.p99, 0)).join("/")})  ` +
      `server CPU ${fmt(median(passes.map((p) => p.serverShare)) * 100, 0).padStart(4)} % ${fmt(cpuQ, 2)} ms/question` +
      `${postgresPid ? `, PostgreSQL ${fmt(dbQ, 2)} ms/question` : ""}` +
      `${failures ? `  ${failures} failed (${passes.find((p) => p.firstFailure)?.firstFailure})` : ""}` +
      `  load ${os.loadavg()[0].toFixed(1)}  ${held ? "held" : "not held"}`,
  );
  return {
    held,
    answered: failures === 0 && passes.some((p) => p.answered),
    serverCpu: cpuQ,
    databaseCpu: dbQ,
  };
}

await main();
