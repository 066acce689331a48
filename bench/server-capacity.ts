// How many players one game server process holds on loopback, as an open loop: every player's calls
// are put on a schedule before the level starts (a question, then the guess after a person's 2–4 s
// of listening, the claim and the balance after the result, then an exponential think time before
// the next question) and go out at their time whether or not earlier replies came back. A call
// that depends on an earlier reply (the guess on its question) goes out when both its time and that
// reply have come. Every call's latency runs from its scheduled time, so a late call counts in
// full; a call not answered within 5 s of its time is a failure, and so is any error or reply code
// other than "00" and the rules' own "400" (the day's cash allowance spent, say), which is an
// answer: those are counted and printed apart.
//
// The app's whole mix per question: `One`, `Guess`, `Receive` after the 80 % right answers,
// `Account.Info` after 80 %, `RewardTip` after 25 %; once in 20 questions the app starts again
// (`Kp`, `Version`, `Nav`, `Version`, `RewardTip`). About 4.1 calls per question, a question every
// 7.5 s on average, so 8 answers a minute: inside the production limits, which the servers run
// with (800 ms before a guess, 30 answers a minute, the daily cash cap, 100 connections per
// address: each player connects from an address of its own in 127.0.0.0/8, as phones do).
//
// Each level runs a warm-up and three passes; a level is held when no call failed in any pass and
// the median pass has a p99 ≤ 100 ms. Subjects, each a server process on a copy of the same seeded
// database:
//   - the app's Node channel (gRPC, TLS, a new connection per call: the app's own channel, client
//     classes and signer);
//   - gRPC-web on one kept-alive TLS HTTP/2 connection per player, as a browser sends it;
//   - floor "transport": the same client and calls against a plain TLS HTTP/2 handler answering a
//     fixed reply (TLS and HTTP/2 per call, no work);
//   - floor "work without the framework": the same against a plain HTTP/2 handler doing the call's
//     work itself (signature, protobuf, replay key, session and the routes' game and SQL work).
// With BENCH_BASELINE set, the earlier build's server is measured the same way in the same run.
// BENCH_SMOKE=1 runs every subject once at the smallest size (npm test does, so a broken benchmark
// fails the tests); BENCH_LEVELS=100,200 picks the levels.
import { AsyncLocalStorage } from "node:async_hooks";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  type Build,
  baselineNote,
  builds,
  median,
  percentile,
  printMachineLoad,
  REPO,
  type ServerProcess,
  startServerProcess,
  tempDir,
} from "./support/servers.ts";

const SMOKE = process.env.BENCH_SMOKE === "1";
const LEVELS = (
  process.env.BENCH_LEVELS ?? (SMOKE ? "20" : "25,50,100,150,200,300,400,600,800,1000,1300,1600,2000")
)
  .split(",")
  .map(Number);
export const WARMUP_MS = SMOKE ? 1000 : 4000;
export const PASS_MS = SMOKE ? 3000 : 6000;
export const PASSES = SMOKE ? 1 : 3;
export const TIMEOUT_MS = 5000;
export const P99_LIMIT_MS = 100;
/** Client processes that send the players' calls (each sends those of every WORKERS-th player). */
const WORKERS = Number(process.env.BENCH_CLIENTS ?? (SMOKE ? 1 : 6));
/** Past answers of every seeded account. */
export const HISTORY = Number(process.env.BENCH_HISTORY ?? (SMOKE ? 5 : 50));

// A person's pace through one question, ms.
const LISTEN_MS: [number, number] = [2000, 4000];
const CLAIM_AFTER_MS = 1500;
const INFO_AFTER_MS = 2000;
const TIP_AFTER_MS = 2500;
const THINK_MEAN_MS = 2000;
const RIGHT_SHARE = 0.8;
const INFO_SHARE = 0.8;
const TIP_SHARE = 0.25;
const RESTART_SHARE = 0.05;

type Kind = "app" | "web";

export interface Job {
  /** The server's PostgreSQL, when it runs on one (else DATA_DIR's game.db). */
  databaseUrl?: string;
  kind: Kind;
  root: string;
  dataDir: string;
  port: number;
  worker: number;
}

