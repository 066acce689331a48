// Starts the whole server in one process: the RPC services behind the wire layer, the built app,
// /media/ files and (in development) the dev endpoints, on a plain port (HTTP/1.1 and h2c, for
// browsers) and a TLS port (HTTP/2 with HTTP/1.1 fallback).
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";
import path from "node:path";
import { Duplex } from "node:stream";
import { createConnectRouter } from "@connectrpc/connect";
import { compressionBrotli, compressionGzip, connectNodeAdapter } from "@connectrpc/connect-node";
import { App } from "@lanqi/wire/app_pb";
import { SimulatedAdNetwork } from "./ads/simulatedNetwork.ts";
import { VideoProofs } from "./ads/videoProofs.ts";
import { Accounts } from "./auth/accounts.ts";
import { policyInterceptor } from "./auth/policy.ts";
import { Sessions } from "./auth/sessions.ts";
import { createWire, type NodeRequest, type NodeResponse } from "./auth/wire.ts";
import { ensureSettings, type ServerSettings } from "./config/settings.ts";
import { type Content, loadContent } from "./game/content.ts";
import { Game } from "./game/game.ts";
import { type Rand, secureRand } from "./game/rules.ts";
import { AD_REWARD_PATH, handleAdReward } from "./http/adReward.ts";
import { serveClip } from "./http/clips.ts";
import { handleDev } from "./http/dev.ts";
import { notFound, serveMedia, serveStatic } from "./http/static.ts";
import { devProviders, type Providers } from "./providers/index.ts";
import { registerRoutes } from "./routes/index.ts";
import { Store } from "./store/store.ts";

/**
 * The socket as a stream that starts with the bytes already read. The HTTP/2 server reads a plain
 * socket's handle directly (past anything unshifted), so it gets this wrapper instead.
 */
function prefixed(socket: Socket, first: Buffer): Duplex {
  const stream = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk, encoding, callback) {
      socket.write(chunk, encoding, callback);
    },
    final(callback) {
      socket.end();
      callback();
    },
    destroy(err, callback) {
      socket.destroy(err ?? undefined);
      callback(err);
    },
  });
  stream.push(first);
  socket.on("data", (c) => {
    if (!stream.push(c)) socket.pause();
  });
  socket.on("end", () => stream.push(null));
  socket.on("close", () => stream.destroy());
  return stream;
}

export interface ServerOptions {
  dataDir: string;
  host?: string;
  /** Plain port; 0 picks a free one. */
  port?: number;
  /** TLS port; 0 picks a free one. */
  tlsPort?: number;
  staticDir?: string;
  mode?: "development" | "production";
  /** Real providers; required in production, development ones otherwise. */
  providers?: Providers;
  content?: Content;
  log?: (line: string) => void;
  now?: () => number;
  rand?: Rand;
  /** How long a reward claim waits for the ad network's proof of its video (tests shorten it). */
  proofWaitMs?: number;
  /** Also serve an unchecked App.Version under /bare (the transport's ceiling in benchmarks). */
  bare?: boolean;
}

export interface RunningServer {
  httpUrl: string;
  tlsUrl: string;
  httpPort: number;
  tlsPort: number;
  settings: ServerSettings;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const mode = options.mode ?? "development";
  const production = mode === "production";
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const rand = options.rand ?? secureRand;
  if (production && !options.providers) {
    throw new Error("production mode needs real SMS, WeChat and Apple providers; development ones are off");
  }
  const settings = ensureSettings(options.dataDir, { production });
  const content = options.content ?? (await loadContent());
  const dev = production ? undefined : devProviders(settings.devAppleSecret, log);
  const providers = options.providers ?? (dev as Providers);

  const store = Store.open(path.join(options.dataDir, "game.db"));
  const sessions = new Sessions(store, () => settings, now);
  const proofs = new VideoProofs(store, () => settings.ads, now, options.proofWaitMs);
  const game = new Game({ store, content, ads: () => settings.ads, proofs, rand, now });
  let selfUrl = "";
  const network = new SimulatedAdNetwork(
    () => settings.adNetworkKey,
    () => selfUrl + AD_REWARD_PATH,
    now,
  );
  const accounts = new Accounts(store, sessions, providers, () => content.avatars, now);

