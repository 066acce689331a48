// The wire as standard gRPC clients and floods meet it, for this build and (with BENCH_BASELINE) an
// earlier one, each server in a process of its own with the production limits:
// - each refusal kind as @grpc/grpc-js and the C-core client (Debian's python3-grpcio, where it is
//   installed) read it, over TLS and h2c: status, message, milliseconds;
// - many loopback addresses holding idle HTTP/2 cleartext sessions (20,600 from 230 addresses by
//   default, FLOOD_SESSIONS to change), then fresh calls: a signed gRPC call over TLS and `GET /`
//   over HTTP/1.1, each with a 2 s deadline;
// - signed calls per second on one kept session, and the time of a call on a connection of its own.
// Modes used internally: `--serve` (the server), `--hold <first address> <count>` (a flood client).
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { create, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { App } from "@lanqi/wire/app_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import type { RunningServer } from "../server/src/server.ts";
import { type SignOptions, signedHeaders } from "../server/test/client.ts";
import { baselineNote, builds, printMachineLoad, tempDir } from "./support/servers.ts";

/**
 * Path of this script, so that serve and flood can start it again as a child with `--serve` or
 * `--hold`, whatever folder the benchmark was started from.
 */
const SELF = fileURLToPath(import.meta.url);

/** Opens `count` h2c sessions from 115 addresses of 127.<block>.x.y; each makes one request, then rests. */
async function hold(block: number, count: number, port: number) {
  const sessions: http2.ClientHttp2Session[] = [];
  let open = 0;
  // Resolves on whichever comes first: the request closing or failing, the session closing, or the
  // 5 s timer; later calls of resolve do nothing. It never rejects, so one refused connection
  // cannot end the Promise.all of its batch.
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      // The last octet runs from 1 to 115 and starts over: i = 0 gives .1, i = 114 gives .115, i =
      // 115 gives .1 again. With the two blocks that flood hands out, this makes 230 addresses.
      const localAddress = `127.${block}.0.${(i % 115) + 1}`;
      const s = http2.connect(`http://127.0.0.1:${port}`, {
        createConnection: () => net.connect({ port, host: "127.0.0.1", localAddress }),
      });
      sessions.push(s);
      // An "error" event without a listener would be thrown and end the whole holder with its
      // sessions.
      s.on("error", () => {});
      s.once("close", () => {
        open--;
        resolve();
      });
      s.once("connect", () => {
        open++;
        const req = s.request({ ":path": "/media/nothing.svg" });
        // The body has to be read, even if nobody wants it, or the stream stays paused and its
        // "close" may not come.
        req.on("data", () => {});
        req.on("close", () => resolve());
        req.on("error", () => resolve());
        req.end();
      });
      // Caps the wait for a connection the server leaves unanswered. Being unref'd, a timer left
      // over from a finished session does not keep the process alive.
      setTimeout(resolve, 5000).unref();
    });
  // Opens at most 200 at a time and waits for them before the next batch. A count of 10,300 takes
  // 51 full batches and a last one of 100.
  for (let i = 0; i < count; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => one(i + k)));
  }
  console.log(`HELD ${open}`);
  // Anything written to stdin is answered with the count at that moment; flood asks this way after
  // its fresh calls. The end of stdin ends the process and with it every session it holds.
  process.stdin.on("data", () => console.log(`OPEN ${open}`));
  process.stdin.on("end", () => process.exit(0));
}

/**
 * A running server process as the benchmarks see it. Whoever gets one from serve must call stop,
 * which also deletes its data folder.
 */
interface Served {
  settings: RunningServer["settings"];
  httpPort: number;
  tlsPort: number;
  stop(): Promise<void>;
}

