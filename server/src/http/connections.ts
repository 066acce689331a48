// The connections of both ports: how many one client address may hold open, and how long a
// connection may go without a complete request. Silent sockets, headers sent a byte at a time and
// sessions left open without calls are closed; a request in progress (a slow download included)
// is judged by its own progress, through the servers' inactivity time-outs, not by these deadlines.
import type { Http2Session } from "node:http2";
import type { Socket } from "node:net";
import type { BoundedLog } from "./boundedLog.ts";

export interface ConnectionLimits {
  /** Open connections one client address may hold (IPv6: one /64). */
  connectionsPerAddress: number;
  /** From accepting a connection, or from the end of its last reply, until a complete request. */
  headersTimeoutMs: number;
  /** An HTTP/2 session without an open stream for this long is closed; also the time-out of a stalled request. */
  idleTimeoutMs: number;
}

function expandIpv6(address: string): string[] | undefined {
  const [head, tail, extra] = address.split("::");
  if (extra !== undefined) return undefined;
  const h = head ? head.split(":") : [];
  const t = tail !== undefined && tail !== "" ? tail.split(":") : [];
  if (tail === undefined) return h.length === 8 ? h : undefined;
  const fill = 8 - h.length - t.length;
  return fill >= 0 ? [...h, ...Array(fill).fill("0"), ...t] : undefined;
}

/**
 * The key a client is counted under: an IPv4 address as it is (also when IPv4-mapped), an IPv6
 * address by its first 64 bits, since one subscriber is given a whole /64.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const groups = expandIpv6(address.split("%", 1)[0].toLowerCase());
  if (!groups) return address.toLowerCase();
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

type Connection = Socket | Http2Session;

interface Watch {
  inFlight: number;
  timer: NodeJS.Timeout | undefined;
}

export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly watches = new WeakMap<Connection, Watch>();

  constructor(
    private readonly limits: () => ConnectionLimits,
    private readonly log: BoundedLog,
    /** Peers whose connections are not capped (a TLS proxy in front carries many clients). */
    private readonly trusted: (address: string | undefined) => boolean,
  ) {}

  /** Counts a freshly accepted TCP socket; false (and the socket closed) when its address holds too many. */
  admit(socket: Socket): boolean {
    if (this.trusted(socket.remoteAddress)) return true;
    const key = addressKey(socket.remoteAddress);
    const n = (this.open.get(key) ?? 0) + 1;
    if (n > this.limits().connectionsPerAddress) {
      this.log.note("connection refused: too many open from one address", key);
      socket.destroy();
      return false;
    }
    this.open.set(key, n);
    socket.once("close", () => {
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    });
    return true;
  }

  /** Open connections of an address key (for tests and figures). */
  openFrom(key: string): number {
    return this.open.get(key) ?? 0;
  }

  /** Starts the deadline of the first complete request on a new connection (socket or session). */
  expect(conn: Connection): void {
    let w = this.watches.get(conn);
    if (!w) {
      const watch: Watch = { inFlight: 0, timer: undefined };
      this.watches.set(conn, watch);
      conn.once("close", () => clearTimeout(watch.timer));
      w = watch;
    }
    this.arm(conn, w, this.limits().headersTimeoutMs, "no complete request in time");
  }

  /** Stops watching a socket that was handed on to a session (which is watched instead). */
  release(conn: Connection): void {
    const w = this.watches.get(conn);
    if (w) clearTimeout(w.timer);
    this.watches.delete(conn);
  }

  /** A request arrived on its connection: no deadline while it runs; the next one starts when it ends. */
  request(conn: Connection | undefined, reply: { once(event: "close", fn: () => void): unknown }): void {
    const w = conn && this.watches.get(conn);
    if (!w) return;
    w.inFlight++;
    clearTimeout(w.timer);
    w.timer = undefined;
    reply.once("close", () => {
      w.inFlight--;
      if (w.inFlight > 0 || !conn || isClosed(conn)) return;
      // A session may rest between calls; an HTTP/1.1 connection must bring its next request promptly.
      if (isSession(conn)) this.arm(conn, w, this.limits().idleTimeoutMs, "idle session");
      else this.arm(conn, w, this.limits().headersTimeoutMs, "no complete request in time");
    });
  }

  private arm(conn: Connection, w: Watch, ms: number, why: string): void {
    clearTimeout(w.timer);
    w.timer = setTimeout(() => {
      if (w.inFlight > 0) return;
      if (isSession(conn)) {
        // Graceful for a client that simply rested (GOAWAY), forced for one that never called.
        if (why === "idle session") conn.close();
        else conn.destroy();
      } else {
        this.log.note(`connection closed: ${why}`, addressKey(conn.remoteAddress));
        conn.destroy();
      }
    }, ms);
    w.timer.unref();
  }
}

function isSession(conn: Connection): conn is Http2Session {
  return "goaway" in conn;
}

function isClosed(conn: Connection): boolean {
  return isSession(conn) ? conn.closed || conn.destroyed : conn.destroyed;
}

/** Whether a peer is one of the configured proxies (compared as written, IPv4-mapped folded). */
export function proxyMatcher(proxies: () => readonly string[]): (address: string | undefined) => boolean {
  return (address) => {
    if (!address) return false;
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "").toLowerCase();
    return proxies().some((p) => p.toLowerCase() === plain);
  };
}

/**
 * The client of a request as an address key: the peer itself, or, when the peer is a configured
 * proxy, the last address it appended to X-Forwarded-For (earlier entries are the client's own say).
 */
export function clientAddress(
  peer: string | undefined,
  headers: Record<string, string | string[] | undefined>,
  trusted: (address: string | undefined) => boolean,
): string {
  if (trusted(peer)) {
    const forwarded = headers["x-forwarded-for"];
    const list = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",");
    const last = list.at(-1)?.trim();
    if (last) return addressKey(last);
  }
  return addressKey(peer);
}
