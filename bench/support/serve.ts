// A game server in a process of its own for the benchmarks: the build in BENCH_ROOT (this tree, or
// a checkout of an earlier build) on loopback ports picked at random, without pre-rendering clips.
// With --floor it also serves a plain HTTP/2 handler on TLS that does the played question's SQLite
// work (session look-up, question, verdict, claim, account) with no RPC framework, no wire checks
// and no signature: the floor under what the framework path costs. Prints "READY http tls [floor]".
import fs from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(process.env.BENCH_ROOT ?? ".");
const dataDir = process.env.DATA_DIR as string;
const load = (rel: string) => import(pathToFileURL(path.join(root, rel)).href);

const { startServer } = await load("server/src/server.ts");
// Scripted players on one address, at machine speed: the limits against bots are lifted (a build
// from before them has none, and ignores the option).
const { defaultLimits, relaxedLimits } = await load("server/src/config/settings.ts");
const limits = relaxedLimits?.();
const server = await startServer({
  dataDir,
  port: 0,
  tlsPort: 0,
  staticDir: process.env.STATIC_DIR || path.join(dataDir, "no-app"),
  log: () => {},
  limits,
});

let floorPort = "";
if (process.argv.includes("--floor")) {
  const { Store } = await load("server/src/store/store.ts");
  const { Sessions } = await load("server/src/auth/sessions.ts");
  const { Game } = await load("server/src/game/game.ts");
  const { loadContent } = await load("server/src/game/content.ts");
  const { secureRand } = await load("server/src/game/rules.ts");
  const settings = server.settings;
  const store = Store.open(path.join(dataDir, "game.db"));
  const sessions = new Sessions(store, () => settings, Date.now);
  const game = new Game({
    store,
    content: await loadContent(),
    ads: () => settings.ads,
    rand: secureRand,
    now: Date.now,
    limits: limits && (() => ({ ...defaultLimits(), ...limits })),
  });
  const origin = "https://localhost";
  const floor = http2.createSecureServer({
    key: fs.readFileSync(settings.files.certKey),
    cert: fs.readFileSync(settings.files.cert),
  });
  floor.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", async () => {
      let status = 200;
      let body: unknown;
      try {
        const q = JSON.parse(Buffer.concat(chunks).toString() || "{}") as { id?: string; name?: string };
        const token = String(headers.authorization ?? "").replace(/^Bearer\s+/i, "");
        const user = sessions.resolve(token);
        if (user !== undefined) sessions.touch(user);
        const id = BigInt(q.id ?? "-1");
        switch (headers[":path"]) {
          case "/one":
            body = game.one(user, id, origin);
            break;
          case "/guess":
            body = user === undefined ? "401" : game.guess(user, id, q.name ?? "");
            break;
          case "/receive":
            // A plain claim asks for no video proof.
            body = user === undefined ? "401" : await game.receiveAnswer(user, id, false, "");
            break;
          case "/info":
            body = user === undefined ? "401" : game.accountInfo(user, origin);
            break;
          default:
            status = 404;
        }
      } catch (e) {
        status = 500;
        body = String(e);
      }
      stream.respond({ ":status": status, "content-type": "application/json" });
      stream.end(JSON.stringify(body, (_k, v) => (typeof v === "bigint" ? String(v) : v)));
    });
  });
  floor.on("sessionError", () => {});
  await new Promise<void>((r) => floor.listen(0, "127.0.0.1", r));
  floorPort = ` ${(floor.address() as AddressInfo).port}`;
}

console.log(`READY ${server.httpPort} ${server.tlsPort}${floorPort}`);
process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