export interface LevelPlan {
  cmd: "level";
  n: number;
  startAt: number;
}

export interface PassResult {
  /** Latency of every call scheduled in the pass that was answered, from its scheduled time, ms. */
  latencies: number[];
  calls: number;
  failures: number;
  /** Answered with the rules' "400" (a claim past the day's allowance, say): answers, not failures. */
  refused: number;
  questions: number;
  firstFailure?: string;
  firstRefusal?: string;
}

// ------------------------------------------------------------------------------------------------
// Coordinator

/** The client processes of one subject, each driving its share of the players. */
export class Workers {
  private procs: { proc: ChildProcess; waiters: ((l: string) => void)[] }[] = [];

  constructor(job: Omit<Job, "worker">) {
    for (let w = 0; w < WORKERS; w++) {
      const proc = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--client"], {
        cwd: REPO,
        env: { ...process.env, BENCH_JOB: JSON.stringify({ ...job, worker: w }) },
        stdio: ["pipe", "pipe", "inherit"],
      });
      const entry = { proc, waiters: [] as ((l: string) => void)[] };
      let buf = "";
      proc.stdout?.on("data", (c) => {
        buf += String(c);
        for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          if (line.startsWith("RESULT ")) entry.waiters.shift()?.(line.slice(7));
        }
      });
      this.procs.push(entry);
    }
  }

  async all<T>(cmd: Record<string, unknown>): Promise<T[]> {
    return Promise.all(
      this.procs.map((p) => {
        let onExit: ((code: number | null) => void) | undefined;
        const reply = new Promise<string>((resolve, reject) => {
          p.waiters.push(resolve);
          onExit = (code) => reject(new Error(`bench client exited (${code})`));
          p.proc.once("exit", onExit);
        }).finally(() => {
          if (onExit) p.proc.off("exit", onExit);
        });
        p.proc.stdin?.write(`${JSON.stringify(cmd)}\n`);
        return reply.then((l) => JSON.parse(l) as T);
      }),
    );
  }

  close(): void {
    for (const p of this.procs) p.proc.stdin?.end();
  }
}

/** CPU time the process has used so far, ms (Linux /proc). */
export function cpuMs(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

interface Subject {
  label: string;
  server: ServerProcess;
  workers: Workers;
  held: number;
  done: boolean;
  /** Server CPU per played question at the last level held, ms. */
  cpuPerQuestion: number;
}

const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : "-");
const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));

/** Per subject: whether some call was answered and none failed (what the smoke run checks). */
const ran = new Map<Subject, boolean>();

