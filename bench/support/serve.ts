// A game server in a process of its own for the benchmarks: the build in BENCH_ROOT (this tree, or
// a checkout of an earlier build) on loopback ports picked at random, with the production limits
// against abuse, without pre-rendering clips. Prints "READY http tls [floor]".
//
// --seed=<players>x<answers>: before the server starts, the database gets <players> accounts with
//   <answers> past answers each (played through the game's own code on a clock set days back), and a
//   session per account; their tokens go to bench-players.json in DATA_DIR.
// --relaxed: the limits against bots lifted, for a scripted browser player.
// --workers=N: N server processes on the shared ports, as WORKERS=N runs them (this tree's primary).
// --floor=transport: a plain TLS HTTP/2 handler that answers every call with a fixed reply, read
//   nothing, checks nothing: what TLS and HTTP/2 per call cost.
// --floor=work: a plain TLS HTTP/2 handler doing the work of a call without the RPC framework: the
//   frame, the signature, the replay key, the session, protobuf in and out and the route's own game
//   and SQL work.
import cluster from "node:cluster";
import fs from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(process.env.BENCH_ROOT ?? ".");
const dataDir = process.env.DATA_DIR as string;
/** PostgreSQL instead of DATA_DIR's game.db, for the server and the seeding alike. */
const databaseUrl = process.env.DATABASE_URL;
const load = (rel: string) => import(pathToFileURL(path.join(root, rel)).href);
const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? undefined;

const seed = arg("seed");
if (seed) {
  const [players, answers] = seed.split("x").map(Number);
  await seedDatabase(players, answers);
}

const floor = arg("floor");
const workers = Number(arg("workers") ?? 0);
if (floor) {
  const port = floor === "transport" ? await transportFloor() : await workFloor();
  console.log(`READY 0 0 ${port}`);
} else if (workers > 0 && cluster.isPrimary) {
  // WORKERS=N as main.ts runs it: a primary (this tree's) of N workers, each this script's server.
  const { runPrimary } = await import("../../server/src/ops/cluster.ts");
  const { createLogger } = await import("../../server/src/ops/logger.ts");
  (await load("server/src/config/settings.ts")).ensureSettings(dataDir);
  let ready = 0;
  cluster.on("message", (_worker, m: { type?: string; ports?: number[] }) => {
    if (m?.type === "bench:ready" && ++ready === workers) console.log(`READY ${m.ports?.join(" ")}`);
  });
  runPrimary({ workers, log: createLogger({ sink: () => {} }), dataDir });
} else {
  if (cluster.isWorker) (await import("../../server/src/ops/cluster.ts")).joinCluster();
  const { startServer } = await load("server/src/server.ts");
  // A scripted browser player answers at machine speed: --relaxed lifts the limits against that.
  const limits = process.argv.includes("--relaxed")
    ? (await load("server/src/config/settings.ts")).relaxedLimits?.()
    : undefined;
  const server = await startServer({
    limits,
    dataDir,
    port: 0,
    tlsPort: 0,
    opsPort: 0,
    databaseUrl: databaseUrl || undefined,
    staticDir: process.env.STATIC_DIR || path.join(dataDir, "no-app"),
    log: () => {},
  });
  if (cluster.isWorker) process.send?.({ type: "bench:ready", ports: [server.httpPort, server.tlsPort] });
  else console.log(`READY ${server.httpPort} ${server.tlsPort}`);
  process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
}