async function serve(root: string): Promise<Served> {
  const dataDir = tempDir("wire");
  // The child runs this same script, but takes its server code from BENCH_ROOT, so one benchmark
  // can measure different builds. Its stdin stays an open pipe on purpose: the child exits when
  // that pipe ends.
  const child = spawn(process.execPath, ["--import", "tsx", SELF, "--serve"], {
    cwd: root,
    env: { ...process.env, BENCH_ROOT: root, DATA_DIR: dataDir },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [httpPort, tlsPort] = await new Promise<number[]>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c) => {
      // Output is collected because a chunk need not hold the whole READY line.
      out += String(c);
      const m = /READY (\d+) (\d+)/.exec(out);
      if (m) resolve([Number(m[1]), Number(m[2])]);
    });
    // Only matters before READY: an exit at startup fails the run instead of leaving it waiting.
    // Once the ports are known the promise is settled and this reject has no effect.
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
  // Made by the build's own server on its first start.
  const settings = {
    ...JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8")),
    caPem: fs.readFileSync(path.join(dataDir, "ca.pem"), "utf8"),
  } as RunningServer["settings"];
  return {
    settings,
    httpPort,
    tlsPort,
    async stop() {
      // Listens before the signal is sent, so a quick exit cannot slip by. The server then has 3 s
      // to close by itself before SIGKILL.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const VERSION = "/Tonvara.Api.App/Version";
/**
 * Encoded once and shared by the calls that bring no body of their own.
 */
const versionBytes = toBinary(App.method.version.input, create(App.method.version.input));

/**
 * One call to try, given as its differences from a plain signed Version call; prepared fills in
 * the method and body that are left out. With `twice`, the same bytes and metadata are sent a
 * second time.
 */
interface Call {
  kind: string;
  method?: string;
  body?: Uint8Array;
  sign?: SignOptions;
  extra?: Record<string, string>;
  twice?: boolean;
}

/**
 * The last kind is the yardstick: the same path through the clients, with nothing wrong in it.
 * Kinds with an unusual body are still signed over that body, so the signature is not what sets
 * them apart.
 */
const KINDS: Call[] = [
  { kind: "bad signature", sign: { key: "e".repeat(32) } },
  { kind: "stale timestamp", sign: { skewS: -400 } },
  { kind: "undecodable body", body: new Uint8Array([0x0a, 0x7f, 0x01]) },
  { kind: "metadata 30 KB", extra: { padding: "x".repeat(30_000) } },
  { kind: "metadata value 70 KB", extra: { padding: "x".repeat(70_000) } },
  { kind: "body 200,000 bytes", body: new Uint8Array(200_000) },
  { kind: "no such method", method: "/Tonvara.Api.App/Nope" },
  { kind: "exact copy of SmsCode", method: "/Tonvara.Api.Sms/SmsCode", twice: true },
  { kind: "signed right", sign: {} },
];

/**
 * Turns a kind into the method, bytes and metadata that both clients send. Only SmsCode uses `n`:
 * it ends the phone number, so n = 14 gives 13700001014. Numbers keep their 11 digits up to n =
 * 8999.
 */
function prepared(s: Served, c: Call, n: number) {
  const body =
    c.body ??
    (c.method?.endsWith("SmsCode")
      ? toBinary(Sms.method.smsCode.input, create(Sms.method.smsCode.input, { mobile: `1370000${1000 + n}` }))
      : versionBytes);
  // The extra headers are added after signing and are not passed to signedHeaders; being spread
  // last, they would also win over a signed header of the same name.
  const headers = { ...signedHeaders({ settings: s.settings } as RunningServer, body, c.sign), ...c.extra };
  return {
    method: c.method ?? VERSION,
    body,
    metadata: Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]),
  };
}

/**
 * Makes the call with grpc-js and describes the outcome as text. A refusal is a result here, not
 * an exception, so the promise resolves either way.
 */
function grpcJs(
  target: string,
  creds: grpc.ChannelCredentials,
  p: ReturnType<typeof prepared>,
  twice?: boolean,
) {
  const client = new grpc.Client(target, creds);
  const once = () =>
    new Promise<string>((resolve) => {
      const md = new grpc.Metadata();
      for (const [k, v] of p.metadata) md.set(k, v);
      const t0 = performance.now();
      // The body is encoded already, so both converters hand bytes through untouched. That is also
      // what lets a body that is no valid message reach the server.
      client.makeUnaryRequest(
        p.method,
        (b: Buffer) => b,
        (b: Buffer) => b,
        Buffer.from(p.body),
        md,
        { deadline: Date.now() + 5000 },
        (err) => {
          const ms = Math.round(performance.now() - t0);
          resolve(err ? `${grpc.status[err.code]} "${err.details.slice(0, 60)}" ${ms} ms` : `OK ${ms} ms`);
        },
      );
    });
  // The second copy leaves only after the first was answered, and only its outcome is returned.
  // Both use the same `p`, so timestamp and signature are identical. The client is closed after
  // the last one.
  return (twice ? once().then(once) : once()).finally(() => client.close());
}

const CCORE_SCRIPT = path.join(path.dirname(SELF), "../server/test/ccoreCall.py");

/** The first Python with the grpc module (Debian's own, when a version manager shadows it). */
async function findPython(): Promise<string | undefined> {
  for (const candidate of ["python3", "/usr/bin/python3"]) {
    // A missing program and a Python without the module both end in `err`, so either way the next
    // candidate is tried.
    const ok = await new Promise<boolean>((resolve) =>
      execFile(candidate, ["-c", "import grpc"], (err) => resolve(!err)),
    );
    if (ok) return candidate;
  }
  return undefined;
}
/**
 * Evaluated while the module loads, before the mode is chosen at the bottom, so `--serve` and
 * `--hold` processes wait for it too.
 */
const PYTHON = await findPython();
const haveCcore = PYTHON !== undefined;

/**
 * Runs all calls in one Python process and returns one text per call, in the order given. If the
 * process fails, every call gets the same failure text, so the rows still line up with KINDS. Call
 * it only when haveCcore is true, since the cast hides an undefined PYTHON.
 */
function ccore(calls: unknown[]): Promise<string[]> {
  return new Promise((resolve) => {
    const p = execFile(PYTHON as string, [CCORE_SCRIPT], { maxBuffer: 1 << 24 }, (err, out) =>
      resolve(
        err
          ? calls.map(() => `failed: ${String(err).slice(0, 60)}`)
          : (JSON.parse(out) as { code: string; details: string; ms: number }[]).map((r) =>
              r.code === "OK" ? `OK ${r.ms} ms` : `${r.code} "${r.details.slice(0, 60)}" ${r.ms} ms`,
            ),
      ),
    );
    p.stdin?.end(JSON.stringify(calls));
  });
}

async function refusals(s: Served) {
  const ways = [
    ["TLS", `localhost:${s.tlsPort}`, s.settings.caPem],
    ["h2c", `127.0.0.1:${s.httpPort}`, ""],
  ] as const;
  // Counts on across both transports and both clients, so the four SmsCode calls prepared here (n
  // = 14, 15, 32 and 33) each ask for a different phone number.
  let n = 0;
  for (const [way, target, ca] of ways) {
    const creds = ca ? grpc.credentials.createSsl(Buffer.from(ca)) : grpc.credentials.createInsecure();
    const jsRows: string[] = [];
    const cCalls = [];
    for (const c of KINDS) {
      jsRows.push(await grpcJs(target, creds, prepared(s, c, n++), c.twice));
      // Prepared anew for the C-core client: reusing the grpc-js call would make it a copy of one
      // the server has already seen. The body travels as base64 because the calls are handed over
      // as JSON.
      const p = prepared(s, c, n++);
      cCalls.push({ ...p, body: Buffer.from(p.body).toString("base64"), target, ca, twice: !!c.twice });
    }
    const cRows = haveCcore ? await ccore(cCalls) : [];
    KINDS.forEach((c, i) => {
      console.log(`  ${way.padEnd(3)} ${c.kind.padEnd(21)} grpc-js: ${jsRows[i]}`);
      if (haveCcore) console.log(`  ${"".padEnd(25)} C-core:  ${cRows[i]}`);
    });
  }
  if (!haveCcore) console.log("  (C-core client not installed: apt-get install -y python3-grpcio)");
}

/**
 * Three rounds, one after the other, each with a gRPC client and an HTTP connection of its own, as
 * a newcomer would arrive. Failures become part of the text, so a flooded server still gives a
 * full report.
 */
async function freshCalls(s: Served): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < 3; i++) {
    const client = new grpc.Client(
      `localhost:${s.tlsPort}`,
      grpc.credentials.createSsl(Buffer.from(s.settings.caPem)),
    );
    const p = prepared(s, { kind: "fresh", sign: {} }, 10_000 + i);
    const md = new grpc.Metadata();
    for (const [k, v] of p.metadata) md.set(k, v);
    const t0 = performance.now();
    const rpc = await new Promise<string>((resolve) =>
      client.makeUnaryRequest(
        VERSION,
        (b: Buffer) => b,
        (b: Buffer) => b,
        Buffer.from(p.body),
        md,
        { deadline: Date.now() + 2000 },
        (err) =>
          resolve(
            err
              ? `${grpc.status[err.code]} after ${Math.round(performance.now() - t0)} ms`
              : `answered in ${Math.round(performance.now() - t0)} ms`,
          ),
      ),
    );
    client.close();
    const t1 = performance.now();
    const page = await new Promise<string>((resolve) => {
      const req = http.get(
        { host: "127.0.0.1", port: s.httpPort, path: "/", agent: false, timeout: 2000 },
        (res) => {
          // Without reading the body "end" would not come and the promise would stay open.
          res.resume();
          res.on("end", () => resolve(`${res.statusCode} in ${Math.round(performance.now() - t1)} ms`));
        },
      );
      // The timeout option only reports an idle socket. Destroying the request is what ends it,
      // and the error given here comes out in the "error" handler below.
      req.on("timeout", () => req.destroy(new Error("timed out")));
      req.on("error", (e) => resolve(`failed (${e.message}) after ${Math.round(performance.now() - t1)} ms`));
    });
    out.push(`gRPC over TLS ${rpc}; GET / ${page}`);
  }
  return out;
}