async function runLevel(s: Subject, n: number): Promise<boolean> {
  const startAt = Date.now() + 300;
  const boundaries = Array.from({ length: PASSES + 1 }, (_, k) => startAt + WARMUP_MS + k * PASS_MS);
  const results = s.workers.all<PassResult[]>({ cmd: "level", n, startAt } satisfies LevelPlan);
  const cpu: number[] = [];
  for (const b of boundaries) {
    await sleepUntil(b);
    cpu.push(cpuMs(s.server.process.pid));
  }
  const perWorker = await results;
  const passes = Array.from({ length: PASSES }, (_, k) => {
    const parts = perWorker.map((w) => w[k]);
    const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const questions = parts.reduce((t, p) => t + p.questions, 0);
    const calls = parts.reduce((t, p) => t + p.calls, 0);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      calls,
      failures: parts.reduce((t, p) => t + p.failures, 0),
      firstFailure: parts.find((p) => p.firstFailure)?.firstFailure,
      refused: parts.reduce((t, p) => t + p.refused, 0),
      firstRefusal: parts.find((p) => p.firstRefusal)?.firstRefusal,
      cpuPerQuestion: (cpu[k + 1] - cpu[k]) / Math.max(1, questions),
      cpuShare: (cpu[k + 1] - cpu[k]) / PASS_MS,
    };
  });
  const p99s = passes.map((p) => p.p99);
  const failures = passes.reduce((t, p) => t + p.failures, 0);
  const refused = passes.reduce((t, p) => t + p.refused, 0);
  const medianP99 = median(p99s);
  const ok = failures === 0 && medianP99 <= P99_LIMIT_MS; // NaN (no call answered) holds nothing
  ran.set(s, (ran.get(s) ?? true) && failures === 0 && passes.some((p) => Number.isFinite(p.p50)));
  const cpuQ = median(passes.map((p) => p.cpuPerQuestion));
  console.log(
    `  ${s.label.padEnd(46)} ${String(n).padStart(5)} players ${fmt(median(passes.map((p) => p.calls)) / (PASS_MS / 1000), 0).padStart(6)} calls/s  ` +
      `p50 ${fmt(median(passes.map((p) => p.p50))).padStart(6)}  p99 ${fmt(medianP99).padStart(7)} ms ` +
      `(passes ${p99s.map((x) => fmt(x, 0)).join("/")})  CPU ${fmt(median(passes.map((p) => p.cpuShare)) * 100, 0).padStart(3)} % ` +
      `${fmt(cpuQ, 2)} ms/question` +
      `${failures ? `  ${failures} failed (${passes.find((p) => p.firstFailure)?.firstFailure})` : ""}` +
      `${refused ? `  ${refused} refused by the rules (${passes.find((p) => p.firstRefusal)?.firstRefusal})` : ""}` +
      `  ${ok ? "held" : "not held"}`,
  );
  if (ok) s.cpuPerQuestion = cpuQ;
  return ok;
}

async function main() {
  printMachineLoad();
  const all = builds();
  const players = Math.max(...LEVELS);
  console.log(
    `players held at p99 ≤ ${P99_LIMIT_MS} ms per call, open loop (scheduled calls, late ones counted from their time, ` +
      `${TIMEOUT_MS / 1000} s time-out = failure), production limits; per level ${WARMUP_MS / 1000} s warm-up + ` +
      `${PASSES} × ${PASS_MS / 1000} s passes (median, passes' p99 in brackets); ${WORKERS} client processes`,
  );
  baselineNote();
  const dirs: string[] = [];
  const subjects: Subject[] = [];
  const copyOf = (template: string) => {
    const dir = tempDir("capacity");
    fs.cpSync(template, dir, { recursive: true });
    dirs.push(dir);
    return dir;
  };
  const add = async (
    label: string,
    build: Build,
    kind: Kind,
    dataDir: string,
    floor?: "transport" | "work",
  ) => {
    const server = await startServerProcess(build, dataDir, { floor, cpuProf: process.env.BENCH_CPU_PROF });
    const port = floor ? (server.floorPort as number) : server.tlsPort;
    subjects.push({
      label,
      server,
      workers: new Workers({ kind, root: build.root, dataDir, port }),
      held: 0,
      done: false,
      cpuPerQuestion: Number.NaN,
    });
  };
  const cleanUp = async () => {
    for (const s of subjects) {
      s.workers.close();
      await s.server.stop();
    }
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  // Stopped early (Ctrl-C): no server process or seeded copy is left behind.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  try {
    const templates = new Map<Build, string>();
    for (const build of all) {
      const template = tempDir("capacity-seed");
      dirs.push(template);
      console.log(`  ${build.label}: database seeded with:`);
      const seeding = await startServerProcess(build, template, {
        floor: "transport",
        seed: `${players}x${HISTORY}`,
      });
      await seeding.stop();
      templates.set(build, template);
    }
    for (const build of all) {
      const template = templates.get(build) as string;
      await add(`${build.label}: app's Node channel`, build, "app", copyOf(template));
      await add(`${build.label}: gRPC-web, kept-alive HTTP/2`, build, "web", copyOf(template));
    }
    const current = all.at(-1) as Build;
    await add(
      "floor: transport (TLS + HTTP/2 per call)",
      current,
      "app",
      copyOf(templates.get(current) as string),
      "transport",
    );
    await add(
      "floor: the work without the framework",
      current,
      "app",
      copyOf(templates.get(current) as string),
      "work",
    );

    for (const n of LEVELS) {
      for (const s of subjects.filter((x) => !x.done)) {
        if (await runLevel(s, n)) s.held = n;
        else s.done = true;
      }
      if (subjects.every((s) => s.done)) break;
    }
    console.log(
      `players held by one server process at p99 ≤ ${P99_LIMIT_MS} ms (server CPU per played question there):`,
    );
    for (const s of subjects) {
      console.log(
        `  ${s.label.padEnd(46)} ${String(s.held).padStart(5)}${s.done ? " " : "+"}  ${fmt(s.cpuPerQuestion, 2)} ms/question`,
      );
    }
    // The smoke run judges no figure (the machine may be busy): only that calls were answered.
    if (SMOKE && subjects.some((s) => !ran.get(s))) {
      console.error("a subject's calls failed at the smallest size");
      process.exitCode = 1;
    }
  } finally {
    await cleanUp();
  }
}

