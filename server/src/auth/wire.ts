// The one layer every request passes before anything else runs. For the RPC services it fails
// closed: a call reaches the connect handler only as a POST to a method's exact path, with a gRPC
// or gRPC-web content type, a body of exactly one frame, signed metadata that holds for those very
// bytes, a message that decodes and (for a call that changes state) no earlier acceptance of the
// same call; an exact copy of an accepted one gets that call's own reply, as it was sent. Anything
// else in the services' namespace is answered here, and the accepted body goes on untouched (never
// re-encoded). Oversized metadata is refused on every path. Every call is counted and timed here
// (the one place that sees them all) and runs in a scope with its request id. Reading the request
// and writing the reply in Node's terms is http/bridge.ts's.
import { fromBinary } from "@bufbuild/protobuf";
import { Code, type ConnectRouter, createContextKey, createContextValues } from "@connectrpc/connect";
import type { UniversalHandler, UniversalServerResponse } from "@connectrpc/connect/protocol";
import type { BoundedLog } from "../http/boundedLog.ts";
import {
  answer,
  header,
  type NodeRequest,
  type NodeResponse,
  once,
  type Protocol,
  type Refusal,
  readBody,
  send,
  universalRequest,
} from "../http/bridge.ts";
import { callScope, nextRequestId } from "../ops/logger.ts";
import { metrics } from "../ops/metrics.ts";
import { BodyError, MAX_MESSAGE_BYTES, messageBytes, signatureFault } from "./signature.ts";

/** What the wire layer learnt about a call, for the policy and the routes. */
export interface CallInfo {
  /** Where the links of the replies point: the public base in production, else the request's own. */
  origin: string;
  /** The client's address (IPv6 by its /64), for limits per client. */
  address: string;
  authorization: string;
  oaid: string;
  watchManToken: string;
}

export const kCall = createContextKey<CallInfo>({
  origin: "",
  address: "",
  authorization: "",
  oaid: "",
  watchManToken: "",
});

/** Header names and values of one request, pseudo-headers included; the app sends well under 2 KB. */
export const MAX_METADATA_BYTES = 16 * 1024;

/** The refusal of a call whose metadata is over the limit. */
export const METADATA_REFUSAL = { code: Code.ResourceExhausted, message: "request metadata too large" };

/** The content types the services take; anything else (Connect's JSON and binary forms too) is refused. */
const PROTOCOLS = new Map<string, Protocol>([
  ["application/grpc", "grpc"],
  ["application/grpc+proto", "grpc"],
  ["application/grpc-web", "grpc-web"],
  ["application/grpc-web+proto", "grpc-web"],
]);

/** A reply as the wire sent it (status, headers, body bytes, HTTP/2 trailers), kept for copies. */
export interface KeptReply {
  status: number;
  header: [string, string][];
  body: Uint8Array;
  trailer?: [string, string][];
}

/**
 * What the replay guard makes of a call that passed every other check: let it run ("pass": reads,
 * and copies that will only learn their session ended), run it and hand over its reply ("first"),
 * or answer it with the first call's reply ("copy"; undefined when there is none to give).
 */
export type Admission =
  | { kind: "pass" }
  | { kind: "first"; keep(reply: KeptReply | undefined): void }
  | { kind: "copy"; reply: Promise<KeptReply | undefined> };

/** The replay guard's side of the wire: the call's signed headers and the client's address. */
export type ReplayHook = (
  requestPath: string,
  call: { sign: string; timestamp: string; authorization: string; address: string },
) => Promise<Admission>;

export interface WireOptions {
  router: ConnectRouter;
  expected: () => { appId: string; channelId: string; signingKey: string };
  nowMs: () => number;
  /** Refusals and failures, at a bounded rate. */
  log: BoundedLog;
  /** Production: the base address every link of a reply is built on. */
  publicUrl?: string;
  /** How long a call's body may take to arrive. */
  bodyTimeoutMs: number;
  clientAddress: (req: NodeRequest) => string;
  /** Whether the request came over TLS. */
  encrypted: (req: NodeRequest) => boolean;
  replays?: ReplayHook;
}

function authorityOf(req: NodeRequest): string | undefined {
  return ("authority" in req && req.authority) || req.headers.host || undefined;
}

function ownOrigin(req: NodeRequest, authority: string, encrypted: (req: NodeRequest) => boolean): string {
  return `${encrypted(req) ? "https" : "http"}://${authority}`;
}

