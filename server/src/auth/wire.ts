// The one layer every call passes: it captures the request body as it arrived, checks the frame and
// the signed metadata against those very bytes, and only then hands the untouched body to the RPC
// handler. A refused call reaches no route, so it changes nothing.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import { fromBinary } from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  type ConnectRouter,
  createContextKey,
  createContextValues,
} from "@connectrpc/connect";
import type { UniversalHandler, UniversalServerRequest } from "@connectrpc/connect/protocol";
import { universalResponseToNodeResponse } from "@connectrpc/connect-node";
import { BodyError, MAX_MESSAGE_BYTES, messageBytes, signatureFault } from "./signature.ts";

export type NodeRequest = IncomingMessage | Http2ServerRequest;
export type NodeResponse = ServerResponse | Http2ServerResponse;

/** What the wire layer learnt about a call, for the policy and the routes. */
export interface CallInfo {
  origin: string;
  authorization: string;
  oaid: string;
  watchManToken: string;
}

export const kCall = createContextKey<CallInfo>({
  origin: "",
  authorization: "",
  oaid: "",
  watchManToken: "",
});
/** Set when the wire refuses a call; the policy interceptor turns it into the error. */
export const kRefusal = createContextKey<ConnectError | undefined>(undefined);

export interface WireOptions {
  router: ConnectRouter;
  expected: () => { appId: string; channelId: string; signingKey: string };
  nowMs: () => number;
  log: (line: string) => void;
}

/** An empty message frame: what a refused call's handler gets instead of the sender's bytes. */
const EMPTY_FRAME = Buffer.alloc(5);

function header(req: NodeRequest, name: string): string | null {
  // Node lower-cases incoming header names (HTTP/1.1 and HTTP/2 alike), so any spelling matches.
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

function originOf(req: NodeRequest): string {
  const encrypted = "encrypted" in req.socket && (req.socket as { encrypted?: boolean }).encrypted;
  const authority = ("authority" in req && req.authority) || req.headers.host || "localhost";
  return `${encrypted ? "https" : "http"}://${authority}`;
}

function readBody(req: NodeRequest, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? undefined : Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("aborted", () => reject(new Error("request aborted")));
  });
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

function webHeaders(req: NodeRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    // HTTP/2 pseudo-headers (":path", ":authority", …) are not request headers.
    if (name.startsWith(":") || value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.append(name, String(value));
  }
  return headers;
}

/**
 * The call as the RPC handler takes it, with the body already read. Its signal aborts only when
 * the client goes away before the reply is complete (Canceled): a call that ends normally aborts
 * nothing, so it makes no exception object (the library's own conversion aborts its signal, with
 * a fresh DOMException and its stack, at the end of every call).
 */
export function universalRequest(
  req: NodeRequest,
  res: NodeResponse,
  origin: string,
  body: Uint8Array,
  contextValues: ReturnType<typeof createContextValues>,
): UniversalServerRequest {
  const controller = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) controller.abort(new ConnectError("the client went away", Code.Canceled));
  });
  return {
    httpVersion: req.httpVersion,
    method: req.method ?? "",
    url: origin + (req.url ?? ""),
    header: webHeaders(req),
    body: once(body),
    signal: controller.signal,
    contextValues,
  };
}

/** The request listener for RPC paths; answers false for paths that are not RPC methods. */
export function createWire(options: WireOptions) {
  const handlers = new Map<string, UniversalHandler>();
  for (const h of options.router.handlers) handlers.set(h.requestPath, h);

  return function handle(req: NodeRequest, res: NodeResponse): boolean {
    const path = (req.url ?? "").split("?", 1)[0];
    const handler = handlers.get(path);
    if (!handler) return false;
    void serve(handler, req, res).catch((err) => {
      if (ConnectError.from(err).code !== Code.Aborted) options.log(`rpc ${path} failed: ${String(err)}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else res.end();
    });
    return true;
  };

  async function serve(handler: UniversalHandler, req: NodeRequest, res: NodeResponse) {
    const contentType = header(req, "content-type") ?? "";
    const framed = req.method === "POST" && contentType.startsWith("application/grpc");
    const info: CallInfo = {
      origin: originOf(req),
      authorization: header(req, "authorization") ?? "",
      oaid: header(req, "oaid") ?? "",
      watchManToken: header(req, "watchmantoken") ?? "",
    };
    let refusal: ConnectError | undefined;
    let body: Uint8Array = EMPTY_FRAME;
    if (framed) {
      const raw = await readBody(req, MAX_MESSAGE_BYTES + 5);
      refusal = raw ? check(handler, raw, req) : new ConnectError("request too large", Code.InvalidArgument);
      if (!refusal && raw) body = raw;
      if (refusal && refusal.code !== Code.Unauthenticated) {
        options.log(`refused ${handler.requestPath}: ${refusal.rawMessage}`);
      }
    }
    const values = createContextValues().set(kCall, info).set(kRefusal, refusal);
    // Not framed: the handler answers the protocol error itself (it reads no body here).
    const uRes = await handler(universalRequest(req, res, info.origin, body, values));
    await universalResponseToNodeResponse(uRes, res as never);
  }

  function check(handler: UniversalHandler, raw: Buffer, req: NodeRequest): ConnectError | undefined {
    let bytes: Uint8Array;
    try {
      bytes = messageBytes(raw, header(req, "grpc-encoding"));
    } catch (e) {
      if (e instanceof BodyError) return new ConnectError(e.message, Code.InvalidArgument);
      throw e;
    }
    const fault = signatureFault(
      bytes,
      {
        appId: header(req, "appId"),
        channelId: header(req, "channelId"),
        version: header(req, "version"),
        timestamp: header(req, "timestamp"),
        sign: header(req, "sign"),
      },
      { ...options.expected(), nowS: Math.floor(options.nowMs() / 1000) },
    );
    if (fault) {
      // The reason goes to the log only; the caller learns no more than that it was refused.
      options.log(`refused ${handler.requestPath}: ${fault}`);
      return new ConnectError("request signature not accepted", Code.Unauthenticated);
    }
    try {
      fromBinary(handler.method.input, bytes);
    } catch {
      return new ConnectError("request message cannot be decoded", Code.InvalidArgument);
    }
    return undefined;
  }
}
