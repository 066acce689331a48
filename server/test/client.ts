// A client that calls the server as the app does: real gRPC over TLS trusting only the server's
// CA, every request signed over its serialised bytes. Faults can be injected per call.
import { type DescMessage, type DescService, toBinary } from "@bufbuild/protobuf";
import { type Client, createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { md5Hex, signedText } from "../src/auth/signature.ts";
import type { RunningServer } from "../src/server.ts";

export interface SignOptions {
  token?: string;
  /** Replace or drop (undefined) individual headers after signing. */
  override?: Record<string, string | undefined>;
  /** Seconds added to the clock before signing. */
  skewS?: number;
  /** Sign with this timestamp (seconds) instead of the clock's. */
  timestamp?: number;
  /** Sign with another key. */
  key?: string;
}

export function signedHeaders(
  server: RunningServer,
  bytes: Uint8Array,
  o: SignOptions = {},
): Record<string, string> {
  const s = server.settings;
  const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000) + (o.skewS ?? 0));
  const fields = { appId: s.appId, channelId: s.channelId, version: "1.0.0", timestamp };
  const sign = md5Hex(signedText(bytes, fields, o.key ?? s.signingKey));
  const h: Record<string, string | undefined> = { ...fields, ContentType: "application/json", sign };
  if (o.token !== undefined) h.Authorization = `Bearer ${o.token}`;
  for (const [k, v] of Object.entries(o.override ?? {})) h[k] = v;
  return Object.fromEntries(Object.entries(h).filter((e): e is [string, string] => e[1] !== undefined));
}

export function signingInterceptor(server: RunningServer, o: () => SignOptions): Interceptor {
  return (next) => async (req) => {
    if (!req.stream) {
      const bytes = toBinary(req.method.input as DescMessage, req.message);
      for (const [k, v] of Object.entries(signedHeaders(server, bytes, o()))) req.header.set(k, v);
    }
    return next(req);
  };
}

export interface TestConnection {
  client<S extends DescService>(service: S): Client<S>;
  /** Options for the next calls (token, faults). */
  options: SignOptions;
  close(): void;
}

export function connect(server: RunningServer, options: SignOptions = {}): TestConnection {
  const baseUrl = `https://localhost:${server.tlsPort}`;
  const sessionManager = new Http2SessionManager(baseUrl, {}, { ca: server.settings.caPem });
  const conn: TestConnection = {
    options,
    client: (service) =>
      createClient(
        service,
        createGrpcTransport({
          baseUrl,
          sessionManager,
          interceptors: [signingInterceptor(server, () => conn.options)],
        }),
      ),
    close: () => sessionManager.abort(),
  };
  return conn;
}