/** Accounts with a history, played through the game on a clock that starts 20 days ago. */
async function seedDatabase(players: number, answers: number): Promise<void> {
  const { Store, Sessions, makeGame, VideoProofs, loadContent, secureRand } = await gameModules();
  const { ensureSettings } = await load("server/src/config/settings.ts");
  const settings = ensureSettings(dataDir);
  // Earlier builds' store answers at once, this one's with promises: every call is awaited.
  const store = await Store.open(databaseUrl ? { databaseUrl } : path.join(dataDir, "game.db"));
  const content = await loadContent();
  const realNow = Date.now();
  // A person's pace: an answer every 6 s, 100 a day at most (below the daily caps and addiction).
  let clock = realNow - 20 * 86_400_000;
  const now = () => clock;
  const proofs = new VideoProofs(store, () => settings.ads, now);
  const game = makeGame({ store, content, ads: () => settings.ads, proofs, rand: secureRand, now });
  const questions = game.questions ?? game;
  const sessions = new Sessions(
    store,
    () => settings,
    () => realNow,
  );
  const tokens: string[] = [];
  const started = performance.now();
  for (let p = 0; p < players; p++) {
    clock = realNow - 20 * 86_400_000 + (p % 1000) * 10;
    const user = await store.users.create({ name: `玩家${p}`, avatarNo: 0, wxOpenid: `bench-${p}` }, clock);
    for (let a = 0; a < answers; a++) {
      if (a > 0 && a % 100 === 0) clock += 86_400_000 - 100 * 6_000;
      const q = await questions.one(user.id, -1n, "https://localhost");
      clock += 3_000;
      const question = await store.questions.byPublicId(Number(q.data.id));
      const right = a % 5 !== 0;
      const name = right ? question.answer : q.data.options.find((o: string) => o !== question.answer);
      const verdict = await questions.guess(user.id, q.data.id, name);
      clock += 1_500;
      if (verdict.data?.isRight) await questions.receiveAnswer(user.id, verdict.data.id, false, "");
      clock += 1_500;
    }
    // A session is issued inside a transaction's handle here; earlier builds took the user alone.
    const session =
      sessions.issue.length >= 2
        ? await store.tx((t: unknown) => sessions.issue(t, user.id))
        : sessions.issue(user.id);
    tokens.push(session.accessToken);
  }
  await store.close();
  fs.writeFileSync(path.join(dataDir, "bench-players.json"), JSON.stringify(tokens));
  const size = databaseUrl
    ? "on PostgreSQL"
    : `database ${(fs.statSync(path.join(dataDir, "game.db")).size / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `  seeded ${players} accounts × ${answers} past answers = ${players * answers} answers, ` +
      `${size}, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** The build's modules that play the game: its store, sessions, game, video proofs and content. */
async function gameModules() {
  const { Store } = await load("server/src/store/store.ts");
  const { Sessions } = await load("server/src/auth/sessions.ts");
  const built = await load("server/src/game/game.ts");
  // The game by feature (createGame), or (earlier builds) one Game class.
  const makeGame = (options: unknown) =>
    built.createGame ? built.createGame(options) : new built.Game(options);
  const { VideoProofs } = await load("server/src/ads/videoProofs.ts");
  const { loadContent } = await load("server/src/game/content.ts");
  const { secureRand } = await load("server/src/game/rules.ts");
  return { Store, Sessions, makeGame, VideoProofs, loadContent, secureRand };
}

async function tlsFiles() {
  const { ensureSettings } = await load("server/src/config/settings.ts");
  const settings = ensureSettings(dataDir);
  return {
    settings,
    key: fs.readFileSync(settings.files.certKey),
    cert: fs.readFileSync(settings.files.cert),
  };
}

/** A gRPC reply: a 5-byte frame around `message`, then the status in trailers. */
function sendGrpc(stream: http2.ServerHttp2Stream, message: Uint8Array): void {
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  frame.set(message, 5);
  stream.respond({ ":status": 200, "content-type": "application/grpc+proto" }, { waitForTrailers: true });
  stream.once("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
  stream.end(frame);
}

function sendStatus(stream: http2.ServerHttp2Stream, code: number, message: string): void {
  stream.respond(
    {
      ":status": 200,
      "content-type": "application/grpc+proto",
      "grpc-status": String(code),
      "grpc-message": encodeURIComponent(message),
    },
    { endStream: true },
  );
}

function readAll(stream: http2.ServerHttp2Stream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.once("end", () => resolve(Buffer.concat(chunks)));
    stream.once("error", reject);
  });
}

async function listen(server: http2.Http2SecureServer): Promise<number> {
  server.on("sessionError", () => {});
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  process.once("SIGTERM", () => process.exit(0));
  return (server.address() as AddressInfo).port;
}

/** The services of the mix, by request path, with their input and output message types. */
async function methodsByPath() {
  const { Music } = await load("proto/gen/music.v1_pb.ts");
  const { Account } = await load("proto/gen/account.v1_pb.ts");
  const { TaskInfo } = await load("proto/gen/taskinfo.v1_pb.ts");
  const { App } = await load("proto/gen/app_pb.ts");
  const { Ad } = await load("proto/gen/ad_pb.ts");
  type Method = { name: string; localName: string; input: never; output: never };
  type Service = { typeName: string; methods: Method[] };
  const out = new Map<string, { service: Service; method: Method }>();
  for (const service of [Music, Account, TaskInfo, App, Ad] as Service[]) {
    for (const method of service.methods) out.set(`/${service.typeName}/${method.name}`, { service, method });
  }
  return out;
}

async function transportFloor(): Promise<number> {
  const { create, toBinary } = await import("@bufbuild/protobuf");
  const { key, cert } = await tlsFiles();
  // One fixed reply per method, encoded once: a question whose guess is always right.
  const replies = new Map<string, Uint8Array>();
  for (const [p, { method }] of await methodsByPath()) {
    const data: object =
      method.localName === "one"
        ? { data: { id: 1n, options: ["甲", "乙", "丙"] } }
        : method.localName === "guess"
          ? { data: { id: 1n, isRight: true } }
          : {};
    replies.set(
      p,
      toBinary(method.output, create(method.output, { respCode: "00", respMsg: "成功", ...data } as never)),
    );
  }
  const server = http2.createSecureServer({ key, cert });
  server.on("stream", (stream, headers) => {
    stream.resume();
    stream.once("end", () => sendGrpc(stream, replies.get(String(headers[":path"])) ?? new Uint8Array()));
  });
  return listen(server);
}