  const router = createConnectRouter({
    connect: false,
    acceptCompression: [compressionGzip, compressionBrotli],
    interceptors: [policyInterceptor(sessions)],
    readMaxBytes: 64 * 1024,
  });
  registerRoutes(router, { game, accounts, content, settings: () => settings });
  const wire = createWire({
    router,
    expected: () => settings,
    nowMs: now,
    log,
  });
  const bare = options.bare
    ? connectNodeAdapter({
        requestPathPrefix: "/bare",
        routes: (r) => r.service(App, { version: () => ({ respCode: "00", respMsg: "成功" }) }),
      })
    : undefined;

  const staticDir = path.resolve(options.staticDir ?? "dist/app");
  if (!fs.existsSync(staticDir))
    log(`static folder ${staticDir} not found; only the services and media are served`);

  function onRequest(req: NodeRequest, res: NodeResponse): void {
    if (wire(req, res)) return;
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = url.pathname;
    if (bare && pathname.startsWith("/bare/")) {
      bare(req as never, res as never);
      return;
    }
    const done = (p: Promise<void>) =>
      void p.catch((e) => {
        log(`request ${pathname} failed: ${String(e)}`);
        if (!res.headersSent) notFound(res);
      });
    if (pathname.startsWith("/dev/")) {
      if (dev) done(handleDev({ providers: dev, store, settings, network, now }, pathname, url, req, res));
      else notFound(res);
    } else if (pathname === AD_REWARD_PATH) {
      const key = () => settings.adNetworkKey;
      handleAdReward({ store, proofs, key, ads: () => settings.ads, now }, url, req, res);
    } else if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.end();
    } else if (pathname.startsWith("/media/")) {
      done(
        serveClip({ store, content }, pathname, req, res).then(async (served) => {
          if (!served) await serveMedia(content, pathname, req, res);
        }),
      );
    } else {
      done(serveStatic(staticDir, pathname, req, res));
    }
  }

  const sockets = new Set<Socket>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  };

  // Plain port: sniff the first bytes; the HTTP/2 preface goes to h2c, everything else to HTTP/1.1.
  const h1 = http.createServer(onRequest);
  const h2c = http2.createServer(onRequest);
  h2c.on("sessionError", () => {});
  const plain = net.createServer((socket) => {
    track(socket);
    socket.once("data", (chunk) => {
      socket.pause();
      if (chunk.subarray(0, 3).toString("latin1") === "PRI") {
        h2c.emit("connection", prefixed(socket, chunk));
      } else {
        socket.unshift(chunk);
        h1.emit("connection", socket);
      }
      socket.resume();
    });
    socket.on("error", () => socket.destroy());
  });

  const tls = http2.createSecureServer(
    {
      key: fs.readFileSync(settings.files.certKey),
      cert: fs.readFileSync(settings.files.cert),
      allowHTTP1: true,
    },
    onRequest,
  );
  // Idle connections (and bodies that never finish) are dropped after two minutes.
  for (const s of [h1, h2c, tls]) s.setTimeout(120_000);
  tls.on("connection", track);
  tls.on("sessionError", () => {});
  tls.on("tlsClientError", () => {});

  const host = options.host ?? "127.0.0.1";
  const listen = (server: net.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
    });
  const httpPort = await listen(plain, options.port ?? 8080);
  const tlsPort = await listen(tls, options.tlsPort ?? 8443);
  const shown = host.includes(":") ? `[${host}]` : host;
  selfUrl = `http://${shown}:${httpPort}`;

  return {
    httpUrl: selfUrl,
    tlsUrl: `https://${shown}:${tlsPort}`,
    httpPort,
    tlsPort,
    settings,
    async close() {
      const closed = Promise.all(
        [plain, tls].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      for (const s of sockets) s.destroy();
      await closed;
      store.close();
    },
  };
}
