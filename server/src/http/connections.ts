// The connections of both ports: how many one client address may hold open on each port, how many
// the process holds in all (below its descriptor limit), and how long a connection may go without
// a complete request. Silent sockets, headers sent a byte at a time and sessions left open without
// calls are closed; a request in progress (a slow download included) is judged by its own
// progress, through the servers' inactivity time-outs, not by these deadlines. When the budget is
// reached, the connection idle longest makes room for a new one, so a fresh call still gets in.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import type { Http2Session } from "node:http2";
import type { Socket } from "node:net";
import type { BoundedLog } from "./boundedLog.ts";

export interface ConnectionLimits {
  /** Open connections one client address may hold on each port (IPv6: one /64). */
  connectionsPerAddress: number;
  /** Open connections of both ports together; 0: what the descriptor limit leaves (see below). */
  connectionBudget: number;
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

/** An accepted TCP socket as the budget sees it. */
interface Held {
  inFlight: number;
}

/**
 * The open-files limit of this process (soft), from /proc/self/limits; undefined where there is
 * none to read (then the budget assumes the common default of 1024).
 */
export function descriptorLimits(read = () => fs.readFileSync("/proc/self/limits", "utf8")) {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(read());
    if (!m) return undefined;
    const n = (v: string) => (v === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(v));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Raises this process's soft open-files limit to its hard one. Node has no setrlimit, so util-linux's
 * prlimit sets it on our own pid (allowed without privileges up to the hard limit). Answers the
 * soft limit in force afterwards.
 */
export function raiseDescriptorLimit(): number | undefined {
  const before = descriptorLimits();
  if (!before || before.soft >= before.hard || before.hard === Number.MAX_SAFE_INTEGER) return before?.soft;
  spawnSync("prlimit", [`--pid=${process.pid}`, `--nofile=${before.hard}:${before.hard}`], {
    stdio: "ignore",
    timeout: 5_000,
  });
  return descriptorLimits()?.soft;
}

/**
 * Connections the process may hold when no budget is set: its descriptor limit less what the
 * database, clip and static files, worker threads, logs and the operator's port need.
 */
export function budgetFor(descriptors: number | undefined): number {
  const limit = descriptors ?? 1024;
  return Math.max(16, limit - Math.max(256, Math.floor(limit / 10)));
}

export class ConnectionGuard {
  /** Open sockets per port and address key. */
  private readonly open = new Map<string, number>();
  /** Every accepted socket, least recently active first (a Map keeps insertion order). */
  private readonly held = new Map<Socket, Held>();
  /** The TCP socket a session or TLS socket runs on. */
  private readonly carriers = new WeakMap<object, Socket>();
  private readonly watches = new WeakMap<Connection, Watch>();
  private readonly budgetOfDescriptors: number;

  constructor(
    private readonly limits: () => ConnectionLimits,
    private readonly log: BoundedLog,
    /** Peers whose connections are not capped (a TLS proxy in front carries many clients). */
    private readonly trusted: (address: string | undefined) => boolean,
    /** The process's open-files limit; read from the system when not given. */
    descriptors: number | undefined = descriptorLimits()?.soft,
  ) {
    this.budgetOfDescriptors = budgetFor(descriptors);
  }

  /** Connections the process holds at most now. */
  budget(): number {
    const set = this.limits().connectionBudget;
    return set > 0 ? Math.min(set, this.budgetOfDescriptors) : this.budgetOfDescriptors;
  }

  /**
   * Counts a freshly accepted TCP socket; false (and the socket closed) when its address holds too
   * many on this port, or when the process holds its budget and none of them is idle.
   */
  admit(socket: Socket): boolean {
    const trusted = this.trusted(socket.remoteAddress);
    const key = `${socket.localPort}/${addressKey(socket.remoteAddress)}`;
    const n = (this.open.get(key) ?? 0) + 1;
    if (!trusted && n > this.limits().connectionsPerAddress) {
      this.log.note("connection refused: too many open from one address", key);
      socket.destroy();
      return false;
    }
    if (this.held.size >= this.budget() && !this.evictIdlest()) {
      this.log.note("connection refused: every connection of the budget busy", key);
      socket.destroy();
      return false;
    }
    this.held.set(socket, { inFlight: 0 });
    if (!trusted) this.open.set(key, n);
    socket.once("close", () => {
      this.held.delete(socket);
      if (trusted) return;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    });
    return true;
  }

  /** Closes the connection idle longest; false when every one has a call in progress. */
  private evictIdlest(): boolean {
    for (const [socket, h] of this.held) {
      if (h.inFlight > 0) continue;
      this.held.delete(socket);
      this.log.note("connection closed: the budget needed room", addressKey(socket.remoteAddress));
      socket.destroy();
      return true;
    }
    return false;
  }

  /** Records that a session or TLS socket runs on an accepted TCP socket. */
  carry(conn: object, socket: Socket): void {
    this.carriers.set(conn, socket);
  }

  /** Open connections of an address key on a port (for tests and figures). */
  openFrom(key: string, port: number): number {
    return this.open.get(`${port}/${key}`) ?? 0;
  }

  /** Accepted connections open now, on both ports. */
  openCount(): number {
    return this.held.size;
  }

  /** Marks a connection active (a call starts or ends): it goes to the back of the eviction order. */
  private touch(conn: Connection, delta: number): void {
    const socket = this.carriers.get(conn) ?? (conn as Socket);
    const h = this.held.get(socket);
    if (!h) return;
    h.inFlight += delta;
    this.held.delete(socket);
    this.held.set(socket, h);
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
    if (conn) {
      this.touch(conn, 1);
      reply.once("close", () => this.touch(conn, -1));
    }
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
