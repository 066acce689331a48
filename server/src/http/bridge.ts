// The bridge between Node's HTTP requests and the RPC handlers: reading a call's body within its
// size and time, the request a handler takes, writing its reply back, and answering a refused call
// with only a status in the form its protocol reads. What may reach a handler at all is decided in
// auth/wire.ts; nothing here checks anything.
import type { IncomingMessage, ServerResponse } from "node:http";
import http2, { type Http2ServerRequest, type Http2ServerResponse } from "node:http2";
import { Code, ConnectError, type createContextValues } from "@connectrpc/connect";
import type { UniversalServerRequest, UniversalServerResponse } from "@connectrpc/connect/protocol";
import { universalResponseToNodeResponse } from "@connectrpc/connect-node";
import { MAX_MESSAGE_BYTES } from "../auth/signature.ts";

export type NodeRequest = IncomingMessage | Http2ServerRequest;
export type NodeResponse = ServerResponse | Http2ServerResponse;

/** The two forms of call the services speak. */
export type Protocol = "grpc" | "grpc-web";

/** A refused call: its gRPC status, the HTTP status it travels with, and the log's fixed kind. */
export interface Refusal {
  code: Code;
  http: number;
  kind: string;
  message: string;
  detail?: string;
  /** The body went past a call's size or its time: nothing more of it is read. */
  stopReading?: boolean;
}

/** A request header by name, in any spelling; the first value of a repeated one. */
export function header(req: NodeRequest, name: string): string | null {
  // Node lower-cases incoming header names (HTTP/1.1 and HTTP/2 alike), so any spelling matches.
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

export type Body = Buffer | "large" | "slow" | "aborted";

/**
 * The whole body, or why not: over `limit` bytes, slower than `timeoutMs`, or the client went away.
 * Past the limit or the time nothing more is read.
 */
export function readBody(req: NodeRequest, limit: number, timeoutMs: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: Body) => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("aborted", onGone);
      req.off("close", onGone);
      if (typeof result === "string") req.pause();
      resolve(result);
    };
    const timer = setTimeout(() => finish("slow"), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish("large");
      else chunks.push(chunk);
    };
    const onEnd = () => finish(Buffer.concat(chunks));
    const onGone = () => finish("aborted");
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("aborted", onGone);
    req.on("close", onGone);
  });
}

export async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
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

/** What a refused call's unread body may still bring before its stream is cut: one call's worth. */
const DRAIN_BYTES = MAX_MESSAGE_BYTES + 5;
/** How long it may take to arrive before the stream is cut. */
const DRAIN_MS = 2_000;

/**
 * Answers a refused call itself, with only a status. gRPC on HTTP/2 gets a Trailers-Only reply: one
 * HEADERS frame with `:status` 200, the status and END_STREAM, which every gRPC client reads as
 * the call's status (a status in leading headers followed by DATA is not one to them). gRPC-web
 * keeps its form (the status in the headers, no message) and so does HTTP/1.1, where a body the
 * call did not finish sending closes the connection.
 */
export function answer(
  req: NodeRequest,
  res: NodeResponse,
  protocol: Protocol | undefined,
  r: Refusal,
): void {
  if (protocol === "grpc" && "stream" in req) {
    trailersOnly(req, r);
    return;
  }
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string> = protocol
    ? {
        "content-type": protocol === "grpc-web" ? "application/grpc-web+proto" : "application/grpc+proto",
        "grpc-status": String(r.code),
        "grpc-message": encodeURIComponent(r.message),
      }
    : { "content-type": "text/plain; charset=utf-8" };
  if (r.http === 405) headers.allow = "POST";
  const unread = !req.readableEnded;
  if (unread && !("stream" in req)) headers.connection = "close";
  res.writeHead(r.http, headers);
  if (protocol) res.end();
  else res.end(r.message);
  if (unread && "stream" in req) drain(req, DRAIN_BYTES);
}

function trailersOnly(req: Http2ServerRequest, r: Refusal): void {
  const stream = req.stream;
  if (stream.destroyed || stream.closed) return;
  if (stream.headersSent) {
    stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
    return;
  }
  stream.respond(
    {
      ":status": 200,
      "content-type": "application/grpc+proto",
      "grpc-status": String(r.code),
      "grpc-message": encodeURIComponent(r.message),
    },
    { endStream: true },
  );
  // A body past what was read is still on its way: a small one is read to its end so the stream
  // closes as a complete exchange; one over a call's size, or that stalls, is cut (NO_ERROR: the
  // client already holds its status).
  if (!req.readableEnded) drain(req, r.stopReading ? 0 : DRAIN_BYTES);
}

/** Reads and drops what is left of a refused request's body; cuts the stream past `budget` bytes. */
function drain(req: Http2ServerRequest, budget: number): void {
  const stream = req.stream;
  let timer: NodeJS.Timeout | undefined;
  const cut = () => {
    clearTimeout(timer);
    req.off("data", onData);
    if (!stream.closed && !stream.destroyed) stream.close(http2.constants.NGHTTP2_NO_ERROR);
  };
  let left = budget;
  const onData = (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) cut();
  };
  if (budget <= 0) {
    cut();
    return;
  }
  timer = setTimeout(cut, DRAIN_MS);
  timer.unref();
  req.on("data", onData);
  req.once("end", () => clearTimeout(timer));
  stream.once("close", () => clearTimeout(timer));
  req.resume();
}

/** The outcome of a call by the gRPC status its reply ended with. */
function outcomeOf(uRes: { header?: Headers; trailer?: Headers }, res: NodeResponse) {
  if (!res.writableFinished && res.destroyed) return "canceled";
  const status = uRes.trailer?.get("grpc-status") ?? uRes.header?.get("grpc-status") ?? "0";
  if (status === "0") return "ok";
  return status === String(Code.Canceled) ? "canceled" : "error";
}

/**
 * Writes a reply; resolves with the call's outcome once the response closed. (The library's own
 * promise waits for an "end" event a server response never emits, so it is raced, not awaited.)
 */
export function send(uRes: UniversalServerResponse, res: NodeResponse): Promise<"ok" | "error" | "canceled"> {
  const closed = new Promise<"ok" | "error" | "canceled">((resolve) => {
    if (res.destroyed) resolve("canceled");
    else res.once("close", () => resolve(outcomeOf(uRes, res)));
  });
  return Promise.race([universalResponseToNodeResponse(uRes, res as never), closed]).then(() => closed);
}
