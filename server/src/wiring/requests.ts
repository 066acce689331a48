// What the players' ports answer, request by request: the RPC services first (through the wire
// layer), then health and readiness, the payout provider's notifications, the development
// endpoints, the ad network's callbacks, the media and the built app. It counts the requests in
// flight, which the clean stop waits for.
import fs from "node:fs";
import path from "node:path";
import { AD_REWARD_PATH, handleAdReward } from "../http/adReward.ts";
import type { NodeRequest, NodeResponse } from "../http/bridge.ts";
import { clipServer } from "../http/clips.ts";
import { handleDev } from "../http/dev.ts";
import { notFound, serveMedia, serveStatic } from "../http/static.ts";
import { handlePayoutNotify, handlePayoutsDev, PAYOUT_NOTIFY_PATH } from "../payouts/endpoints.ts";
import type { Readiness, ServerOptions } from "../server.ts";
import type { Core } from "./core.ts";
import type { buildRpc } from "./rpc.ts";
import type { StopState } from "./stop.ts";

/**
 * Prepares the clip server and static folder once, then returns the handler for both ports and the
 * readiness check. The state object is shared with the stop: this code counts requests in it and
 * reads its draining flag.
 */
export function buildRequests(
  core: Core,
  rpc: ReturnType<typeof buildRpc>,
  options: ServerOptions,
  state: StopState,
) {
  const { store, content, settings, guarded, payouts, payoutProvider, simulatedPayouts, dev, now } = core;
  const { wire, bare } = rpc;
  const serveClip = clipServer({ store, content, secret: settings.clipSecret });
  const staticDir = path.resolve(options.staticDir ?? "dist/app");
  // A missing folder is only logged, so the server still starts without the built app.
  if (!fs.existsSync(staticDir))
    core.log(`static folder ${staticDir} not found; only the services and media are served`);

  const clipsReady = options.clipsReady ?? (() => true);
  async function readiness(): Promise<Readiness> {
    const db = await store.health();
    const clips = clipsReady();
    // Draining alone makes this false, even with a healthy database and clips, and the separate
    // fields show which condition failed.
    return {
      ready: db.database && db.migrations && clips && !state.draining,
      ...db,
      clips,
      draining: state.draining,
    };
  }

  // The order of the branches matters: the first match answers, and the static files take whatever
  // is left.
  function onRequest(req: NodeRequest, res: NodeResponse): void {
    core.guard.request("stream" in req ? req.stream.session : req.socket, res);
    state.inFlight++;
    // Close fires whether the reply finished or its connection was cut, so each request is
    // subtracted once. The idle callback exists only while a drain is waiting for the count to
    // reach zero.
    res.once("close", () => {
      if (--state.inFlight === 0) state.idle?.();
    });
    // While draining, an HTTP/1.1 client is told to take its next request elsewhere.
    if (state.draining && !("stream" in req)) res.setHeader("connection", "close");
    if (bare && req.url?.startsWith("/bare/")) {
      bare(req as never, res as never);
      return;
    }
    // A true result means the wire layer has taken the request, so nothing below may touch the
    // response.
    if (wire(req, res)) return;
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = url.pathname;
    if (pathname === "/healthz" || pathname === "/readyz") {
      void answerHealth(pathname, req, res);
      return;
    }
    // Handlers run unawaited, so a rejection is caught here and logged through the bounded log.
    // Once headers have gone out the status can't change, so the 404 is sent only before that.
    const done = (p: Promise<void>) =>
      void p.catch((e) => {
        guarded.note("request failure", `${pathname}: ${String(e)}`);
        if (!res.headersSent) notFound(res);
      });
    if (pathname === PAYOUT_NOTIFY_PATH) {
      done(handlePayoutNotify(payouts, payoutProvider, req, res, (kind, line) => guarded.note(kind, line)));
    } else if (pathname.startsWith("/dev/payouts/")) {
      if (simulatedPayouts) done(handlePayoutsDev(simulatedPayouts, payouts, pathname, req, res));
      else notFound(res);
    } else if (pathname.startsWith("/dev/")) {
      if (dev)
        done(
          handleDev({ providers: dev, store, settings, network: core.network, now }, pathname, url, req, res),
        );
      else notFound(res);
    } else if (pathname === AD_REWARD_PATH) {
      done(
        handleAdReward(
          { store, proofs: core.proofs, network: core.adNetwork, ads: () => settings.ads, now },
          req,
          res,
        ),
      );
    } else if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.end();
    } else if (pathname.startsWith("/media/")) {
      done(
        serveClip(pathname, req, res).then(async (served) => {
          // Media is served only when the clip server reports that it did not answer, so one
          // request never gets two replies.
          if (!served) await serveMedia(content, pathname, req, res);
        }),
      );
    } else {
      done(serveStatic(staticDir, pathname, req, res));
    }
  }

  async function answerHealth(pathname: string, req: NodeRequest, res: NodeResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    // Readiness asks the database (health never fails: it answers "not ready").
    const health = pathname === "/healthz" ? { ready: true } : await readiness();
    // Liveness answers 200 without asking the database, even while draining; readiness sends its
    // full state as the body, with 503 when not ready.
    const body = JSON.stringify(pathname === "/healthz" ? { ok: true } : health);
    res.writeHead(health.ready ? 200 : 503, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    if (req.method === "HEAD") res.end();
    else res.end(body);
  }

  return { onRequest, readiness };
}
