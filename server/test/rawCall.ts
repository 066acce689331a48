// Requests as an attacker writes them: any method, path, headers and body, over the four ways into
// the server (HTTP/1.1 and h2c on the plain port, HTTP/2 and HTTP/1.1 on the TLS port), with the
// gRPC status read wherever it came (headers, HTTP/2 trailers or a gRPC-web trailer frame).
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import type { RunningServer } from "../src/server.ts";

export type Transport = "h1" | "h2c" | "h2-tls" | "h1-tls";
export const TRANSPORTS: Transport[] = ["h1", "h2c", "h2-tls", "h1-tls"];

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** grpc-status from the headers, the trailers or a gRPC-web trailer frame; "" when none came. */
  grpcStatus: string;
  body: Buffer;
  ms: number;
  /** HTTP/2: the reply was one HEADERS frame that ended the stream (a gRPC Trailers-Only reply). */
  trailersOnly: boolean;
}

/** The message of a one-frame gRPC body, or undefined when the body is not one message frame. */
export function frameMessage(body: Buffer): Buffer | undefined {
  if (body.length < 5 || (body[0] & 0x80) !== 0) return undefined;
  const n = body.readUInt32BE(1);
  return body.length >= 5 + n ? body.subarray(5, 5 + n) : undefined;
}

export function frame(message: Uint8Array): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

function statusOf(headers: RawReply["headers"], trailers: RawReply["headers"], body: Buffer): string {
  const fromHeaders = headers["grpc-status"] ?? trailers["grpc-status"];
  if (fromHeaders !== undefined) return String(fromHeaders);
  // gRPC-web: the trailers are the body's last frame (flag 0x80).
  const m = /grpc-status: ?(\d+)/i.exec(body.toString("latin1"));
  return m ? m[1] : "";
}

/** One HTTP/2 session per server and transport, made on first use. */
const sessions = new Map<string, http2.ClientHttp2Session>();

function h2Session(server: RunningServer, tls: boolean): http2.ClientHttp2Session {
  const url = tls ? `https://localhost:${server.tlsPort}` : server.httpUrl;
  let s = sessions.get(url);
  if (!s || s.closed || s.destroyed) {
    s = http2.connect(url, tls ? { ca: server.settings.caPem } : {});
    s.on("error", () => {});
    sessions.set(url, s);
  }
  return s;
}

export function closeRawSessions(): void {
  for (const s of sessions.values()) s.destroy();
  sessions.clear();
}

/** A reply that does not come within `timeoutMs` fails the call (a hang is a finding too). */
export function rawCall(
  server: RunningServer,
  transport: Transport,
  r: RawRequest,
  timeoutMs = 5000,
): Promise<RawReply> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no reply in ${timeoutMs} ms: ${transport} ${r.method ?? "POST"} ${r.path}`)),
      timeoutMs,
    );
  });
  return Promise.race([send(server, transport, r), limit]).finally(() => clearTimeout(timer));
}

function send(server: RunningServer, transport: Transport, r: RawRequest): Promise<RawReply> {
  const t0 = performance.now();
  const method = r.method ?? "POST";
  const body = r.body ? Buffer.from(r.body) : undefined;
  if (transport === "h2c" || transport === "h2-tls") {
    return new Promise((resolve, reject) => {
      const headers: http2.OutgoingHttpHeaders = { ":method": method, ":path": r.path };
      for (const [k, v] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = v;
      const req = h2Session(server, transport === "h2-tls").request(headers, {
        endStream: !body || method === "GET" || method === "HEAD",
      });
      let resHeaders: RawReply["headers"] = {};
      let trailers: RawReply["headers"] = {};
      let trailersOnly = false;
      const chunks: Buffer[] = [];
      req.on("response", (h, flags) => {
        resHeaders = h as RawReply["headers"];
        trailersOnly = (flags & http2.constants.NGHTTP2_FLAG_END_STREAM) !== 0;
      });
      req.on("trailers", (t) => (trailers = t as RawReply["headers"]));
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("close", () => {
        const all = Buffer.concat(chunks);
        resolve({
          status: Number(resHeaders[":status"] ?? 0),
          headers: resHeaders,
          grpcStatus: statusOf(resHeaders, trailers, all),
          body: all,
          ms: performance.now() - t0,
          trailersOnly: trailersOnly && all.length === 0,
        });
      });
      req.on("error", reject);
      if (body && method !== "GET" && method !== "HEAD") req.end(body);
    });
  }
  return new Promise((resolve, reject) => {
    const tls = transport === "h1-tls";
    const options: https.RequestOptions = {
      host: "127.0.0.1",
      port: tls ? server.tlsPort : server.httpPort,
      method,
      path: r.path,
      headers: { ...(r.headers ?? {}), ...(body ? { "content-length": String(body.length) } : {}) },
      agent: false,
      ...(tls ? { ca: server.settings.caPem, servername: "localhost" } : {}),
    };
    const req = (tls ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const all = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          grpcStatus: statusOf(res.headers, res.trailers, all),
          body: all,
          ms: performance.now() - t0,
          trailersOnly: false,
        });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
