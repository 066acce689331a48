// How many players one game server process holds, and what it plays per second, on loopback:
// (1) an open-loop load of players who each answer a question every 2–4 s with the app's mix of
//     calls (One, Guess, Receive after the 80 % right answers, Account.Info after 80 % of answers:
//     3.6 calls per answer), each call on a new connection of the app's own Node channel (signed
//     metadata, TLS pinned to the shipped CA), raised step by step until the p99 of a call passes
//     100 ms; beside it the same load on a plain HTTP/2 handler doing the same SQLite work (the
//     floor);
// (2) closed-loop players (no think time) over gRPC-web on HTTP/1.1 with kept connections, as the
//     browser sends it;
// (3) every step that completes is counted (players stop starting steps at the end of a phase and
//     the phase lasts until the last one is done).
// With BENCH_BASELINE set, the earlier build is measured the same way in the same run.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  type Build,
  baselineNote,
  builds,
  percentile,
  REPO,
  type ServerProcess,
  startServerProcess,
  tempDir,
} from "./support/servers.ts";

const THINK_MS: [number, number] = [2000, 4000];
const RAMP_MS = 2000;
const MEASURE_MS = 5000;
const LEVELS = (process.env.BENCH_LEVELS ?? "100,200,400,600,800,1200,1600,2400,3200").split(",").map(Number);
const P99_LIMIT_MS = 100;
const CLOSED_LEVELS = [50, 200];
const CLOSED_MS = 5000;
const WORKERS = 4;

type Kind = "app" | "floor" | "web";
type Methods = Record<string, (request: unknown) => Promise<Record<string, unknown>>>;

interface Job {
  kind: Kind;
  root: string;
  dataDir: string;
  httpPort: number;
  tlsPort: number;
  floorPort?: number;
  worker: number;
}

interface StepResult {
  /** Latency of every call completed in the measured window, ms. */
  calls: number[];
  /** Every call completed, in the window or not. */
  total: number;
  /** Questions (steps) completed. */
  steps: number;
  errors: number;
  /** How long the phase ran, ms (closed loop: until the last step finished). */
  elapsed: number;
  firstError?: string;
}

// ------------------------------------------------------------------------------------------------
// Coordinator

class Workers {
  private procs: { proc: ChildProcess; lines: string[]; waiters: ((l: string) => void)[] }[] = [];

  constructor(job: Omit<Job, "worker">) {
    for (let w = 0; w < WORKERS; w++) {
      const proc = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--client"], {
        cwd: REPO,
        env: { ...process.env, BENCH_JOB: JSON.stringify({ ...job, worker: w }) },
        stdio: ["pipe", "pipe", "inherit"],
      });
      const entry = { proc, lines: [] as string[], waiters: [] as ((l: string) => void)[] };
      let buf = "";
      proc.stdout?.on("data", (c) => {
        buf += String(c);
        let i = buf.indexOf("\n");
        while (i >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          if (line.startsWith("RESULT ")) {
            const waiter = entry.waiters.shift();
            if (waiter) waiter(line.slice(7));
            else entry.lines.push(line.slice(7));
          }
          i = buf.indexOf("\n");
        }
      });
      this.procs.push(entry);
    }
  }

  /** Sends a command to every worker (`n` players split between them); resolves with their results. */
  async all<T>(cmd: Record<string, unknown> & { n: number }): Promise<T[]> {
    return Promise.all(
      this.procs.map((p, w) => {
        const share = Math.floor(cmd.n / WORKERS) + (w < cmd.n % WORKERS ? 1 : 0);
        const reply = new Promise<string>((resolve, reject) => {
          const queued = p.lines.shift();
          if (queued !== undefined) resolve(queued);
          else p.waiters.push(resolve);
          p.proc.once("exit", (code) => reject(new Error(`bench client exited (${code})`)));
        });
        p.proc.stdin?.write(`${JSON.stringify({ ...cmd, n: share })}\n`);
        return reply.then((l) => JSON.parse(l) as T);
      }),
    );
  }

  close(): void {
    for (const p of this.procs) p.proc.stdin?.end();
  }
}

