// The players' two ports: the plain one (HTTP/1.1 and h2c, told apart by their first bytes) and
// the TLS one (HTTP/2 by ALPN, HTTP/1.1 otherwise), both under the connection guard's caps and
// deadlines, with every HTTP/2 session on a watched stream. It knows each request's peer and
// whether it came over TLS, which the wire layer asks.
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";
import tls from "node:tls";
import { MAX_METADATA_BYTES, METADATA_REFUSAL } from "../auth/wire.ts";
import type { NodeRequest, NodeResponse } from "../http/bridge.ts";
import { clientAddress } from "../http/connections.ts";
import { watchedStream } from "../http/h2Frames.ts";
import { metrics } from "../ops/metrics.ts";
import type { Core } from "./core.ts";
import type { Peers } from "./rpc.ts";
import type { StopState } from "./stop.ts";

/** The accepted TCP socket under a TLS socket (or under a session's proxy of one). */
function carrierOf(tlsSocket: object): Socket | undefined {
  const parent = (tlsSocket as { _parent?: unknown })._parent;
  return parent instanceof net.Socket ? parent : undefined;
}

/** The peers of the HTTP/2 sessions, noted as each starts (a session's stream no longer knows it). */
export function connectionPeers(core: Core) {
  const h2Peers = new WeakMap<object, string | undefined>();
  const h2Encrypted = new WeakSet<object>();
  const peerOf = (req: NodeRequest): string | undefined => {
    const session = "stream" in req ? req.stream.session : undefined;
    return (session && h2Peers.get(session)) ?? req.socket.remoteAddress;
  };
  const peers: Peers = {
    clientAddress: (req) => clientAddress(peerOf(req), req.headers, core.trusted),
    encrypted: (req) =>
      "stream" in req ? h2Encrypted.has(req.stream.session as object) : req.socket instanceof tls.TLSSocket,
  };
  return { peers, h2Peers, h2Encrypted };
}

export function buildListeners(
  core: Core,
  known: ReturnType<typeof connectionPeers>,
  onRequest: (req: NodeRequest, res: NodeResponse) => void,
  state: StopState,
) {
  const { guard, settings } = core;
  const sockets = new Set<Socket>();
  const track = (s: Socket, port: "plain" | "tls") => {
    sockets.add(s);
    metrics.connections.inc(port);
    s.once("close", () => {
      sockets.delete(s);
      metrics.connections.dec(port);
    });
  };
  const h2Sessions = new Set<http2.ServerHttp2Session>();
  const trackSession = (session: http2.ServerHttp2Session) => {
    h2Sessions.add(session);
    session.once("close", () => h2Sessions.delete(session));
    if (state.draining) session.close();
  };

  // HTTP/2 peers are told the metadata limit; a larger block is refused by the wire layer while
  // the protocol layer passes it, and otherwise the protocol layer's reset of its stream is turned
  // into the same refusal (see http/h2Frames.ts), so a client reads RESOURCE_EXHAUSTED whatever the size.
  const h2Settings = { maxHeaderListSize: MAX_METADATA_BYTES };
  const h1 = http.createServer({ maxHeaderSize: MAX_METADATA_BYTES }, onRequest);
  // Every HTTP/2 session of both ports (h2c and TLS) runs on a watched stream of its socket.
  const h2 = http2.createServer({ settings: h2Settings }, onRequest);
  h2.on("sessionError", () => {});
  let startingPeer: Socket | undefined;
  let startingEncrypted = false;
  h2.on("session", (session) => {
    known.h2Peers.set(session, startingPeer?.remoteAddress);
    if (startingEncrypted) known.h2Encrypted.add(session);
    if (startingPeer) guard.carry(session, startingPeer);
    guard.expect(session);
    trackSession(session);
  });
  const startSession = (tcp: Socket, socket: Socket, first: Buffer | undefined, encrypted: boolean) => {
    startingPeer = tcp;
    startingEncrypted = encrypted;
    h2.emit(
      "connection",
      watchedStream(socket, first, { headerBlockLimit: MAX_METADATA_BYTES / 2, status: METADATA_REFUSAL }),
    );
    startingPeer = undefined;
    startingEncrypted = false;
  };
  // Plain port: sniff the first bytes; the HTTP/2 preface goes to h2c, everything else to HTTP/1.1.
  const plain = net.createServer((socket) => {
    if (!guard.admit(socket)) return;
    track(socket, "plain");
    // Small replies go out at once (h2c reaches the socket through a wrapper that cannot set this).
    socket.setNoDelay(true);
    // A socket that never sends a byte is closed like one that never completes a request.
    guard.expect(socket);
    socket.once("data", (chunk) => {
      socket.pause();
      if (chunk.subarray(0, 3).toString("latin1") === "PRI") {
        guard.release(socket);
        startSession(socket, socket, chunk, false);
      } else {
        socket.unshift(chunk);
        h1.emit("connection", socket);
      }
      socket.resume();
    });
    socket.on("error", () => socket.destroy());
  });

  // TLS port: HTTP/2 by ALPN, HTTP/1.1 otherwise (a client that names no protocol included).
  const secure = tls.createServer({
    key: fs.readFileSync(settings.files.certKey),
    cert: fs.readFileSync(settings.files.cert),
    ALPNProtocols: ["h2", "http/1.1"],
    handshakeTimeout: settings.limits.headersTimeoutMs,
    // Shared by every process on this data folder's settings: any of them resumes another's ticket.
    ticketKeys: Buffer.from(settings.ticketKeys, "hex"),
    // Node's default context is a hash of the command line, which differs between machines and
    // installs: one fixed context lets every process resume the sessions of every other.
    sessionIdContext: "lanqi-game",
  });
  // A request with no progress either way (no bytes read, no write completed) is cut; a slow
  // download keeps completing writes, so it runs on.
  for (const s of [h1, h2]) s.setTimeout(settings.limits.idleTimeoutMs);
  secure.on("connection", (socket: Socket) => {
    if (guard.admit(socket)) track(socket, "tls");
  });
  secure.on("secureConnection", (socket: tls.TLSSocket) => {
    const tcp = carrierOf(socket);
    if (!tcp) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.on("error", () => socket.destroy());
    if (socket.alpnProtocol === "h2") {
      startSession(tcp, socket, undefined, true);
    } else {
      guard.carry(socket, tcp);
      guard.expect(socket);
      h1.emit("connection", socket);
    }
  });
  // A failed or timed-out handshake: a listener here means the socket is ours to close.
  secure.on("tlsClientError", (_error, socket) => socket.destroy());

  /** Listens on both ports; their real numbers (port 0 picks a free one). */
  async function listen(host: string, port: number, tlsPort: number) {
    const on = (server: net.Server, p: number) =>
      new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(p, host, () => resolve((server.address() as AddressInfo).port));
      });
    return { httpPort: await on(plain, port), tlsPort: await on(secure, tlsPort) };
  }

  return { plain, secure, sockets, h2Sessions, listen };
}
