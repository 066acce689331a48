// Played-question throughput of the game server (One + Guess + Receive, signed, over gRPC on TLS)
// for 50 and 200 concurrent players on loopback, beside a bare connect-node method on the same
// server (no signature check, no store) as the transport's ceiling. The server runs in a child
// process (this file with --serve); each phase runs for a fixed time.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type DescMessage, toBinary } from "@bufbuild/protobuf";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Account } from "@lanqi/wire/account_pb";
import { App } from "@lanqi/wire/app_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { md5Hex, signedText } from "../server/src/auth/signature.ts";
import { ensureSettings, relaxedLimits, type ServerSettings } from "../server/src/config/settings.ts";
import { startServer } from "../server/src/server.ts";
import { Store } from "../server/src/store/store.ts";

/**
 * Only this window counts towards the figures; the warm-up runs before it, so the players of a
 * phase are busy for about six seconds.
 */
const PHASE_MS = 5_000;
const WARMUP_MS = 1_000;
const LEVELS = [50, 200];

/**
 * The signature covers the serialised request and the same four header values that are sent, so
 * both come from the one object `h`. The token is passed as a function because the clients are
 * built before their players have signed in.
 */
function signer(settings: ServerSettings, token: () => string): Interceptor {
  return (next) => async (req) => {
    if (!req.stream) {
      const bytes = toBinary(req.method.input as DescMessage, req.message);
      const h = {
        appId: settings.appId,
        channelId: settings.channelId,
        version: "1.0.0",
        timestamp: String(Math.floor(Date.now() / 1000)),
      };
      for (const [k, v] of Object.entries(h)) req.header.set(k, v);
      req.header.set("sign", md5Hex(signedText(bytes, h, settings.signingKey)));
      // An empty token leaves the header out, which is how the sign-in call itself goes.
      if (token()) req.header.set("Authorization", `Bearer ${token()}`);
    }
    return next(req);
  };
}

/**
 * Expects ascending input and picks by index without interpolating: with 200 values, p = 99 gives
 * floor(198) and so the 199th smallest. The clamp keeps p = 100 inside the array, and an empty
 * list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Client work is spread over worker processes, so the figures are the server's, not one client's. */
const WORKERS = 4;

