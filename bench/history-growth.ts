// Whether a call costs more as the game's history grows: the app's call mix (One, Guess, Receive
// after a right answer, Account.Info, and every fourth question the home page's RewardTip and the
// red packet's ViewAd) from a few closed-loop players on kept connections, against databases seeded
// to 1×, 10× and 100× history (1,000 / 10,000 / 100,000 players, each with a year of answers,
// rewards, beans, a red packet and a withdrawal in the ledger: 22 entries each; built here by
// bench/support/seed.ts, never committed). Prints per call the server's CPU time (from /proc), the
// p50/p99 latency and the slowest method's p99; flat within the noise is the goal. Also the
// seconds to the first READY (this build migrates the seeded schema on its first start) and the
// per-call cost of the operations layer (metrics, request scope) in process. Each figure is the
// median of BENCH_REPEATS runs (3), the builds taking turns so a busy machine weighs on both alike.
// BENCH_SCALES=1000,10000 picks other sizes; BENCH_BASELINE measures an earlier build beside this.
import fs from "node:fs";
import path from "node:path";
import { type DescMessage, type DescService, toBinary } from "@bufbuild/protobuf";
import { type Client, createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { signedText } from "@lanqi/wire/signedText";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { md5Hex } from "../server/src/auth/signature.ts";
import { callScope, nextRequestId } from "../server/src/ops/logger.ts";
import { metrics } from "../server/src/ops/metrics.ts";
import { seedHistory } from "./support/seed.ts";
import {
  type Build,
  baselineNote,
  builds,
  median,
  percentile,
  printMachineLoad,
  startServerProcess,
  tempDir,
} from "./support/servers.ts";

printMachineLoad();

// BENCH_SMOKE=1 (npm test): one small database and one short run, to show the benchmark still runs.
const SMOKE = process.env.BENCH_SMOKE === "1";
const SCALES = (process.env.BENCH_SCALES ?? (SMOKE ? "200" : "1000,10000,100000")).split(",").map(Number);
const PLAYERS = 8;
const MEASURE_MS = SMOKE ? 1000 : 6000;
const WARMUP_MS = SMOKE ? 300 : 1500;
const REPEATS = Number(process.env.BENCH_REPEATS ?? (SMOKE ? 1 : 3));

interface Settings {
  appId: string;
  channelId: string;
  signingKey: string;
}

function signer(settings: Settings, token: string): Interceptor {
  return (next) => async (req) => {
    if (req.stream) return next(req);
    const bytes = toBinary(req.method.input as DescMessage, req.message);
    const fields = {
      appId: settings.appId,
      channelId: settings.channelId,
      version: "1.0.0",
      timestamp: String(Math.floor(Date.now() / 1000)),
    };
    req.header.set("appId", fields.appId);
    req.header.set("channelId", fields.channelId);
    req.header.set("version", fields.version);
    req.header.set("timestamp", fields.timestamp);
    req.header.set("sign", md5Hex(signedText(bytes, fields, settings.signingKey)));
    req.header.set("Authorization", `Bearer ${token}`);
    return next(req);
  };
}

/** The server's CPU time so far (user + system), in ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Run {
  calls: number;
  cpuPerCallUs: number;
  p50: number;
  p99: number;
  slowest: string;
  errors: number;
  readySeconds: number;
}

/** One run of the mix against the server of `build` on `dataDir` (the seeded copy, played on). */
async function measure(build: Build, dataDir: string, tokens: string[]): Promise<Run> {
  const t0 = performance.now();
  // Closed-loop players answer at machine speed: the limits against bots are lifted for them.
  const server = await startServerProcess(build, dataDir, { relaxed: true });
  const readySeconds = (performance.now() - t0) / 1000;
  try {
    const settings = JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8")) as Settings;
    const ca = fs.readFileSync(path.join(dataDir, "ca.pem"), "utf8");
    const baseUrl = `https://localhost:${server.tlsPort}`;
    const latencies = new Map<string, number[]>();
    let errors = 0;
    let measuring = false;
    let stop = false;
    const timed = async <T>(name: string, call: () => Promise<T>): Promise<T | undefined> => {
      const started = performance.now();
      try {
        const reply = await call();
        if (measuring) {
          const list = latencies.get(name) ?? [];
          latencies.set(name, list);
          list.push(performance.now() - started);
        }
        return reply;
      } catch {
        if (measuring) errors++;
        return undefined;
      }
    };
    const play = async (token: string) => {
      const sessionManager = new Http2SessionManager(baseUrl, {}, { ca });
      const transport = createGrpcTransport({
        baseUrl,
        sessionManager,
        interceptors: [signer(settings, token)],
      });
      const client = <S extends DescService>(s: S): Client<S> => createClient(s, transport);
      const music = client(Music);
      const account = client(AccountV1);
      const tasks = client(TaskInfo);
      for (let step = 0; !stop; step++) {
        const q = await timed("One", () => music.one({ id: -1n }));
        if (!q?.data) continue;
        const g = await timed("Guess", () => music.guess({ id: q.data!.id, name: q.data!.options[0] }));
        if (g?.data?.isRight)
          await timed("Receive", () => music.receive({ id: q.data!.id, isDouble: false }));
        await timed("Account.Info", () => account.info({}));
        if (step % 4 === 0) {
          await timed("RewardTip", () => tasks.rewardTip({}));
          await timed("ViewAd", () => tasks.viewAd({}));
        }
      }
      sessionManager.abort();
    };
    const players = tokens.map(play);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const cpu0 = cpuMs(server.process.pid!);
    measuring = true;
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    measuring = false;
    const cpu1 = cpuMs(server.process.pid!);
    stop = true;
    await Promise.all(players);
    const all = [...latencies.values()].flat().sort((a, b) => a - b);
    let slowest = "";
    let slowestP99 = -1;
    for (const [name, list] of latencies) {
      const p = percentile(
        list.sort((a, b) => a - b),
        99,
      );
      if (p > slowestP99) {
        slowestP99 = p;
        slowest = `${name} ${p.toFixed(1)} ms`;
      }
    }
    return {
      calls: all.length,
      cpuPerCallUs: ((cpu1 - cpu0) * 1000) / Math.max(1, all.length),
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      slowest,
      errors,
      readySeconds,
    };
  } finally {
    await server.stop();
  }
}

/** The operations layer's own cost per call, in process: the request scope and the metrics. */
async function instrumentationCost(): Promise<{ scopeNs: number; metricsNs: number }> {
  const n = 200_000;
  const method = metrics.method("/bench.Method/Call");
  let t = performance.now();
  for (let i = 0; i < n; i++) method.done("ok", 0.002);
  const metricsNs = ((performance.now() - t) * 1e6) / n;
  t = performance.now();
  for (let i = 0; i < n; i++) await callScope.run({ reqId: nextRequestId() }, async () => i);
  const bare = performance.now();
  for (let i = 0; i < n; i++) await (async () => i)();
  const scopeNs = ((bare - t - (performance.now() - bare)) * 1e6) / n;
  return { scopeNs, metricsNs };
}

const tokens = Array.from({ length: PLAYERS }, (_, i) => `bench-history-player-${i}`);
console.log(
  `History growth: ${PLAYERS} closed-loop players for ${MEASURE_MS / 1000} s (after ${WARMUP_MS / 1000} s) per database`,
);
baselineNote();
const templates = new Map<number, string>();
const seedDir = tempDir("seed");
try {
  for (const players of SCALES) {
    const file = path.join(seedDir, `history-${players}.db`);
    // Seeded with this tree's schema helper; every build reads the same version-3 file.
    const counts = await seedHistory(file, builds().at(-1)!.root, { players, tokens });
    templates.set(players, file);
    console.log(
      `  seeded ${players} players: ${counts.ledger} ledger entries, ${counts.questions} questions in ${counts.seconds.toFixed(1)} s`,
    );
  }
  console.log(
    `\n  median of ${REPEATS} runs per build and size, the builds taking turns (CPU/call min–max shows the noise)`,
  );
  console.log(
    "  build                  players  calls  CPU/call (min–max)      p50 ms  p99 ms  slowest p99          first start s",
  );
  const measured = builds();
  for (const players of SCALES) {
    const runs = new Map<Build, Run[]>();
    const dirs = new Map<Build, string>();
    for (const build of measured) {
      const dir = tempDir("history");
      fs.copyFileSync(templates.get(players)!, path.join(dir, "game.db"));
      dirs.set(build, dir);
      runs.set(build, []);
    }
    for (let r = 0; r < REPEATS; r++) {
      for (const build of measured) runs.get(build)!.push(await measure(build, dirs.get(build)!, tokens));
    }
    for (const build of measured) {
      const all = runs.get(build)!;
      const cpu = all.map((x) => x.cpuPerCallUs).sort((a, b) => a - b);
      const byP99 = [...all].sort((a, b) => a.p99 - b.p99);
      const mid = byP99[Math.floor(byP99.length / 2)];
      const calls = all.reduce((n, x) => n + x.calls, 0);
      const errors = all.reduce((n, x) => n + x.errors, 0);
      const cpuText = `${median(cpu).toFixed(0)} µs (${cpu[0].toFixed(0)}–${cpu.at(-1)!.toFixed(0)})`;
      console.log(
        `  ${build.label.padEnd(22)} ${String(players).padStart(7)} ${String(calls).padStart(6)}  ${cpuText.padEnd(22)} ${median(
          all.map((x) => x.p50),
        )
          .toFixed(2)
          .padStart(
            7,
          )} ${mid.p99.toFixed(2).padStart(7)}  ${mid.slowest.padEnd(20)} ${all[0].readySeconds.toFixed(1).padStart(6)}${errors ? `  ${errors} errors` : ""}`,
      );
      fs.rmSync(dirs.get(build)!, { recursive: true, force: true });
    }
  }
  const cost = await instrumentationCost();
  console.log(
    `\n  operations layer per call, in process: metrics ${cost.metricsNs.toFixed(0)} ns, request scope ${cost.scopeNs.toFixed(0)} ns`,
  );
} finally {
  fs.rmSync(seedDir, { recursive: true, force: true });
}