async function flood(s: Served, total: number) {
  const t0 = performance.now();
  // Two processes share the load, one on 127.1.0.x and one on 127.2.0.x. The default of 20,600
  // gives each 10,300 sessions, 89 or 90 per address; an odd total is rounded up for both.
  const holders = [0, 1].map((h) =>
    spawn(
      process.execPath,
      ["--import", "tsx", SELF, "--hold", String(1 + h), String(Math.ceil(total / 2)), String(s.httpPort)],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    ),
  );
  // Resolves with the number after `word` in what the holder prints from now on. Earlier output is
  // not seen, so it has to be called before the line can arrive.
  const report = (h: (typeof holders)[number], word: string) =>
    new Promise<number>((resolve) => {
      let out = "";
      const on = (c: Buffer) => {
        out += String(c);
        const m = new RegExp(`${word} (\\d+)`).exec(out);
        if (m) {
          h.stdout?.off("data", on);
          resolve(Number(m[1]));
        }
      };
      h.stdout?.on("data", on);
    });
  const held = await Promise.all(holders.map((h) => report(h, "HELD")));
  console.log(
    `  ${total} sessions asked for from 230 addresses: ${held[0] + held[1]} open after ${Math.round((performance.now() - t0) / 1000)} s`,
  );
  for (const line of await freshCalls(s)) console.log(`  fresh call: ${line}`);
  const open = await Promise.all(
    holders.map((h) => {
      // Listens first, then asks; the other way round the answer could be missed.
      const r = report(h, "OPEN");
      h.stdin?.write("?\n");
      return r;
    }),
  );
  console.log(`  flood sessions still open afterwards: ${open[0] + open[1]}`);
  for (const h of holders) h.stdin?.end();
  // A holder that is already gone sends no second "exit", so its exit code is checked before
  // waiting.
  await Promise.all(holders.map((h) => new Promise((r) => (h.exitCode !== null ? r(0) : h.once("exit", r)))));
}