// ------------------------------------------------------------------------------------------------
// Client process: the players of one subject whose number modulo WORKERS is this worker's.

type Reply = { respCode?: string; respMsg?: string; data?: unknown };
type Call = (service: string, method: string, request: unknown, token: string) => Promise<Reply>;

async function client(job: Job) {
  const ca = fs.readFileSync(path.join(job.dataDir, "ca.pem"));
  const settings = JSON.parse(fs.readFileSync(path.join(job.dataDir, "settings.json"), "utf8"));
  const tokens = JSON.parse(
    fs.readFileSync(path.join(job.dataDir, "bench-players.json"), "utf8"),
  ) as string[];
  const load = (rel: string) => import(pathToFileURL(path.join(job.root, rel)).href);
  // The right title of a question, read beside the server from its database (a person knows it).
  const { Store } = await load("server/src/store/store.ts");
  const store = await Store.open(
    job.databaseUrl ? { databaseUrl: job.databaseUrl, poolSize: 2 } : path.join(job.dataDir, "game.db"),
  );
  const titleOf = async (id: bigint): Promise<string> =>
    (await store.questions.byPublicId(Number(id)))?.answer ?? "";

  (globalThis as Record<string, unknown>).__BUILD_SETTINGS__ = {
    ...(await import("../buildSettings.config.ts")).testBuildSettings(),
    appId: settings.appId,
    channelId: settings.channelId,
    signingKey: settings.signingKey,
  };
  const { HttpUtils } = await load("app/src/network/HttpUtils.ts");
  const { nodeChannelFactory } = await load("app/src/network/nodeChannel.ts");
  const { signingInterceptor, PLAIN, withToken } = await load("app/src/network/serverCall.ts");
  const clients = await load("app/src/network/clients.ts");
  const { create } = await import("@bufbuild/protobuf");
  const { createClient } = await import("@connectrpc/connect");
  const { createGrpcWebTransport, Http2SessionManager } = await import("@connectrpc/connect-node");
  const schemas = {
    Empty: (await import("@bufbuild/protobuf/wkt")).EmptySchema,
    ...(await import("@lanqi/wire/common_pb")),
    ...(await import("@lanqi/wire/music.v1_pb")),
  };
  HttpUtils().configure({
    channelFactory: nodeChannelFactory("localhost", job.port),
    loadAsset: async () => new Uint8Array(ca),
  });
  const classes: Record<string, new (channel: unknown) => Record<string, (r: unknown) => Promise<Reply>>> = {
    Music: clients.MusicClient,
    AccountV1: clients.AccountV1Client,
    TaskInfo: clients.TaskInfoClient,
    App: clients.AppClient,
    Ad: clients.AdClient,
  };
  const services = {
    Music: (await import("@lanqi/wire/music.v1_pb")).Music,
    AccountV1: (await import("@lanqi/wire/account.v1_pb")).Account,
    TaskInfo: (await import("@lanqi/wire/taskinfo.v1_pb")).TaskInfo,
    App: (await import("@lanqi/wire/app_pb")).App,
    Ad: (await import("@lanqi/wire/ad_pb")).Ad,
  } as unknown as Record<string, never>;

  // Every connection of a player leaves from the player's own loopback address.
  const source = new AsyncLocalStorage<string>();
  const connect = tls.connect;
  type Options = tls.ConnectionOptions & { localAddress?: string };
  (tls as { connect: unknown }).connect = (options: Options, ...rest: unknown[]) =>
    connect(
      { ...options, localAddress: source.getStore() ?? options.localAddress } as Options,
      ...(rest as []),
    );
  const addressOf = (i: number) => `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;

  const metadata = (token: string) => (token ? withToken(token) : PLAIN);
  /** A player on the app's Node channel: a signed channel per call, shut down after it. */
  function appPlayer(): Call {
    const factory = nodeChannelFactory("localhost", job.port);
    return async (service, method, request, token) => {
      const channel = factory.create(new Uint8Array(ca), [signingInterceptor(metadata(token))]);
      try {
        return await new classes[service](channel)[method](request);
      } finally {
        channel.shutdown();
      }
    };
  }
  /** A player on gRPC-web over one kept-alive TLS HTTP/2 connection, as a browser on https. */
  function webPlayer(address: string): Call {
    const baseUrl = `https://localhost:${job.port}`;
    const sessionManager = new Http2SessionManager(
      baseUrl,
      { idleConnectionTimeoutMs: 600_000 },
      {
        createConnection: () =>
          tls.connect({
            host: "127.0.0.1",
            port: job.port,
            servername: "localhost",
            ca,
            ALPNProtocols: ["h2"],
            localAddress: address,
          } as Options),
      },
    );
    const transports = new Map<string, unknown>();
    return async (service, method, request, token) => {
      let transport = transports.get(token);
      if (!transport) {
        transport = createGrpcWebTransport({
          baseUrl,
          httpVersion: "2",
          sessionManager,
          useBinaryFormat: true,
          interceptors: [signingInterceptor(metadata(token))],
        });
        transports.set(token, transport);
      }
      const c = createClient(services[service], transport as never) as Record<
        string,
        (r: unknown) => Promise<Reply>
      >;
      return c[method](request);
    };
  }

  interface Player {
    index: number;
    token: string;
    address: string;
    call: Call;
  }
  const players: Player[] = [];
  for (let i = job.worker; i < tokens.length; i += WORKERS) {
    const address = addressOf(i + 1);
    players.push({
      index: i,
      token: tokens[i],
      address,
      call: job.kind === "app" ? appPlayer() : webPlayer(address),
    });
  }

  const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));
  const uniform = ([lo, hi]: [number, number]) => lo + Math.random() * (hi - lo);
  const exponential = (mean: number) => -Math.log(1 - Math.random()) * mean;

  async function level(plan: LevelPlan): Promise<PassResult[]> {
    const passes: PassResult[] = Array.from({ length: PASSES }, () => ({
      latencies: [],
      calls: 0,
      failures: 0,
      refused: 0,
      questions: 0,
    }));
    const passStart = plan.startAt + WARMUP_MS;
    const end = passStart + PASSES * PASS_MS;
    const passOf = (t: number) => {
      const k = Math.floor((t - passStart) / PASS_MS);
      return k >= 0 && k < PASSES ? passes[k] : undefined;
    };
    const fail = (pass: PassResult | undefined, why: string) => {
      if (!pass) return;
      pass.failures++;
      pass.firstFailure ??= why;
    };

    /** One call at `at`, once `after` (an earlier reply it needs) is in; undefined when it failed. */
    async function scheduled<T = undefined>(
      p: Player,
      at: number,
      service: string,
      method: string,
      request: (before: T) => unknown,
      after?: Promise<T | undefined>,
    ): Promise<Reply | undefined> {
      if (at >= end) return undefined;
      const pass = passOf(at);
      if (pass) pass.calls++;
      await sleepUntil(at);
      const deadline = at + TIMEOUT_MS;
      const before = after ? await after : undefined;
      // A call whose earlier reply failed is not made: the failure is counted on that one.
      if (after && before === undefined) return undefined;
      if (Date.now() >= deadline) {
        fail(pass, `${method}: timed out waiting for the reply it needs`);
        return undefined;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // A request may need a look-up first (a guess reads its question's title beside the server).
        const body = await request(before as T);
        const reply = await Promise.race([
          source.run(p.address, () => p.call(service, method, body, p.token)),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error("timed out")), deadline - Date.now());
          }),
        ]);
        if (reply.respCode !== "00" && reply.respCode !== "400")
          throw new Error(`"${reply.respCode}" ${reply.respMsg ?? ""}`);
        pass?.latencies.push(Date.now() - at);
        if (reply.respCode === "400") {
          if (pass) {
            pass.refused++;
            pass.firstRefusal ??= `${method}: ${reply.respMsg ?? ""}`;
          }
          // Nothing follows from a refusal (a refused guess has no verdict to claim).
          return undefined;
        }
        return reply;
      } catch (e) {
        fail(pass, `${method}: ${String((e as Error)?.message ?? e).slice(0, 120)}`);
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    }

    async function question(p: Player, at: number): Promise<void> {
      const calls: Promise<unknown>[] = [];
      const empty = () => create(schemas.Empty);
      if (Math.random() < RESTART_SHARE) {
        for (const [service, method] of [
          ["Ad", "kp"],
          ["App", "version"],
          ["App", "nav"],
          ["App", "version"],
          ["TaskInfo", "rewardTip"],
        ])
          calls.push(scheduled(p, at, service, method, empty));
      }
      const one = scheduled(p, at, "Music", "one", () => create(schemas.IdRequestSchema, { id: -1n }));
      const question = one.then((r) => r?.data as { id: bigint; options: string[] } | undefined);
      const right = Math.random() < RIGHT_SHARE;
      const guessAt = at + uniform(LISTEN_MS);
      const guess = scheduled(
        p,
        guessAt,
        "Music",
        "guess",
        async (q) => {
          const title = await titleOf(q.id);
          const name = right ? title : (q.options.find((o) => o !== title) ?? "");
          return create(schemas.GuessMusicRequestSchema, { id: q.id, name });
        },
        question,
      );
      const verdict = guess.then((r) => r?.data as { id: bigint; isRight: boolean } | undefined);
      calls.push(one, guess);
      calls.push(
        verdict.then((v) =>
          v?.isRight
            ? scheduled(p, guessAt + CLAIM_AFTER_MS, "Music", "receive", () =>
                create(schemas.ReceiveGuessRequestSchema, { id: v.id }),
              )
            : undefined,
        ),
      );
      if (Math.random() < INFO_SHARE)
        calls.push(scheduled(p, guessAt + INFO_AFTER_MS, "AccountV1", "info", empty, verdict));
      if (Math.random() < TIP_SHARE)
        calls.push(scheduled(p, guessAt + TIP_AFTER_MS, "TaskInfo", "rewardTip", empty));
      await Promise.all(calls);
      const pass = passOf(at);
      if (pass && (await guess)) pass.questions++;
    }

    await Promise.all(
      players
        .filter((p) => p.index < plan.n)
        .map(async (p) => {
          const questions: Promise<void>[] = [];
          const span = (LISTEN_MS[0] + LISTEN_MS[1]) / 2 + TIP_AFTER_MS;
          for (let at = plan.startAt + Math.random() * (span + THINK_MEAN_MS); at < end; ) {
            questions.push(question(p, at));
            at += uniform(LISTEN_MS) + TIP_AFTER_MS + exponential(THINK_MEAN_MS);
          }
          await Promise.all(questions);
        }),
    );
    return passes;
  }

  let buf = "";
  process.stdin.on("data", async (c) => {
    buf += String(c);
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const cmd = JSON.parse(buf.slice(0, i)) as LevelPlan;
      buf = buf.slice(i + 1);
      const result = await level(cmd);
      process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

if (process.argv.includes("--client")) {
  await client(JSON.parse(process.env.BENCH_JOB as string));
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // Run as a benchmark; imported (bench/process-scaling.ts), it only lends its clients.
  await main();
}
