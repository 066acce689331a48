// Node channel: gRPC over HTTP/2 with TLS whose only trust anchor is the shipped certificate, a new
// connection per call, closed by shutdown(). Accepts "gzip" and "identity"; sends uncompressed.
// A new connection offers the TLS session ticket of the previous one to the same server under the
// same trust anchor, so it resumes (no certificate signature, no chain check) where the server
// still knows the ticket; otherwise the handshake is a full one, verified against the shipped
// certificate as always.

import { createHash } from "node:crypto";
import { isIP } from "node:net";
import tls from "node:tls";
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
  // The newest ticket per trust anchor: a ticket is never offered to a server under another one.
  const tickets = new Map<string, Buffer>();
  return {
    create(trustedPem: Uint8Array, interceptors: Interceptor[] = []): Channel {
      const baseUrl = `https://${host}:${port}`;
      const ca = Buffer.from(trustedPem);
      const anchor = createHash("sha256").update(ca).digest("hex");
      const sessionManager = new Http2SessionManager(
        baseUrl,
        { idleConnectionTimeoutMs: 300_000 },
        {
          timeout: 3_000_000,
          createConnection: () => {
            const socket = tls.connect({
              host,
              port,
              servername: isIP(host) ? undefined : host,
              ca,
              ALPNProtocols: ["h2"],
              session: tickets.get(anchor),
            });
            let secured = false;
            socket.once("secureConnect", () => {
              secured = true;
            });
            socket.on("session", (ticket: Buffer) => tickets.set(anchor, ticket));
            // A handshake that failed leaves nothing to resume from.
            socket.once("error", () => {
              if (!secured) tickets.delete(anchor);
            });
            return socket;
          },
        },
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