/** Bytes of the request's metadata as received (names, values, pseudo-headers). */
export function metadataBytes(req: NodeRequest): number {
  let n = 0;
  for (const part of req.rawHeaders) n += part.length + 2;
  return n;
}

/**
 * Whether a path belongs to the services' namespace in any spelling: percent-encoded, another
 * case, extra or trailing slashes. Such a path is never handed to the files.
 */
export function inServiceSpace(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Undecodable: judged as written.
  }
  return /tonvara\s*\.\s*api/i.test(decoded) || /tonvara%2e/i.test(path);
}

async function keptReply(u: UniversalServerResponse): Promise<KeptReply> {
  const chunks: Uint8Array[] = [];
  if (u.body) for await (const chunk of u.body) chunks.push(chunk);
  return {
    status: u.status,
    header: u.header ? [...u.header.entries()] : [],
    body: Buffer.concat(chunks),
    // Read after the body: a failing call writes its status into the trailers as it ends.
    trailer: u.trailer ? [...u.trailer.entries()] : undefined,
  };
}

function universalReply(r: KeptReply): UniversalServerResponse {
  return {
    status: r.status,
    header: new Headers(r.header),
    body: r.body.length ? once(r.body) : undefined,
    trailer: r.trailer ? new Headers(r.trailer) : undefined,
  };
}

/**
 * Whether a kept reply can go to this copy as it is: in the protocol the copy speaks, and in a
 * message encoding it accepts. Otherwise the copy is refused, as one with no reply kept.
 */
function sendableAs(r: KeptReply, protocol: Protocol, req: NodeRequest): boolean {
  const h = new Headers(r.header);
  if (PROTOCOLS.get((h.get("content-type") ?? "").toLowerCase()) !== protocol) return false;
  const encoding = h.get("grpc-encoding");
  if (!encoding || encoding === "identity") return true;
  const accepted = (header(req, "grpc-accept-encoding") ?? "").split(",").map((e) => e.trim());
  return accepted.includes(encoding);
}