interface Job {
  kind: "questions" | "bare";
  players: number;
  offset: number;
  dataDir: string;
  httpPort: number;
  tlsPort: number;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-bench-"));
  let child: ChildProcess | undefined;
  try {
    // Node writes the profile when the process exits normally, so it depends on the server ending
    // through its SIGTERM handler and not by SIGKILL.
    const prof = process.env.BENCH_CPU_PROF
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
    child = spawn(process.execPath, [...prof, "--import", "tsx", fileURLToPath(import.meta.url), "--serve"], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered because the line may arrive in pieces. An exit before the ports are known
    // rejects; once the promise has resolved, a later exit changes nothing here.
    const [httpPort, tlsPort] = await new Promise<[number, number]>((resolve, reject) => {
      let out = "";
      child?.stdout?.on("data", (c) => {
        out += String(c);
        const m = /READY (\d+) (\d+)/.exec(out);
        if (m) resolve([Number(m[1]), Number(m[2])]);
      });
      child?.once("exit", (code) => reject(new Error(`server exited (${code})`)));
    });
    console.log(
      `server: loopback, TLS HTTP/2, one connection per player, ${WORKERS} client processes, ${PHASE_MS / 1000} s per phase`,
    );
    console.log("phase                          rate/s     p50 ms   p99 ms   calls");
    let offset = 0;
    for (const players of LEVELS) {
      for (const kind of ["questions", "bare"] as const) {
        const r = await phase({ kind, players, offset, dataDir, httpPort, tlsPort });
        // Phases start at player numbers 0, 50, 100 and 300, so the two question phases sign in
        // different players and neither inherits the other's history.
        offset += players;
        const name =
          kind === "questions" ? `played questions, ${players} players` : `bare method, ${players} players`;
        print(name, r, kind === "questions" ? 3 : 1);
      }
    }
  } finally {
    // The exit listener is attached before the signal so the event cannot be missed. The server
    // gets 3 seconds to close, then is killed, and only after that is its data folder removed.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child?.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      child.kill("SIGKILL");
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs one phase over the worker processes: all sign in, then all start together. */
async function phase(job: Job) {
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    // 50 players over 4 workers give shares of 13, 13, 12 and 12 at offsets 0, 13, 26 and 39.
    // Spacing by the rounded-up share can skip a number but never gives two workers the same
    // player.
    const share = Math.floor(job.players / WORKERS) + (w < job.players % WORKERS ? 1 : 0);
    const offset = job.offset + w * Math.ceil(job.players / WORKERS);
    const proc = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--client"], {
      env: { ...process.env, BENCH_JOB: JSON.stringify({ ...job, players: share, offset }) },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let out = "";
    const ready = new Promise<void>((resolve) => {
      proc.stdout?.on("data", (c) => {
        out += String(c);
        if (out.includes("READY")) resolve();
      });
    });
    // A worker's figures are the first output line that starts with a brace; a non-zero exit code
    // or a missing line fails the whole phase.
    const done = new Promise<Awaited<ReturnType<typeof run>>>((resolve, reject) =>
      proc.once("exit", (code) => {
        const line = out.split("\n").find((l) => l.startsWith("{"));
        if (code === 0 && line) resolve(JSON.parse(line));
        else reject(new Error(`bench client exited (${code})`));
      }),
    );
    return { proc, ready, done };
  });
  // No worker gets its "GO" until every one is ready, which keeps sign-ins and connection set-up
  // out of the measured time.
  await Promise.all(workers.map((w) => w.ready));
  for (const w of workers) w.proc.stdin?.end("GO\n");
  const results = await Promise.all(workers.map((w) => w.done));
  // Each worker's list is sorted only within itself, so the raw values are merged and sorted
  // again; percentiles of the parts could not be combined.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    count: latencies.length,
    seconds: PHASE_MS / 1000,
    latencies,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

/** A client process: signs its players in, waits for "GO", runs the phase, prints its figures. */
async function client(job: Job) {
  // Read from the folder the server runs on, so the signing key and the CA certificate match the
  // server's.
  const settings = ensureSettings(job.dataDir);
  const baseUrl = `https://localhost:${job.tlsPort}`;
  // A session manager per player gives each a connection of its own instead of sharing one.
  const sessions = Array.from(
    { length: job.players },
    () => new Http2SessionManager(baseUrl, {}, { ca: settings.caPem }),
  );
  let step: (i: number) => Promise<void>;
  if (job.kind === "questions") {
    // A question's id names no song: the players know the right titles from the server's own
    // database (read beside it, so the figures measure the game's calls alone).
    const store = Store.open(path.join(job.dataDir, "game.db"));
    // An id without a row gives an empty title, which is then sent as the guess.
    const titleOf = (id: bigint) => store.questions.byPublicId(Number(id))?.answer ?? "";
    const tokens: string[] = [];
    const games = sessions.map((sessionManager, i) =>
      createClient(
        Music,
        createGrpcTransport({
          baseUrl,
          sessionManager,
          interceptors: [signer(settings, () => tokens[i] ?? "")],
        }),
      ),
    );
    // Sign-ins run one after another over the player's own session, the same one the game calls
    // use later. Filling `tokens[i]` here is what makes the signer above start sending the header.
    for (let i = 0; i < job.players; i++) {
      const accounts = createClient(
        Account,
        createGrpcTransport({
          baseUrl,
          sessionManager: sessions[i],
          interceptors: [signer(settings, () => "")],
        }),
      );
      const res = await fetch(`http://127.0.0.1:${job.httpPort}/dev/wechat/code`, {
        method: "POST",
        body: JSON.stringify({ openid: `bench-${job.offset + i}` }),
      });
      const { code } = (await res.json()) as { code: string };
      tokens[i] = (await accounts.wxLogin({ code })).data?.accessToken ?? "";
    }
    // The three calls must run in order: the guess needs the question's id, and the receipt needs
    // the id the guess returned. A missing reply throws, so `run` counts an error and no latency.
    step = async (i) => {
      const q = (await games[i].one({ id: -1n })).data;
      if (!q) throw new Error("no question");
      const g = (await games[i].guess({ id: q.id, name: titleOf(q.id) })).data;
      if (!g) throw new Error("no verdict");
      await games[i].receive({ id: g.id });
    };
  } else {
    const bare = sessions.map((sessionManager) =>
      createClient(App, createGrpcTransport({ baseUrl: `${baseUrl}/bare`, sessionManager })),
    );
    // One untimed call per player opens the connections before the phase starts.
    await Promise.all(bare.map((b) => b.version({})));
    step = async (i) => {
      await bare[i].version({});
    };
  }
  console.log("READY");
  await new Promise((resolve) => process.stdin.once("data", resolve));
  const result = await run(job.players, step);
  for (const s of sessions) s.abort();
  console.log(JSON.stringify(result));
  process.exit(0);
}

/** Runs `step` in a loop for every player; counts only steps finished after the warm-up. */
async function run(players: number, step: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  const start = performance.now();
  const measureFrom = start + WARMUP_MS;
  const end = measureFrom + PHASE_MS;
  let errors = 0;
  await Promise.all(
    Array.from({ length: players }, async (_, i) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          await step(i);
        } catch {
          // Errors are counted during the warm-up too, unlike latencies.
          errors++;
          continue;
        }
        const t1 = performance.now();
        // A step that straddles either edge of the window is dropped: it must start after the
        // warm-up and finish by the end.
        if (t0 >= measureFrom && t1 <= end) latencies.push(t1 - t0);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { count: latencies.length, seconds: PHASE_MS / 1000, latencies, errors };
}

function print(name: string, r: Awaited<ReturnType<typeof run>>, callsPerStep: number) {
  // The rate is in steps; the last column turns it into calls, so 1,000 questions a second show as
  // 3000/s.
  const rate = r.count / r.seconds;
  const cells = [
    name.padEnd(30),
    rate.toFixed(0).padStart(7),
    percentile(r.latencies, 50).toFixed(1).padStart(10),
    percentile(r.latencies, 99).toFixed(1).padStart(8),
    `${(rate * callsPerStep).toFixed(0)}/s${r.errors ? `, ${r.errors} errors` : ""}`.padStart(10),
  ];
  console.log(cells.join(""));
}

if (process.argv.includes("--serve")) {
  // Port 0 lets the system choose free ports, which is why they are reported on the line below
  // that `main` waits for.
  const server = await startServer({
    dataDir: process.env.DATA_DIR as string,
    port: 0,
    tlsPort: 0,
    bare: true,
    log: () => {},
    // Hundreds of scripted players on one address, answering at machine speed.
    limits: relaxedLimits(),
  });
  console.log(`READY ${server.httpPort} ${server.tlsPort}`);
  process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
} else if (process.argv.includes("--client")) {
  await client(JSON.parse(process.env.BENCH_JOB as string));
} else {
  await main();
}