/** Signed Version calls per second with 32 in flight on one kept session, and a connection per call. */
async function throughput(s: Served) {
  for (const [way, target, ca] of [
    ["TLS", `localhost:${s.tlsPort}`, s.settings.caPem],
    ["h2c", `127.0.0.1:${s.httpPort}`, ""],
  ] as const) {
    const creds = () =>
      ca ? grpc.credentials.createSsl(Buffer.from(ca)) : grpc.credentials.createInsecure();
    const one = (client: grpc.Client) =>
      new Promise<boolean>((resolve) => {
        // Signed anew for every call, so the cost of signing in this process is part of the
        // measured rate.
        const p = prepared(s, { kind: "load", sign: {} }, 0);
        const md = new grpc.Metadata();
        for (const [k, v] of p.metadata) md.set(k, v);
        client.makeUnaryRequest(
          VERSION,
          (b: Buffer) => b,
          (b: Buffer) => b,
          Buffer.from(p.body),
          md,
          (err) => resolve(!err),
        );
      });
    const kept = new grpc.Client(target, creds());
    // A first call outside the measurement, so that connecting does not count against the 3 s.
    await one(kept);
    let done = 0;
    const end = performance.now() + 3000;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        // Each of the 32 loops sends its next call when its last one is answered, which keeps 32
        // in flight. Failed calls are not counted; 9,000 good ones are printed as 3,000 calls/s.
        while (performance.now() < end) if (await one(kept)) done++;
      }),
    );
    kept.close();
    const perCall: number[] = [];
    for (let i = 0; i < 100; i++) {
      const c = new grpc.Client(target, creds());
      const t0 = performance.now();
      await one(c);
      perCall.push(performance.now() - t0);
      c.close();
    }
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9. Of the 100 sorted times, index 50 is printed as the median and index 90 as p90.
    perCall.sort((a, b) => a - b);
    console.log(
      `  ${way}: ${Math.round(done / 3)} calls/s on one session (32 in flight); a new connection per call: median ${perCall[50].toFixed(1)} ms, p90 ${perCall[90].toFixed(1)} ms`,
    );
  }
}