/** The request listener of the services; answers false for requests that are not theirs. */
export function createWire(options: WireOptions) {
  const handlers = new Map<string, UniversalHandler>();
  for (const h of options.router.handlers) handlers.set(h.requestPath, h);
  const { log } = options;

  const refuse = (req: NodeRequest, res: NodeResponse, protocol: Protocol | undefined, r: Refusal) => {
    metrics.refused(r.kind);
    log.note(
      `refused: ${r.kind}`,
      `${r.detail ?? (req.url ?? "").split("?", 1)[0]} from ${options.clientAddress(req)}`,
    );
    answer(req, res, protocol, r);
  };

  return function handle(req: NodeRequest, res: NodeResponse): boolean {
    const path = (req.url ?? "").split("?", 1)[0];
    const contentType = (header(req, "content-type") ?? "").trim().toLowerCase();
    const protocol = PROTOCOLS.get(contentType);
    const handler = handlers.get(path);
    if (metadataBytes(req) > MAX_METADATA_BYTES) {
      const rpc = handler !== undefined || protocol !== undefined || inServiceSpace(path);
      refuse(req, res, rpc ? (protocol ?? "grpc") : undefined, {
        ...METADATA_REFUSAL,
        http: rpc ? 200 : 431,
        kind: "metadata too large",
      });
      return true;
    }
    if (!handler) {
      if (!inServiceSpace(path)) return false;
      refuse(req, res, protocol ?? "grpc", {
        code: Code.Unimplemented,
        http: 404,
        kind: "no such method",
        message: "no such method",
      });
      return true;
    }
    if (req.method !== "POST") {
      refuse(req, res, protocol ?? "grpc", {
        code: Code.Unimplemented,
        http: 405,
        kind: "method not POST",
        message: "calls are POST requests",
      });
      return true;
    }
    if (!protocol) {
      refuse(req, res, "grpc", {
        code: Code.Unauthenticated,
        http: 415,
        kind: "content type",
        message: "gRPC or gRPC-web calls only",
      });
      return true;
    }
    const authority = authorityOf(req);
    if (!authority) {
      refuse(req, res, protocol, {
        code: Code.InvalidArgument,
        http: 200,
        kind: "no authority",
        message: "request has no host",
      });
      return true;
    }
    const started = performance.now();
    const counted = metrics.method(handler.requestPath);
    const scope = { reqId: nextRequestId() };
    res.setHeader("x-request-id", scope.reqId);
    callScope
      .run(scope, () => serve(handler, protocol, authority, req, res))
      .then(
        (outcome) => counted.done(outcome, (performance.now() - started) / 1000),
        (err) => {
          counted.done("error", (performance.now() - started) / 1000);
          callScope.run(scope, () => log.note(`rpc failure ${handler.requestPath}`, String(err)));
          if (!res.headersSent) {
            res.statusCode = 500;
            res.end();
          } else res.end();
        },
      );
    return true;
  };

  async function serve(
    handler: UniversalHandler,
    protocol: Protocol,
    authority: string,
    req: NodeRequest,
    res: NodeResponse,
  ): Promise<"ok" | "refused" | "error" | "canceled"> {
    const body = await readBody(req, MAX_MESSAGE_BYTES + 5, options.bodyTimeoutMs);
    if (body === "aborted") return "canceled";
    const refusal =
      body === "large"
        ? {
            code: Code.ResourceExhausted,
            http: 200,
            kind: "body too large",
            message: "request too large",
            stopReading: true,
          }
        : body === "slow"
          ? {
              code: Code.DeadlineExceeded,
              http: 200,
              kind: "body too slow",
              message: "request body too slow",
              stopReading: true,
            }
          : check(handler, body, req);
    if (refusal) {
      refuse(req, res, protocol, refusal);
      return "refused";
    }
    // Last, so that only calls that passed every other check are remembered.
    let admission: Admission;
    try {
      admission = (await options.replays?.(handler.requestPath, {
        sign: header(req, "sign") ?? "",
        timestamp: header(req, "timestamp") ?? "",
        authorization: header(req, "authorization") ?? "",
        address: options.clientAddress(req),
      })) ?? { kind: "pass" };
    } catch {
      // The call's key could not be claimed: it may not act, for it could act twice.
      refuse(req, res, protocol, {
        code: Code.Unavailable,
        http: 503,
        kind: "replay check failed",
        message: "try again later",
      });
      return "refused";
    }
    if (admission.kind === "copy") {
      const kept = await admission.reply;
      if (kept && sendableAs(kept, protocol, req)) {
        log.note(
          "copy answered with the first reply",
          `${handler.requestPath} from ${options.clientAddress(req)}`,
        );
        return await send(universalReply(kept), res);
      }
      refuse(req, res, protocol, {
        code: Code.AlreadyExists,
        http: 200,
        kind: "replay",
        message: "this call was already made",
      });
      return "refused";
    }
    try {
      const info: CallInfo = {
        origin: options.publicUrl ?? ownOrigin(req, authority, options.encrypted),
        address: options.clientAddress(req),
        authorization: header(req, "authorization") ?? "",
        oaid: header(req, "oaid") ?? "",
        watchManToken: header(req, "watchmantoken") ?? "",
      };
      const uRes = await handler(
        universalRequest(
          req,
          res,
          ownOrigin(req, authority, options.encrypted),
          body as Buffer,
          createContextValues().set(kCall, info),
        ),
      );
      if (admission.kind !== "first") return await send(uRes, res);
      // Read whole before it is written, so copies waiting for it need not wait for this client.
      const reply = await keptReply(uRes);
      admission.keep(reply);
      return await send(universalReply(reply), res);
    } finally {
      // A call that failed on the way has no reply to give (its copies are refused).
      if (admission.kind === "first") admission.keep(undefined);
    }
  }

  function check(handler: UniversalHandler, raw: Buffer, req: NodeRequest): Refusal | undefined {
    let bytes: Uint8Array;
    try {
      bytes = messageBytes(raw, header(req, "grpc-encoding"));
    } catch (e) {
      if (!(e instanceof BodyError)) throw e;
      return { code: Code.InvalidArgument, http: 200, kind: e.message, message: e.message };
    }
    const signed = {
      appId: header(req, "appId"),
      channelId: header(req, "channelId"),
      version: header(req, "version"),
      timestamp: header(req, "timestamp"),
      sign: header(req, "sign"),
    };
    const fault = signatureFault(bytes, signed, {
      ...options.expected(),
      nowS: Math.floor(options.nowMs() / 1000),
    });
    if (fault) {
      // The reason goes to the log only; the caller learns no more than that it was refused.
      return {
        code: Code.Unauthenticated,
        http: 200,
        kind: fault,
        message: "request signature not accepted",
      };
    }
    try {
      fromBinary(handler.method.input, bytes);
    } catch {
      const message = "request message cannot be decoded";
      return { code: Code.InvalidArgument, http: 200, kind: message, message };
    }
    return undefined;
  }
}
