// The RPC services as the players' ports serve them: the router with the session policy and every
// route, the replay guard, and the wire layer in front that decides what may reach a route.
import { createConnectRouter } from "@connectrpc/connect";
import { compressionBrotli, compressionGzip, connectNodeAdapter } from "@connectrpc/connect-node";
import { App } from "@lanqi/wire/app_pb";
import { policyInterceptor } from "../auth/policy.ts";
import { replayGuard } from "../auth/replay.ts";
import { createWire } from "../auth/wire.ts";
import { publicBase } from "../config/settings.ts";
import type { NodeRequest } from "../http/bridge.ts";
import { addressLog } from "../payouts/addressLog.ts";
import { registerRoutes } from "../routes/index.ts";
import type { Core } from "./core.ts";

/** What the wire layer needs to know of a request's connection, which only the ports can tell. */
export interface Peers {
  clientAddress(req: NodeRequest): string;
  encrypted(req: NodeRequest): boolean;
}

export function buildRpc(core: Core, peers: Peers, bareVersion: boolean) {
  const { store, sessions, settings, now } = core;
  const router = createConnectRouter({
    connect: false,
    acceptCompression: [compressionGzip, compressionBrotli],
    interceptors: [policyInterceptor(sessions, addressLog(store, now))],
    readMaxBytes: 64 * 1024,
  });
  registerRoutes(router, {
    game: core.game,
    accounts: core.accounts,
    content: core.content,
    settings: () => settings,
  });
  // On PostgreSQL other processes share the database: a copy of a call one of them runs waits for its reply.
  const replays = replayGuard(
    store.acceptedCalls,
    now,
    async (token) => (await sessions.resolve(token)) !== undefined,
    store.kind === "postgres",
  );
  const wire = createWire({
    router,
    expected: () => settings,
    nowMs: now,
    log: core.guarded,
    publicUrl: core.production ? publicBase(settings.publicUrl) : undefined,
    bodyTimeoutMs: settings.limits.headersTimeoutMs,
    clientAddress: peers.clientAddress,
    encrypted: peers.encrypted,
    replays: replays.admit,
  });
  // An unchecked App.Version under /bare: the transport's ceiling in benchmarks.
  const bare = bareVersion
    ? connectNodeAdapter({
        requestPathPrefix: "/bare",
        routes: (r) => r.service(App, { version: () => ({ respCode: "00", respMsg: "成功" }) }),
      })
    : undefined;
  return { wire, bare, replays };
}