async function main() {
  printMachineLoad();
  baselineNote();
  // BENCH_SMOKE=1 (npm test): a small flood, to show the benchmark still runs.
  const total = Number(process.env.FLOOD_SESSIONS ?? (process.env.BENCH_SMOKE === "1" ? 200 : 20_600));
  for (const build of builds()) {
    console.log(`\n${build.label}: refusals as standard gRPC clients read them`);
    let s = await serve(build.root);
    await refusals(s);
    console.log(`${build.label}: signed calls through the wire`);
    await throughput(s);
    await s.stop();
    console.log(`${build.label}: a fresh call during a flood of idle h2c sessions`);
    // The flood gets a new process and data folder, so nothing the earlier calls left in the
    // server affects it.
    s = await serve(build.root);
    await flood(s, total);
    await s.stop();
  }
}

if (process.argv[2] === "--serve") {
  const root = path.resolve(process.env.BENCH_ROOT ?? ".");
  // Loaded at run time from the root being measured; a static import would tie every build to this
  // one's server.
  const { startServer } = await import(pathToFileURL(path.join(root, "server/src/server.ts")).href);
  const dataDir = process.env.DATA_DIR as string;
  // Port 0 lets the system pick free ports, which is why the real ones are read back and printed
  // for serve.
  const server = await startServer({
    dataDir,
    port: 0,
    tlsPort: 0,
    staticDir: path.join(dataDir, "no-app"),
    log: () => {},
  });
  console.log(`READY ${server.httpPort} ${server.tlsPort}`);
  process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
  // Gone with the benchmark, however it ends.
  process.stdin.on("end", () => process.exit(0));
  // "end" is only sent once the stream is being read, so without this the child would not notice
  // its parent leaving.
  process.stdin.resume();
} else if (process.argv[2] === "--hold") {
  // Block, count and port, in the order flood puts them on the command line.
  await hold(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
} else {
  await main();
}
