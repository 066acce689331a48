// Node channel: gRPC over HTTP/2 with TLS whose only trust anchor is the shipped certificate, a new
// connection per call, closed by shutdown(). Accepts "gzip" and "identity"; sends uncompressed.

import type { Interceptor } from "@connectrpc/connect";
import type { Compression } from "@connectrpc/connect/protocol";
import { compressionGzip, createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import type { Channel, ChannelFactory } from "./channel";

/** "identity" registered beside gzip, so calls advertise both, in that order. */
const compressionIdentity: Compression = {
  name: "identity",
  compress: async (bytes) => new Uint8Array(bytes),
  decompress: async (bytes) => new Uint8Array(bytes),
};

export function nodeChannelFactory(host: string, port: number): ChannelFactory {
  return {
    create(trustedPem: Uint8Array, interceptors: Interceptor[] = []): Channel {
      const baseUrl = `https://${host}:${port}`;
      const sessionManager = new Http2SessionManager(
        baseUrl,
        { idleConnectionTimeoutMs: 300_000 },
        { ca: Buffer.from(trustedPem), servername: host, timeout: 3_000_000 },
      );
      const transport = createGrpcTransport({
        baseUrl,
        sessionManager,
        acceptCompression: [compressionGzip, compressionIdentity],
        useBinaryFormat: true,
        interceptors,
      });
      return { transport, shutdown: () => sessionManager.abort() };
    },
  };
}