function merge(results: StepResult[]): StepResult {
  return {
    calls: results.flatMap((r) => r.calls).sort((a, b) => a - b),
    total: results.reduce((s, r) => s + r.total, 0),
    steps: results.reduce((s, r) => s + r.steps, 0),
    errors: results.reduce((s, r) => s + r.errors, 0),
    elapsed: Math.max(...results.map((r) => r.elapsed)),
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : "-");

/** CPU time the process has used so far, ms (Linux /proc). */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

interface Subject {
  label: string;
  workers: Workers;
  pid: number | undefined;
  held: number;
  done: boolean;
}

/**
 * Raises the open-loop load on every subject in turn, level by level (so all see the machine in
 * the same state), until its p99 passes 100 ms or a call fails; `held` is the last level it held.
 */
async function openLoop(subjects: Subject[]): Promise<void> {
  for (const n of LEVELS) {
    for (const subject of subjects.filter((s) => !s.done)) {
      await subject.workers.all({ cmd: "players", n });
      const cpu0 = cpuMs(subject.pid);
      const r = merge(
        await subject.workers.all<StepResult>({ cmd: "open", n, ms: MEASURE_MS, rampMs: RAMP_MS }),
      );
      const cpuPerCall = (cpuMs(subject.pid) - cpu0) / Math.max(1, r.total);
      const p99 = percentile(r.calls, 99);
      const ok = p99 <= P99_LIMIT_MS && r.errors === 0;
      console.log(
        `  ${subject.label.padEnd(40)} ${String(n).padStart(5)} players  ${(r.calls.length / (MEASURE_MS / 1000)).toFixed(0).padStart(5)} calls/s  ` +
          `p50 ${fmt(percentile(r.calls, 50)).padStart(6)} ms  p99 ${fmt(p99).padStart(7)} ms  server CPU ${cpuPerCall.toFixed(2)} ms/call` +
          `${r.errors ? `  ${r.errors} errors (${r.firstError})` : ""}  ${ok ? "held" : "not held"}`,
      );
      if (ok) subject.held = n;
      else subject.done = true;
    }
    if (subjects.every((s) => s.done)) break;
  }
}

async function closedLoop(label: string, workers: Workers): Promise<void> {
  for (const n of CLOSED_LEVELS) {
    await workers.all({ cmd: "players", n });
    const r = merge(await workers.all<StepResult>({ cmd: "closed", n, ms: CLOSED_MS }));
    const seconds = r.elapsed / 1000;
    console.log(
      `  ${label.padEnd(34)} ${String(n).padStart(4)} players  ${(r.steps / seconds).toFixed(0).padStart(5)} questions/s ` +
        `(${r.steps} completed in ${seconds.toFixed(1)} s)  ${(r.calls.length / seconds).toFixed(0).padStart(5)} calls/s  ` +
        `p50 ${fmt(percentile(r.calls, 50))} ms  p99 ${fmt(percentile(r.calls, 99))} ms${r.errors ? `  ${r.errors} errors (${r.firstError})` : ""}`,
    );
  }
}

async function main() {
  console.log(
    `machine load: ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(" ")} (1/5/15 min) on ${os.cpus().length} CPUs`,
  );
  const all = builds();
  console.log(
    `players held at p99 ≤ ${P99_LIMIT_MS} ms per call: open loop, one question every ${THINK_MS[0] / 1000}–${THINK_MS[1] / 1000} s, ` +
      `3.6 calls per answer, a new TLS connection per call, ${WORKERS} client processes per server, ${MEASURE_MS / 1000} s per level`,
  );
  baselineNote();
  const running: { server: ServerProcess; dataDir: string }[] = [];
  const start = async (build: Build, floor: boolean) => {
    const dataDir = tempDir("capacity");
    const server = await startServerProcess(build, dataDir, { floor, cpuProf: process.env.BENCH_CPU_PROF });
    running.push({ server, dataDir });
    return { server, dataDir };
  };
  try {
    const subjects: Subject[] = [];
    for (const build of all) {
      const { server, dataDir } = await start(build, false);
      subjects.push({
        label: `${build.label}, app's Node channel`,
        workers: new Workers({ kind: "app", root: build.root, dataDir, ...ports(server) }),
        pid: server.process.pid,
        held: 0,
        done: false,
      });
    }
    const floor = await start(all.at(-1)!, true);
    subjects.push({
      label: "floor: plain HTTP/2 + same SQLite work",
      workers: new Workers({ kind: "floor", root: REPO, dataDir: floor.dataDir, ...ports(floor.server) }),
      pid: floor.server.process.pid,
      held: 0,
      done: false,
    });
    await openLoop(subjects);
    for (const s of subjects) s.workers.close();
    console.log("players held by one server process at p99 ≤ 100 ms:");
    for (const s of subjects)
      console.log(`  ${s.label.padEnd(40)} ${s.held}${s.done ? "" : "+ (every level held)"}`);
    if (all.length > 1) {
      console.log(`  this build / before: ${(subjects[1].held / Math.max(1, subjects[0].held)).toFixed(2)}x`);
    }

    console.log(
      `\nclosed loop over gRPC-web on HTTP/1.1 (kept connections, 6 per player), ${CLOSED_MS / 1000} s per phase:`,
    );
    for (let i = 0; i < all.length; i++) {
      const { server, dataDir } = running[i];
      const workers = new Workers({ kind: "web", root: all[i].root, dataDir, ...ports(server) });
      try {
        await closedLoop(all[i].label, workers);
      } finally {
        workers.close();
      }
    }
  } finally {
    for (const { server, dataDir } of running) {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

function ports(s: ServerProcess) {
  return { httpPort: s.httpPort, tlsPort: s.tlsPort, floorPort: s.floorPort };
}

// ------------------------------------------------------------------------------------------------
// Client process: players of one kind; commands on stdin, one JSON result line each.

interface Player {
  token: string;
  call(service: string, method: string, request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

async function client(job: Job) {
  const ca = fs.readFileSync(path.join(job.dataDir, "ca.pem"));
  const settings = JSON.parse(fs.readFileSync(path.join(job.dataDir, "settings.json"), "utf8"));
  const load = (rel: string) => import(pathToFileURL(path.join(job.root, rel)).href);
  // The right title of a question: where its id names no song, from the server's own database
  // (read beside it, so the figures measure the game's calls alone); else by song id.
  const { songs } = await load("server/src/content/index.ts");
  const bySong = new Map<bigint, string>(
    (songs as { id: number; title: string }[]).map((s) => [BigInt(s.id), s.title]),
  );
  const { Store } = await load("server/src/store/store.ts");
  const store = typeof Store.open === "function" ? Store.open(path.join(job.dataDir, "game.db")) : undefined;
  const byQuestion = (id: bigint): string | undefined => store?.questions?.byPublicId?.(Number(id))?.answer;
  const titleOf = (id: bigint) => byQuestion(id) ?? bySong.get(id) ?? "";

  // The app's own modules of the build under test: metadata builder, channel and clients.
  const { testBuildSettings } = await import("../buildSettings.config.ts");
  (globalThis as Record<string, unknown>).__BUILD_SETTINGS__ = {
    ...testBuildSettings(),
    appId: settings.appId,
    channelId: settings.channelId,
    signingKey: settings.signingKey,
  };
  const { HttpUtils } = await load("app/src/network/HttpUtils.ts");
  const { nodeChannelFactory } = await load("app/src/network/nodeChannel.ts");
  // Metadata only: each player makes its own channels below.
  HttpUtils().configure({
    channelFactory: nodeChannelFactory("localhost", job.tlsPort),
    loadAsset: async () => new Uint8Array(ca),
  });
  const clients = await load("app/src/network/clients.ts");
  const byService: Record<string, new (channel: unknown, options: unknown) => Methods> = {
    Music: clients.MusicClient,
    AccountV1: clients.AccountV1Client,
    Account: clients.AccountClient,
  };
  const { createGrpcWebTransport } = await import("@connectrpc/connect-node");
  const { createClient } = await import("@connectrpc/connect");

  const headersFor = (request: Record<string, unknown>, token: string) =>
    token ? HttpUtils().getHeaderToken(request, token) : HttpUtils().getHeader(request);

  function appPlayer(): Player {
    const factory = nodeChannelFactory("localhost", job.tlsPort);
    const p: Player = {
      token: "",
      async call(service, method, request) {
        const channel = factory.create(new Uint8Array(ca));
        try {
          const c = new byService[service](channel, { headers: headersFor(request, p.token) });
          return await c[method](request);
        } finally {
          channel.shutdown();
        }
      },
    };
    return p;
  }

  function webPlayer(): Player {
    // A browser: HTTP/1.1 to the page's origin, up to six kept connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    const transport = (headers: Record<string, string>) =>
      createGrpcWebTransport({
        baseUrl: `http://127.0.0.1:${job.httpPort}`,
        httpVersion: "1.1",
        useBinaryFormat: true,
        nodeOptions: { agent },
        interceptors: [
          (next) => (req) => {
            for (const [k, v] of Object.entries(headers)) req.header.set(k, v);
            return next(req);
          },
        ],
      });
    const p: Player = {
      token: "",
      async call(service, method, request) {
        const schema = await serviceDesc(service);
        const c = createClient(schema as never, transport(headersFor(request, p.token))) as Methods;
        return c[method](request);
      },
    };
    return p;
  }

  const serviceDescs: Record<string, unknown> = {};
  async function serviceDesc(service: string) {
    if (!serviceDescs[service]) {
      const files: Record<string, [string, string]> = {
        Music: ["music.v1_pb.ts", "Music"],
        AccountV1: ["account.v1_pb.ts", "Account"],
        Account: ["account_pb.ts", "Account"],
      };
      const [file, name] = files[service];
      const dirs = ["proto/gen", "app/src/generated"];
      const dir = dirs.find((d) => fs.existsSync(path.join(job.root, d, file)));
      if (!dir) throw new Error(`generated ${file} not found under ${job.root}`);
      serviceDescs[service] = (await load(path.join(dir, file)))[name];
    }
    return serviceDescs[service];
  }

  function floorPlayer(): Player {
    let ticket: Buffer | undefined;
    const p: Player = {
      token: "",
      async call(service, method, request) {
        if (service === "Account") return appSignIn.call(service, method, request);
        const session = http2.connect(`https://localhost:${job.floorPort}`, {
          createConnection: () => {
            const socket = tls.connect({
              host: "127.0.0.1",
              port: job.floorPort as number,
              servername: "localhost",
              ca,
              ALPNProtocols: ["h2"],
              session: ticket,
            });
            socket.on("session", (t: Buffer) => {
              ticket = t;
            });
            return socket;
          },
        });
        try {
          return await new Promise((resolve, reject) => {
            const stream = session.request({
              ":method": "POST",
              ":path": `/${method}`,
              authorization: `Bearer ${p.token}`,
            });
            let body = "";
            stream.on("data", (c) => (body += c));
            stream.on("end", () => {
              try {
                const out = JSON.parse(body);
                resolve(
                  typeof out === "object" && out ? { respCode: out.code, data: out.data } : { respCode: out },
                );
              } catch (e) {
                reject(e);
              }
            });
            stream.on("error", reject);
            session.on("error", reject);
            stream.end(JSON.stringify(request, (_k, v) => (typeof v === "bigint" ? String(v) : v)));
          });
        } finally {
          session.close();
        }
      },
    };
    return p;
  }

  const appSignIn = appPlayer();
  const make = job.kind === "app" ? appPlayer : job.kind === "web" ? webPlayer : floorPlayer;
  const players: Player[] = [];

  async function signIn(p: Player, n: number) {
    const res = await fetch(`http://127.0.0.1:${job.httpPort}/dev/wechat/code`, {
      method: "POST",
      body: JSON.stringify({ openid: `bench-${job.worker}-${n}` }),
    });
    const { code } = (await res.json()) as { code: string };
    const reply = (await appSignIn.call("Account", "wxLogin", {
      $typeName: "Tonvara.Api.WxLoginRequest",
      code,
    })) as { data?: { accessToken?: string } };
    p.token = reply.data?.accessToken ?? "";
    if (!p.token) throw new Error("sign-in failed");
  }

  async function ensurePlayers(n: number) {
    const start = players.length;
    for (let i = start; i < n; i++) players.push(make());
    const todo = players.slice(start);
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < todo.length) {
          const i = next++;
          await signIn(todo[i], start + i);
        }
      }),
    );
  }

  /** One answer with the app's mix of calls; `done` gets each call's latency. */
  async function question(p: Player, done: (ms: number) => void) {
    const timed = async (service: string, method: string, request: Record<string, unknown>) => {
      const t0 = performance.now();
      const reply = await p.call(service, method, request);
      done(performance.now() - t0);
      if (reply.respCode !== "00") throw new Error(`${method}: ${String(reply.respCode)}`);
      return reply as { data?: Record<string, unknown> };
    };
    const one = await timed("Music", "one", { $typeName: "Tonvara.Api.IdRequest", id: -1n });
    const q = one.data as { id: bigint | string; options: string[] };
    const id = BigInt(q.id);
    const right = Math.random() < 0.8;
    const title = titleOf(id);
    const name = right ? title : (q.options.find((o) => o !== title) ?? "");
    const g = await timed("Music", "guess", { $typeName: "Tonvara.Api.V1.GuessMusicRequest", id, name });
    const verdict = g.data as { id: bigint | string; isRight: boolean };
    if (verdict.isRight) {
      await timed("Music", "receive", {
        $typeName: "Tonvara.Api.V1.ReceiveGuessRequest",
        id: BigInt(verdict.id),
        isDouble: false,
      });
    }
    if (Math.random() < 0.8) await timed("AccountV1", "info", { $typeName: "google.protobuf.Empty" });
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const think = () => THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]);

  async function open(n: number, ms: number, rampMs: number): Promise<StepResult> {
    const start = performance.now();
    const from = start + rampMs;
    const end = from + ms;
    const out: StepResult = { calls: [], total: 0, steps: 0, errors: 0, elapsed: 0 };
    await Promise.all(
      players.slice(0, n).map(async (p) => {
        await sleep(Math.random() * THINK_MS[1]);
        while (performance.now() < end) {
          try {
            await question(p, (latency) => {
              out.total++;
              const t = performance.now();
              if (t >= from && t <= end) out.calls.push(latency);
            });
            out.steps++;
          } catch (e) {
            out.errors++;
            out.firstError ??= String((e as Error)?.message ?? e);
          }
          // Thinking past the end of the phase starts no step: stop waiting then.
          await sleep(Math.min(think(), Math.max(0, end - performance.now())));
        }
      }),
    );
    out.elapsed = performance.now() - start;
    return out;
  }

  async function closed(n: number, ms: number): Promise<StepResult> {
    const start = performance.now();
    const end = start + ms;
    const out: StepResult = { calls: [], total: 0, steps: 0, errors: 0, elapsed: 0 };
    await Promise.all(
      players.slice(0, n).map(async (p) => {
        while (performance.now() < end) {
          try {
            await question(p, (latency) => {
              out.total++;
              out.calls.push(latency);
            });
            out.steps++;
          } catch (e) {
            out.errors++;
            out.firstError ??= String((e as Error)?.message ?? e);
          }
        }
      }),
    );
    out.elapsed = performance.now() - start;
    return out;
  }

  let buf = "";
  process.stdin.on("data", async (c) => {
    buf += String(c);
    let i = buf.indexOf("\n");
    while (i >= 0) {
      const cmd = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      let result: unknown;
      if (cmd.cmd === "players") {
        await ensurePlayers(cmd.n);
        result = { ok: true };
      } else if (cmd.cmd === "open") {
        result = await open(cmd.n, cmd.ms, cmd.rampMs);
      } else {
        result = await closed(cmd.n, cmd.ms);
      }
      process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
      i = buf.indexOf("\n");
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

if (process.argv.includes("--client")) {
  await client(JSON.parse(process.env.BENCH_JOB as string));
} else {
  await main();
}