async function workFloor(): Promise<number> {
  const { create, fromBinary, toBinary, createContextValues } = await (async () => ({
    ...(await import("@bufbuild/protobuf")),
    ...(await import("@connectrpc/connect")),
  }))();
  const { settings, key, cert } = await tlsFiles();
  const { Store, Sessions, makeGame, VideoProofs, loadContent, secureRand } = await gameModules();
  const { messageBytes, signatureFault } = await load("server/src/auth/signature.ts");
  const { replayGuard } = await load("server/src/auth/replay.ts");
  const { bearer, kUser, TOKEN_OPTIONAL, TOKEN_REQUIRED, INVALID_SESSION } =
    await load("server/src/auth/policy.ts");
  // Which calls need a session: the build's rules table, or (earlier builds) the policy's two sets.
  const rules = await load("server/src/auth/methodRules.ts").catch(() => undefined);
  const sessionRule = (name: string): "required" | "optional" | "none" =>
    rules
      ? rules.ruleOf(name).session
      : TOKEN_REQUIRED.has(name)
        ? "required"
        : TOKEN_OPTIONAL.has(name)
          ? "optional"
          : "none";
  const { kCall } = await load("server/src/auth/wire.ts");
  const { registerRoutes } = await load("server/src/routes/index.ts");
  const { Accounts } = await load("server/src/auth/accounts.ts");

  const store = await Store.open(path.join(dataDir, "game.db"));
  const sessions = new Sessions(store, () => settings, Date.now);
  const proofs = new VideoProofs(store, () => settings.ads, Date.now);
  const limits = () => settings.limits;
  const content = await loadContent();
  const game = makeGame({
    store,
    content,
    ads: () => settings.ads,
    proofs,
    rand: secureRand,
    now: Date.now,
    limits,
  });
  const accounts = new Accounts(store, sessions, {}, () => content.avatars, Date.now, limits);
  // This build resolves sessions and admits calls with promises; earlier ones at once.
  const alive = (t: string) => {
    const user = sessions.resolve(t);
    return user instanceof Promise ? user.then((u) => u !== undefined) : user !== undefined;
  };
  const replays = replayGuard(store.acceptedCalls, Date.now, alive, store.kind === "postgres");
  // The routes' own code, taken from the registration rather than from a router.
  type Route = (req: unknown, ctx: unknown) => unknown;
  const impls = new Map<string, Record<string, Route>>();
  registerRoutes(
    { service: (s: { typeName: string }, impl: Record<string, Route>) => impls.set(s.typeName, impl) },
    {
      game,
      accounts,
      content,
      settings: () => settings,
    },
  );
  const methods = await methodsByPath();

  const server = http2.createSecureServer({ key, cert });
  server.on("stream", (stream, headers) => {
    void (async () => {
      const requestPath = String(headers[":path"]);
      const found = methods.get(requestPath);
      if (!found) return sendStatus(stream, 12, "no such method");
      const bytes = messageBytes(await readAll(stream), (headers["grpc-encoding"] as string) ?? null);
      const h = (n: string) => (headers[n] as string | undefined) ?? null;
      const signed = {
        appId: h("appid"),
        channelId: h("channelid"),
        version: h("version"),
        timestamp: h("timestamp"),
        sign: h("sign"),
      };
      const fault = signatureFault(bytes, signed, { ...settings, nowS: Math.floor(Date.now() / 1000) });
      if (fault) return sendStatus(stream, 16, "request signature not accepted");
      const request = fromBinary(found.method.input, bytes);
      const authorization = h("authorization") ?? "";
      // The replay guard of the build: one that keeps the first reply for its copies (`admit`), or
      // one that remembers keys only (`check`).
      const call = { sign: signed.sign, timestamp: signed.timestamp, authorization, address: "127.0.0.1" };
      const admission = replays.admit ? await replays.admit(requestPath, call) : undefined;
      if (admission ? admission.kind === "copy" : replays.check(requestPath, call))
        return sendStatus(stream, 6, "this call was already made");
      const values = createContextValues().set(kCall, {
        origin: `https://${headers[":authority"]}`,
        address: "",
        authorization,
        oaid: "",
        watchManToken: "",
      });
      const name = requestPath.slice(1);
      let reply: unknown;
      const session = sessionRule(name);
      if (session !== "none") {
        const user = await sessions.resolve(bearer(authorization));
        if (user !== undefined) {
          await (sessions.touch.length >= 2 ? sessions.touch(store, user) : sessions.touch(user));
          values.set(kUser, user);
        } else if (session === "required") reply = INVALID_SESSION;
      }
      reply ??= await impls.get(found.service.typeName)?.[found.method.localName](request, { values });
      const message = toBinary(found.method.output, create(found.method.output, reply as never));
      if (admission?.kind === "first") {
        admission.keep({
          status: 200,
          header: [["content-type", "application/grpc+proto"]],
          body: message,
          trailer: [["grpc-status", "0"]],
        });
      }
      sendGrpc(stream, message);
    })().catch((e) => {
      if (!stream.closed) sendStatus(stream, 13, String(e));
    });
  });
  return listen(server);
}
