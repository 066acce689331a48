// The server as an attacker meets it, over the wire (real TLS, HTTP/2, h2c, gRPC-web on HTTP/1.1):
// calls in every spelling that must not reach a route unsigned, sockets that never speak or never
// finish, oversized metadata, links built on the public address, and refusal lines kept few. What
// the store decides (replays, the SMS limits, the caps against farming) is tried on both engines.
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, createGrpcWebTransport } from "@connectrpc/connect-node";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Ad } from "@lanqi/wire/ad_pb";
import { App } from "@lanqi/wire/app_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { METHOD_RULES } from "../src/auth/methodRules.ts";
import { ensureSettings, relaxedLimits } from "../src/config/settings.ts";
import type { Content } from "../src/game/content.ts";
import { devProviders } from "../src/providers/index.ts";
import { type RunningServer, type ServerOptions, startServer } from "../src/server.ts";
import type { EngineKind } from "../src/store/engine.ts";
import { connect, signedHeaders, signingInterceptor, type TestConnection } from "./client.ts";
import { contentStub } from "./contentStub.ts";
import { ENGINES } from "./engines.ts";
import { stubPayoutProvider } from "./payoutStub.ts";
import { answerOf, watchVideo } from "./play.ts";
import {
  closeRawSessions,
  frame,
  frameMessage,
  type RawReply,
  rawCall,
  TRANSPORTS,
  type Transport,
} from "./rawCall.ts";
import { startTempServer } from "./tempServer.ts";

/**
 * Filled by start and emptied in afterAll. The order matters: the replay tests take the last entry
 * as the directory of the server they have just started.
 */
const dirs: string[] = [];
const running: RunningServer[] = [];
/** The database of each server started here that runs on PostgreSQL. */
const databases = new Map<RunningServer, string>();

/**
 * Starts a temporary server and registers it for cleanup. The database URL is kept by server only
 * when the engine has one, so that a test can later start a second server on the same database.
 */
async function start(
  options: Partial<ServerOptions> = {},
  engine: EngineKind = "sqlite",
): Promise<RunningServer> {
  const { server, dir, databaseUrl } = await startTempServer("lanqi-hardening-", options, engine);
  dirs.push(dir);
  running.push(server);
  if (databaseUrl) databases.set(server, databaseUrl);
  return server;
}

// Several tests close their server themselves, so an error from closing it here is ignored;
// otherwise one failure would leave the remaining servers open and the directories in place.
afterAll(async () => {
  closeRawSessions();
  for (const s of running) await s.close().catch(() => {});
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Shared by the whole file and only counted up, so tests that take a number from it never get the
 * same one twice and do not run into each other's limits per number.
 */
let mobiles = 13500000000;
/**
 * Registers through the public calls: it asks for a code, reads it from the development endpoint
 * and logs in. The token is also stored in conn.options, so later calls on the same connection are
 * made as this player.
 */
async function signIn(
  server: RunningServer,
  conn: TestConnection,
  mobile = String(mobiles++),
): Promise<string> {
  expect((await conn.client(Sms).smsCode({ mobile, type: "register" })).respCode).toBe("00");
  const code = await devCode(server, mobile);
  const login = await conn.client(AccountV1).login({ mobile, code: code as string });
  conn.options.token = login.data!.accessToken;
  return login.data!.accessToken;
}

/**
 * Gives undefined when the endpoint has no code to show. The tests use that as evidence that no
 * code went out for a number, not just as a failed lookup.
 */
async function devCode(server: RunningServer, mobile: string): Promise<string | undefined> {
  const res = await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`);
  return res.ok ? ((await res.json()) as { code: string }).code : undefined;
}

describe("calls that have not passed the whole check reach no route", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });

  const SMS = "/Tonvara.Api.Sms/SmsCode";
  const LOGOUT = "/Tonvara.Api.Account/Logout";
  // Eight ways to write one path: as is, with an extra slash at either end, in lower and upper
  // case, with an escaped slash or dot, and with a query string. The first regular expression
  // touches only the last slash, so "/Tonvara.Api.Sms/SmsCode" becomes
  // "/Tonvara.Api.Sms%2FSmsCode".
  const spellings = (p: string) => [
    p,
    `${p}/`,
    `/${p}`,
    p.toLowerCase(),
    p.toUpperCase(),
    p.replace(/\/(?=[^/]*$)/, "%2F"),
    p.replace("Tonvara.", "Tonvara%2E"),
    `${p}?encoding=proto&message=CgsxMzgwMDAwMDAwMA&connect=v1`,
  ];
  // The list mixes known types, the same types in other letter cases, and types of other
  // protocols. The empty entry stands for a request with no content-type header, because the
  // header is left out below when the value is empty.
  const contentTypes = [
    "application/grpc",
    "application/grpc+proto",
    "application/grpc-web",
    "application/grpc-web+proto",
    "Application/grpc-web+proto",
    "APPLICATION/GRPC",
    "application/GRPC+proto",
    "application/grpc-web-text",
    "application/json",
    "application/proto",
    "application/connect+proto",
    "application/connect+json",
    "text/plain",
    "",
  ];
  const methods = ["POST", "GET", "OPTIONS"];

  it("refuses every content type, HTTP method, path spelling and protocol unsigned or wrongly signed", {
    timeout: 60_000,
  }, async () => {
    const owner = connect(server);
    const token = await signIn(server, owner);
    // Each transport has its own mobile number, so a code that slipped out at the end could be
    // traced to the transport that let it through.
    const targets = TRANSPORTS.map((t, i) => ({ transport: t, mobile: `1390000000${i}` }));
    const answered = new Map<string, number>();
    await Promise.all(
      targets.map(async ({ transport, mobile }) => {
        const sms = toBinary(Sms.method.smsCode.input, create(Sms.method.smsCode.input, { mobile }));
        const logout = toBinary(Account.method.logout.input, create(Account.method.logout.input));
        for (const [base, message, json] of [
          [SMS, sms, JSON.stringify({ mobile, type: "register" })],
          [LOGOUT, logout, "{}"],
        ] as const) {
          // For each of these three cases there are 14 types × 3 methods = 42 requests on the
          // exact path and 8 spellings × 2 types × 3 methods = 48 more. That is 90 per case, or
          // 540 per transport over both base paths.
          for (const signing of ["none", "wrong sign", "other key"] as const) {
            const signed =
              signing === "none"
                ? {}
                : signedHeaders(server, message, {
                    token,
                    ...(signing === "wrong sign" ? { override: { sign: "0".repeat(32) } } : {}),
                    ...(signing === "other key" ? { key: "e".repeat(32) } : {}),
                  });
            // Every content type and HTTP method on the exact path; every spelling of the path with
            // the content types the app uses.
            const requests = [
              ...contentTypes.flatMap((type) => methods.map((method) => [base, method, type] as const)),
              ...spellings(base).flatMap((p) =>
                ["application/grpc-web+proto", "application/grpc"].flatMap((type) =>
                  methods.map((method) => [p, method, type] as const),
                ),
              ),
            ];
            for (const [p, method, type] of requests) {
              // The JSON types carry the message as bare JSON and the others as a length-prefixed
              // frame, so that the body suits the declared type and is not in itself the reason
              // for the refusal. The bearer token is valid throughout, which leaves the signature
              // as the thing that is wrong.
              const isJson = type.toLowerCase().includes("json");
              const reply = await rawCall(server, transport, {
                method,
                path: p,
                headers: {
                  ...signed,
                  authorization: `Bearer ${token}`,
                  ...(type ? { "content-type": type } : {}),
                },
                body: isJson ? Buffer.from(json) : frame(message),
              });
              // Every one is answered by the wire as a refused call, never as a success.
              const key = `${transport} ${reply.status}/${reply.grpcStatus}`;
              answered.set(key, (answered.get(key) ?? 0) + 1);
              // "0" would mean that the call ran, and an empty status that the reply carried no
              // gRPC status at all. Both count as failures, and the thrown message names the exact
              // combination, which a bare assertion among thousands of requests would not.
              if (reply.grpcStatus === "0" || reply.grpcStatus === "") {
                throw new Error(`${transport} ${method} ${p} [${type}] ${signing}: ${reply.status}`);
              }
              // gRPC on HTTP/2 is refused Trailers-Only, as its clients read a status.
              const grpcOverH2 =
                transport.startsWith("h2") && reply.headers["content-type"] === "application/grpc+proto";
              // Applies only to replies on HTTP/2 that declare the gRPC type. Their HTTP status
              // must be 200 and the gRPC status must stand in the one header block, with no body
              // before it.
              if (grpcOverH2 && !(reply.trailersOnly && reply.status === 200)) {
                throw new Error(`${transport} ${method} ${p} [${type}] ${signing}: not Trailers-Only`);
              }
            }
          }
        }
      }),
    );
    // No code went out, and the session the Logout calls named is still alive.
    for (const { mobile } of targets) expect(await devCode(server, mobile)).toBeUndefined();
    // The Logout requests above carried this owner's token. Had one of them run, the session would
    // be gone and this read would not answer "00".
    expect((await owner.client(AccountV1).info({})).respCode).toBe("00");
    // Guards the sweep itself: if each request had been turned away for its path or type, the
    // signature check would never have been exercised. At least one refusal must therefore be
    // Unauthenticated.
    expect([...answered.keys()].some((k) => k.endsWith(`/${Code.Unauthenticated}`))).toBe(true);
    owner.close();
  });

  it("a call signed right is accepted whatever the case of its content type", async () => {
    const bytes = toBinary(App.method.version.input, create(App.method.version.input));
    const cases = [
      ["h2-tls", "APPLICATION/GRPC"],
      ["h2-tls", "application/GRPC+proto"],
      ["h2c", "application/grpc"],
      ["h1", "Application/grpc-web+proto"],
      ["h1-tls", "application/grpc-web"],
    ] as const;
    // Each case is signed afresh and must be answered with status "0". The message is decoded as
    // well, because a status alone would not show that the body was read and answered under that
    // spelling of the type.
    for (const [transport, type] of cases) {
      const reply = await rawCall(server, transport, {
        path: "/Tonvara.Api.App/Version",
        headers: { ...signedHeaders(server, bytes), "content-type": type, te: "trailers" },
        body: frame(bytes),
      });
      expect(reply.grpcStatus, `${transport} ${type}`).toBe("0");
      const message = frameMessage(reply.body);
      expect(fromBinary(App.method.version.output, message!).respCode).toBe("00");
    }
  });
});

describe("oversized metadata", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  // Adds one padding header of the given size to an otherwise ordinary call, which is signed by
  // the other interceptor in the list. Size is thus the only unusual thing about the request.
  const withHeader =
    (size: number): Interceptor =>
    (next) =>
    (req) => {
      req.header.set("padding", "x".repeat(size));
      return next(req);
    };

  it.each([
    ["gRPC on TLS", 30_000],
    ["gRPC on TLS", 70_000],
    ["gRPC on h2c", 30_000],
    ["gRPC-web on HTTP/1.1", 30_000],
  ])("%s with a %i-byte value is refused at once", async (name, size) => {
    const interceptors = [withHeader(size), signingInterceptor(server, () => ({}))];
    const transport = name.startsWith("gRPC-web")
      ? createGrpcWebTransport({ baseUrl: server.httpUrl, httpVersion: "1.1", interceptors })
      : createGrpcTransport({
          baseUrl: name.includes("TLS") ? `https://localhost:${server.tlsPort}` : server.httpUrl,
          nodeOptions: { ca: server.settings.caPem },
          interceptors,
        });
    // The client gives up after 5 s but the refusal must come within 1 s. A server that silently
    // dropped the call would show up as DeadlineExceeded, which is ruled out separately below.
    const t0 = performance.now();
    const err = await createClient(App, transport)
      .version({}, { timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(err).toBeInstanceOf(ConnectError);
    expect((err as ConnectError).code).not.toBe(Code.DeadlineExceeded);
    // Within what the protocol layer delivers, the status says what is wrong.
    if (size < 64_000 && !name.startsWith("gRPC-web")) {
      expect((err as ConnectError).code).toBe(Code.ResourceExhausted);
    }
    // Uses a connection of its own to show that the server still answers ordinary calls after the
    // oversized one.
    expect((await connect(server).client(App).version({})).respCode).toBe("00");
  });
});

describe("a body larger than a call", () => {
  it.each(["h2c", "h2-tls"] as const)(
    "over %s, is refused Trailers-Only and its stream ended at once",
    async (way) => {
      // The log is collected so that the test can also check what the server wrote about the
      // refused body, not only what the client saw.
      const lines: string[] = [];
      const server = await start({ log: (l) => lines.push(l) });
      const bytes = toBinary(App.method.version.input, create(App.method.version.input));
      // The stream must close well before the idle time-out: rawCall fails after 5 s without it.
      const reply = await rawCall(server, way, {
        path: "/Tonvara.Api.App/Version",
        headers: { ...signedHeaders(server, bytes), "content-type": "application/grpc" },
        body: new Uint8Array(200_000),
      });
      expect({ status: reply.grpcStatus, trailersOnly: reply.trailersOnly }).toEqual({
        status: String(Code.ResourceExhausted),
        trailersOnly: true,
      });
      // Both ends are closed before the log is read, so a failure reported only while the stream
      // or the session is torn down would be in the lines too.
      closeRawSessions();
      await server.close();
      expect(lines.filter((l) => l.includes("failure"))).toEqual([]);
    },
  );
});

describe("a header block the protocol layer cannot decode", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });

  /** HPACK integer with an n-bit prefix. */
  const int = (first: number, bits: number, n: number) => {
    // A number below the prefix maximum fits in the first byte. Otherwise the prefix is filled
    // with ones and the rest follows in groups of seven bits, lowest first, with the high bit set
    // on all but the last. For 70,000 with 7 bits: 70,000 - 127 = 69,873, giving the bytes 127,
    // 241, 161, 4.
    const max = (1 << bits) - 1;
    if (n < max) return [first | n];
    const out = [first | max];
    for (n -= max; n >= 128; n = Math.floor(n / 128)) out.push((n % 128) + 128);
    return [...out, n];
  };
  // The length goes in front with the top bit clear, which marks the text as plain and not
  // Huffman-coded. The strings used here are ASCII, so s.length equals the number of bytes
  // written.
  const str = (s: string) => [...int(0, 7, s.length), ...Buffer.from(s, "latin1")];
  // Builds one HTTP/2 frame: three bytes of payload length, one of type, one of flags and four of
  // stream number, then the payload. Stream 0 is the connection itself.
  const frameOf = (type: number, flags: number, stream: number, payload: Buffer) => {
    const head = Buffer.alloc(9);
    head.writeUIntBE(payload.length, 0, 3);
    head[3] = type;
    head[4] = flags;
    head.writeUInt32BE(stream, 5);
    return Buffer.concat([head, payload]);
  };

  /** A call whose 70 KB field is to be indexed (as some clients send it), raw; the frames back. */
  function send(socket: net.Socket, authority: string) {
    // Written by hand because an ordinary client library chooses the encoding of its fields
    // itself. The pseudo-header fields come first, as HTTP/2 requires, and the oversized field
    // comes last, so that what identifies the call can be decoded before it.
    const block = Buffer.from([
      0x83, // :method POST
      0x86, // :scheme http
      ...int(0x00, 4, 4), // :path, a literal of the static name
      ...str("/Tonvara.Api.App/Version"),
      ...int(0x00, 4, 1),
      ...str(authority),
      0x00,
      ...str("content-type"),
      ...str("application/grpc"),
      0x40, // with incremental indexing: the decoder must hold the whole field
      ...str("padding"),
      ...str("x".repeat(70_000)),
    ]);
    // An HTTP/2 client must open with this fixed preface followed by a SETTINGS frame, which is
    // empty here and so keeps the default values.
    socket.write(
      Buffer.concat([
        Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1"),
        frameOf(0x4, 0, 0, Buffer.alloc(0)),
      ]),
    );
    // The server's settings are acknowledged first, so its limits are in force (as for a client
    // that waits for them).
    const frames = [frameOf(0x4, 0x1, 0, Buffer.alloc(0))];
    // A frame may carry at most 16,384 bytes by default, so the block of a little over 70,000 is
    // cut into five: one HEADERS frame (0x1) and four CONTINUATION frames (0x9). Only the last has
    // the END_HEADERS flag (0x4).
    for (let at = 0; at < block.length; at += 16_384) {
      const end = at + 16_384 >= block.length;
      frames.push(frameOf(at === 0 ? 0x1 : 0x9, end ? 0x4 : 0, 1, block.subarray(at, at + 16_384)));
    }
    // Five zero bytes are the frame of an empty gRPC message: no compression and length 0. The
    // flag 0x1 ends the stream, so the call is complete from the client's side.
    frames.push(frameOf(0x0, 0x1, 1, Buffer.alloc(5)));
    socket.once("data", () => socket.write(Buffer.concat(frames)));
    return new Promise<{ type: number; flags: number; stream: number; payload: Buffer }[]>((resolve) => {
      let bytes = Buffer.alloc(0);
      // Parses the whole buffer from the start on each call, stepping by 9 header bytes plus the
      // payload length. A last frame whose payload is still arriving is listed with the bytes
      // received so far, which is enough to see its type and stream.
      const frames = () => {
        const out = [];
        for (let at = 0; at + 9 <= bytes.length; at += 9 + bytes.readUIntBE(at, 3)) {
          const length = bytes.readUIntBE(at, 3);
          out.push({
            type: bytes[at + 3],
            flags: bytes[at + 4],
            stream: bytes.readUInt32BE(at + 5),
            payload: bytes.subarray(at + 9, at + 9 + length),
          });
        }
        return out;
      };
      // Can be reached from several places: the delay after an answer, the closing of the socket
      // and the 3 s limit. The first one decides the result; later calls find the promise settled
      // and the socket destroyed.
      const done = () => {
        socket.destroy();
        resolve(frames());
      };
      socket.on("data", (c: Buffer) => {
        bytes = Buffer.concat([bytes, c]);
        // Once the stream has its answer, what follows it at once (a GOAWAY) is taken too.
        if (frames().some((f) => f.stream === 1)) setTimeout(done, 100);
      });
      socket.on("error", () => {});
      socket.on("close", done);
      // A client left without any answer on its stream is a finding too.
      setTimeout(done, 3000).unref();
    });
  }

  it.each(["h2c", "TLS"])("over %s, is refused on its stream with RESOURCE_EXHAUSTED", async (way) => {
    const socket =
      way === "h2c"
        ? net.connect(server.httpPort, "127.0.0.1")
        : tls.connect({
            port: server.tlsPort,
            host: "127.0.0.1",
            servername: "localhost",
            ca: server.settings.caPem,
            ALPNProtocols: ["h2"],
          });
    // Over TLS the wait is for the end of the handshake and not just for the TCP connection, since
    // by then "h2" has been agreed and the preface can be sent.
    await new Promise((r) => socket.once(way === "h2c" ? "connect" : "secureConnect", r));
    const frames = await send(socket, "localhost");
    const reply = frames.find((f) => f.type === 0x1 && f.stream === 1);
    // One HEADERS frame that ends the stream, with the status in it (as literals, readable here).
    expect(reply?.flags).toBe(0x5);
    // The bytes can be searched as text because the field is sent uncompressed: the name, then
    // \x01 as the length of the value, then the character 8, the gRPC code for RESOURCE_EXHAUSTED.
    expect(reply?.payload.toString("latin1")).toContain("grpc-status\x018");
    // The protocol layer gives the connection up (it cannot decode the block): its end counts the
    // stream as processed, so nothing tells the client to send it again.
    const goaway = frames.find((f) => f.type === 0x7);
    // The first four bytes of a GOAWAY payload are the last stream that the server says it
    // handled. With 1 or more there, stream 1 is covered.
    expect(goaway?.payload.readUInt32BE(0)).toBeGreaterThanOrEqual(1);
  });
});

describe("connections", () => {
  // Kept short so that the tests finish quickly. The checks below use fractions and multiples of
  // these two values and not fixed times, so changing one moves its bounds along with it.
  const HEADERS_MS = 400;
  const IDLE_MS = 800;
  // Larger than what the loopback's socket buffers absorb, so the server's writes must wait.
  const BIG = Buffer.alloc(48 * 1024 * 1024, 0x5a);
  // A view into BIG, so it costs no further memory. The HTTP/2 download is read more slowly than
  // the HTTP/1.1 one and needs less data to outlast the idle time-out.
  const MEDIUM = BIG.subarray(0, 16 * 1024 * 1024);
  const apk = "application/vnd.android.package-archive";
  const content: Content = {
    ...contentStub,
    // Adds two large installers to the stub and hands every other path on to it, so clips are
    // still served. The bodies are shared buffers, which lets many requests use them without
    // copies being made here.
    async mediaFile(p) {
      if (p === "/media/installer/big.apk") return { body: BIG, contentType: apk };
      if (p === "/media/installer/medium.apk") return { body: MEDIUM, contentType: apk };
      return contentStub.mediaFile(p);
    },
  };
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({
      content,
      limits: { headersTimeoutMs: HEADERS_MS, idleTimeoutMs: IDLE_MS, connectionsPerAddress: 8 },
    });
  });

  /** Milliseconds until the server closes a socket that sends `first`, then `more` every `everyMs`. */
  function closedAfter(
    port: number,
    o: { tls?: boolean; first?: string; more?: string; everyMs?: number } = {},
  ) {
    // Data is read and ignored so that the stream can reach its end, and errors are ignored
    // because a reset is followed by close as well. Only the time of closing counts; a socket
    // still open after 10 s fails the test.
    return new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const socket: net.Socket = o.tls
        ? tls.connect({ host: "127.0.0.1", port, ca: server.settings.caPem, servername: "localhost" })
        : net.connect(port, "127.0.0.1");
      let ticker: NodeJS.Timeout | undefined;
      socket.once(o.tls ? "secureConnect" : "connect", () => {
        if (o.first) socket.write(o.first);
        // Writing starts only once the connection is ready, and each tick first checks that the
        // socket is not destroyed, since the server is expected to close it between two ticks.
        if (o.more)
          ticker = setInterval(() => !socket.destroyed && socket.write(o.more as string), o.everyMs);
      });
      socket.on("data", () => {});
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(ticker);
        resolve(performance.now() - t0);
      });
      setTimeout(() => reject(new Error("still open after 10 s")), 10_000).unref();
    });
  }

  it("closes silent sockets on both ports, and those that trickle their headers", async () => {
    const closes = await Promise.all([
      closedAfter(server.httpPort),
      closedAfter(server.tlsPort),
      // Connected over TLS, then nothing.
      closedAfter(server.tlsPort, { tls: true }),
      // A request's headers a line at a time, never finished.
      closedAfter(server.httpPort, { first: "GET / HTTP/1.1\r\n", more: "X-a: b\r\n", everyMs: 50 }),
      closedAfter(server.tlsPort, {
        tls: true,
        first: "GET / HTTP/1.1\r\n",
        more: "X-a: b\r\n",
        everyMs: 50,
      }),
      // The same after a first complete request on the connection.
      closedAfter(server.httpPort, {
        first: "GET / HTTP/1.1\r\nHost: a\r\n\r\nGET / HTTP/1.1\r\n",
        more: "X: y\r\n",
        everyMs: 50,
      }),
    ]);
    // With a deadline of 400 ms each closing must fall between 320 and 1300 ms. The lower bound
    // shows that the socket was not simply refused, and the upper one that the trickled lines did
    // not extend the deadline.
    for (const ms of closes) {
      expect(ms).toBeGreaterThan(HEADERS_MS * 0.8);
      expect(ms).toBeLessThan(HEADERS_MS * 2 + 500);
    }
  });

  it("closes an HTTP/2 session that makes no call, even while it pings, and one left idle", async () => {
    // Measures how long a session lives, optionally with a ping every 50 ms or with one finished
    // request. These options separate the deadline for a first call from the one for idleness.
    const sessionClosed = (url: string, o: { ping?: boolean; call?: boolean }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const s = http2.connect(url, { ca: server.settings.caPem });
        s.on("error", () => {});
        let ticker: NodeJS.Timeout | undefined;
        if (o.ping) ticker = setInterval(() => !s.destroyed && s.ping(() => {}), 50);
        if (o.call) {
          const req = s.request({ ":path": "/media/clips/1.mp3" });
          req.on("data", () => {});
          req.end();
        }
        s.on("close", () => {
          clearInterval(ticker);
          resolve(performance.now() - t0);
        });
      });
    const tlsUrl = `https://localhost:${server.tlsPort}`;
    const [silent, pinging, idle, h2cIdle] = await Promise.all([
      sessionClosed(tlsUrl, {}),
      sessionClosed(tlsUrl, { ping: true }),
      sessionClosed(tlsUrl, { call: true }),
      sessionClosed(server.httpUrl, { call: true }),
    ]);
    for (const ms of [silent, pinging]) expect(ms).toBeLessThan(HEADERS_MS * 2 + 500);
    // A session that has made its call falls under the idle time-out of 800 ms instead, so it must
    // live for more than 640 ms. That is already past the 400 ms after which the silent ones are
    // due to close.
    for (const ms of [idle, h2cIdle]) {
      expect(ms).toBeGreaterThan(IDLE_MS * 0.8);
      expect(ms).toBeLessThan(IDLE_MS * 2 + 500);
    }
  });

  /** Downloads an installer reading `chunk` bytes every `everyMs`; resolves with the bytes and time. */
  function throttled(kind: "h1" | "h2-tls", file: string, chunk: number, everyMs: number) {
    return new Promise<{ bytes: number; ms: number }>((resolve, reject) => {
      const t0 = performance.now();
      let bytes = 0;
      // Limits the reading speed: after about chunk bytes the stream is paused, and each tick
      // clears the count and lets it go on. While it is paused the data backs up, so the server
      // has to wait with its writes.
      const pace = (stream: NodeJS.ReadableStream) => {
        let sinceTick = 0;
        stream.on("data", (c: Buffer) => {
          bytes += c.length;
          sinceTick += c.length;
          if (sinceTick >= chunk) stream.pause();
        });
        const tick = setInterval(() => {
          sinceTick = 0;
          stream.resume();
        }, everyMs);
        // Resolves on close as well as on end, so a download cut short yields a smaller byte count
        // for the test to compare and does not leave it hanging.
        const done = () => {
          clearInterval(tick);
          resolve({ bytes, ms: performance.now() - t0 });
        };
        stream.on("end", done);
        stream.on("close", done);
        stream.on("error", (e) => {
          clearInterval(tick);
          reject(e);
        });
      };
      if (kind === "h1") {
        http
          .get({ host: "127.0.0.1", port: server.httpPort, path: file, agent: false }, pace)
          .on("error", reject);
      } else {
        const s = http2.connect(`https://localhost:${server.tlsPort}`, { ca: server.settings.caPem });
        s.on("error", reject);
        const req = s.request({ ":path": file });
        pace(req);
        // The session was opened for this one download and is closed along with it, so that it
        // does not keep one of the address's eight places.
        req.on("close", () => s.close());
        req.end();
      }
    });
  }

  it("lets a slow but live download run far past the idle time-out, on both protocols", async () => {
    const [h1, h2] = await Promise.all([
      throttled("h1", "/media/installer/big.apk", 1024 * 1024, 50),
      // HTTP/2 flow control holds the server's side to the reader's pace.
      throttled("h2-tls", "/media/installer/medium.apk", 64 * 1024, 10),
    ]);
    // Equal byte counts prove that nothing was cut. At about 1 MiB per 50 ms the 48 MiB take some
    // 2.4 s, and 16 MiB at 64 KiB per 10 ms about 2.6 s. Both exceed twice the idle time-out, 1.6
    // s.
    expect(h1.bytes).toBe(BIG.length);
    expect(h2.bytes).toBe(MEDIUM.length);
    expect(h1.ms).toBeGreaterThan(IDLE_MS * 2);
    expect(h2.ms).toBeGreaterThan(IDLE_MS * 2);
  }, 60_000);

  it("caps the connections one address holds on each port, while other addresses are served", async () => {
    // Another loopback address plays the greedy client.
    const open = (port: number) =>
      new Promise<{ socket: net.Socket; closedIn: Promise<number> }>((resolve, reject) => {
        const t0 = performance.now();
        const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
        // The close listener is attached before the connection is up, because a socket above the
        // cap may be closed right after it connects. Attached later, it could miss the event and
        // the promise would never resolve.
        const closedIn = new Promise<number>((r) => socket.on("close", () => r(performance.now() - t0)));
        socket.on("error", () => {});
        socket.once("connect", () => resolve({ socket, closedIn }));
        socket.once("error", reject);
      });
    for (const port of [server.httpPort, server.tlsPort]) {
      const held = [];
      for (let i = 0; i < 8; i++) held.push(await open(port));
      const extra = await open(port);
      // A ninth connection must be closed in less than half of the headers deadline. This tells
      // the cap apart from the deadline, which would close the same silent socket too, but later.
      expect(await extra.closedIn).toBeLessThan(HEADERS_MS / 2);
      const file = await rawCall(server, port === server.httpPort ? "h1" : "h1-tls", {
        method: "HEAD",
        path: "/media/installer/medium.apk",
      });
      expect(file.status).toBe(200);
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closedIn));
      // Closed ones no longer count (once the server has seen them close).
      await new Promise((r) => setTimeout(r, 100));
      const again = await open(port);
      // This one sends nothing either, so it too will be closed. Living beyond 320 ms shows that
      // the headers deadline closed it and that the freed places were given back.
      expect(await again.closedIn, `port ${port}`).toBeGreaterThan(HEADERS_MS * 0.8);
    }
  });
  it("counts the cap of an address on each port apart", async () => {
    const open = (port: number) =>
      new Promise<{ socket: net.Socket; closedIn: Promise<number> }>((resolve, reject) => {
        const t0 = performance.now();
        // Uses an address that the test before did not touch, so connections still being cleaned
        // up there cannot count against this one.
        const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.3" });
        const closedIn = new Promise<number>((r) => socket.on("close", () => r(performance.now() - t0)));
        socket.on("error", () => {});
        socket.once("connect", () => resolve({ socket, closedIn }));
        socket.once("error", reject);
      });
    const held = [];
    for (const port of [server.httpPort, server.tlsPort])
      for (let i = 0; i < 8; i++) held.push(await open(port));
    // With sixteen connections held, eight on each port, one more on either port is turned away.
    // If the two ports shared one count of eight, half of the held sockets would have been closed
    // early, which the last check excludes.
    const extras = [await open(server.httpPort), await open(server.tlsPort)];
    for (const e of extras) expect(await e.closedIn).toBeLessThan(HEADERS_MS / 2);
    // All 8 + 8 were kept: each is closed only by the headers deadline.
    for (const h of held) expect(await h.closedIn).toBeGreaterThan(HEADERS_MS * 0.8);
  });
});

describe("the connection budget", () => {
  const BUDGET = 30;
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ limits: { connectionBudget: BUDGET } });
  });

  /** An h2c session from another loopback address that has made one request and now rests. */
  async function restingSession(localAddress: string) {
    // The session is given its socket by hand so that it can be bound to the wanted loopback
    // address. The server then sees several client addresses although everything runs on one
    // machine.
    const session = http2.connect(server.httpUrl, {
      createConnection: () => net.connect({ port: server.httpPort, host: "127.0.0.1", localAddress }),
    });
    session.on("error", () => {});
    const closed = new Promise<void>((r) => session.once("close", () => r()));
    // closed lets a test wait for the end of the session, while isClosed is a plain flag that can
    // be read for all sessions at one moment. Both come from the same close event.
    const state = { session, closed, isClosed: false, request: () => request(session) };
    void closed.then(() => (state.isClosed = true));
    // The session is returned only after its first request has finished, so it counts as resting,
    // and sessions opened one after another have a known order of last activity.
    await state.request();
    return state;
  }
  // Resolves when the stream closes, whatever the status. The path need not exist, since the
  // request only serves to make the session active for a moment.
  const request = (session: http2.ClientHttp2Session) =>
    new Promise<void>((resolve) => {
      const req = session.request({ ":path": "/media/nothing.svg" });
      req.on("data", () => {});
      req.on("close", () => resolve());
      req.end();
    });

  it("held whole by resting sessions from many addresses, it closes the idlest for a fresh call", async () => {
    const resting = [];
    for (let i = 0; i < BUDGET; i++) resting.push(await restingSession(`127.0.1.${10 + (i % 15)}`));
    // The first one calls again: it is now the most recently active.
    await resting[0].request();
    // Newcomers that stay connected: each needs a place of its own.
    const fresh = [];
    // After session 0 has called again, the order from idlest to most recent is 1, 2, 3 and so on,
    // with 0 last. Newcomer n must therefore displace session n; had another been closed instead,
    // the wait for resting[n] would not end.
    for (let n = 1; n <= 5; n++) {
      const conn = connect(server);
      fresh.push(conn);
      const reply = await conn.client(App).version({}, { timeoutMs: 1000 });
      expect(reply.respCode).toBe("00");
      // Each closed the session that had rested longest, in order.
      await resting[n].closed;
    }
    await new Promise((r) => setTimeout(r, 50));
    // Compares all thirty flags at once: exactly the sessions 1 to 5 are gone. The short pause
    // before it leaves time for a closing too many to become visible.
    expect(resting.map((s) => s.isClosed)).toEqual(resting.map((_, i) => i >= 1 && i <= 5));
    for (const s of resting) s.session.destroy();
    for (const c of fresh) c.close();
  });

  it("never cuts a call in progress: with every connection of the budget busy, a newcomer is refused", async () => {
    const small = await start({ limits: { connectionBudget: 3 } });
    // Calls whose bodies are still on their way: each holds its connection busy.
    const busy = [1, 2, 3].map(() => {
      const session = http2.connect(small.httpUrl);
      session.on("error", () => {});
      const req = session.request({
        ":method": "POST",
        ":path": "/Tonvara.Api.App/Version",
        "content-type": "application/grpc",
      });
      req.on("error", () => {});
      // Two bytes are fewer than the five that begin a gRPC message, and the request is never
      // ended. The server is thus still waiting for the body, and the call stays in progress for
      // the whole test.
      req.write(Buffer.alloc(2));
      return { session, req };
    });
    await new Promise((r) => setTimeout(r, 200));
    // Whichever happens first decides: the server closes the socket, or 500 ms pass and the
    // newcomer counts as let in. The later resolve has no effect.
    const newcomer = await new Promise<string>((resolve) => {
      const socket = net.connect(small.httpPort, "127.0.0.1");
      socket.on("error", () => {});
      socket.once("close", () => resolve("closed"));
      setTimeout(() => resolve("open"), 500);
    });
    expect(newcomer).toBe("closed");
    // The refusal alone is not enough. None of the three sessions may have been closed to make
    // room, because each still carries an unfinished call.
    expect(busy.map((b) => b.session.closed || b.session.destroyed)).toEqual([false, false, false]);
    for (const b of busy) b.session.destroy();
  });
});

describe("links and logs", () => {
  /** A signed call with its own :authority (the Host header of HTTP/2), decoded. */
  async function versionUrl(server: RunningServer, authority: string): Promise<string> {
    // Sent as a raw call because the test has to choose the :authority itself. The link in the
    // decoded reply then shows whether the server built it from that value or from its own
    // setting.
    const bytes = toBinary(App.method.version.input, create(App.method.version.input));
    const reply = await rawCall(server, "h2-tls", {
      path: "/Tonvara.Api.App/Version",
      headers: {
        ...signedHeaders(server, bytes),
        ":authority": authority,
        "content-type": "application/grpc",
        te: "trailers",
      },
      body: frame(bytes),
    });
    return fromBinary(App.method.version.output, frameMessage(reply.body)!).data!.url;
  }

  it("builds every link on the configured public address in production, whatever the Host", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-hardening-prod-"));
    dirs.push(dir);
    // Writes the settings file first, so that the test can edit a complete one: the ad units are
    // filled in and the public address is set, and everything else keeps its generated value.
    ensureSettings(dir);
    const file = path.join(dir, "settings.json");
    const s = JSON.parse(fs.readFileSync(file, "utf8"));
    for (const k of Object.keys(s.ads)) s.ads[k] = [`unit-${k}`];
    fs.writeFileSync(file, JSON.stringify({ ...s, publicUrl: "https://game.example.com" }));
    const prod = await startServer({
      dataDir: dir,
      mode: "production",
      providers: devProviders("x"),
      payoutProvider: stubPayoutProvider(),
      port: 0,
      tlsPort: 0,
      content: contentStub,
      log: () => {},
    });
    running.push(prod);
    expect(await versionUrl(prod, "evil.example")).toBe(
      "https://game.example.com/media/installer/1.0.0/lanqi-1.0.0.apk",
    );
    const conn = connect(prod);
    const one = await conn.client(Music).one({ id: -1n });
    expect(one.data!.url).toMatch(/^https:\/\/game\.example\.com\/media\//);
    const nav = await conn.client(App).nav({});
    // The clip link and the navigation icons are checked besides the installer link, so that links
    // made in other calls are also known to use the public address.
    expect(nav.data.every((n) => n.img.startsWith("https://game.example.com/media/"))).toBe(true);
    conn.close();
    // Development keeps the request's own address.
    const dev = await start();
    expect(await versionUrl(dev, "evil.example")).toBe(
      "https://evil.example/media/installer/1.0.0/lanqi-1.0.0.apk",
    );
  });

  it("a flood of forged calls writes the first of each kind and then one summary", async () => {
    const lines: string[] = [];
    const server = await start({ log: (l) => lines.push(l) });
    const bytes = toBinary(App.method.version.input, create(App.method.version.input));
    // Each round makes one call signed with a wrong key and one unsigned call to a method that
    // does not exist. The second path changes every time, Nope0 to Nope299, so the log can stay
    // short only if refusals are grouped by reason and not by path.
    for (let i = 0; i < 300; i++) {
      await rawCall(server, "h2c", {
        path: "/Tonvara.Api.App/Version",
        headers: {
          ...signedHeaders(server, bytes, { key: "d".repeat(32) }),
          "content-type": "application/grpc",
        },
        body: frame(bytes),
      });
      await rawCall(server, "h2c", {
        path: `/Tonvara.Api.App/Nope${i}`,
        headers: { "content-type": "application/grpc" },
      });
    }
    // Each line is one JSON record; the bounded log's text is its message.
    const refused = () =>
      lines
        .map((l) => JSON.parse(l).msg as string)
        .filter((m) => m.includes("refused") || m.includes("summary"));
    // 600 refused calls have produced two lines so far, the first of each kind. The forged
    // signature comes first because it is sent first in the round.
    expect(refused()).toHaveLength(2);
    expect(refused()[0]).toMatch(/^refused: sign mismatch: \/Tonvara\.Api\.App\/Version from 127\.0\.0\.1$/);
    closeRawSessions();
    await server.close();
    // Closing the server writes the summary. It counts 299 of each kind, since the first of the
    // 300 already has a line of its own.
    expect(refused()).toHaveLength(3);
    expect(refused()[2]).toMatch(/summary.*sign mismatch ×299; refused: no such method ×299/);
  });
});

/** The methods whose exact copies run again, as the rules table says. */
const REPEATABLE = new Set(
  Object.entries(METHOD_RULES)
    .filter(([, rule]) => rule.repeatable)
    .map(([name]) => name),
);

/** Every method of the schema, as "/Package.Service/Method" with its descriptor. */
const SERVICES = [App, Ad, Account, AccountV1, Sms, Music, TaskInfo];
/**
 * The path has a leading slash and is used on the wire. The name goes without it, because that is
 * how METHOD_RULES spells its keys and how the tests look a method up.
 */
const METHODS = SERVICES.flatMap((s) =>
  s.methods.map((m) => ({ path: `/${s.typeName}/${m.name}`, name: `${s.typeName}/${m.name}`, method: m })),
);

/** One signed gRPC call over TLS with exactly these bytes, as the wire answered it. */
function signedRaw(
  server: RunningServer,
  m: (typeof METHODS)[number],
  bytes: Uint8Array,
  o: { token?: string; timestamp: number; transport?: Transport },
) {
  // The h1 transport cannot carry plain gRPC, which needs HTTP/2, so it uses gRPC-web. On HTTP/2
  // the te header is sent too, as the gRPC protocol asks of its clients.
  const web = o.transport === "h1";
  return rawCall(server, o.transport ?? "h2-tls", {
    path: m.path,
    headers: {
      ...signedHeaders(server, bytes, { token: o.token, timestamp: o.timestamp }),
      "content-type": web ? "application/grpc-web" : "application/grpc",
      ...(web ? {} : { te: "trailers" }),
    },
    body: frame(bytes),
  });
}

/** The status, message bytes and status message of a reply: what a copy must get unchanged. */
const wireReply = (r: RawReply) => ({
  status: r.grpcStatus,
  message: frameMessage(r.body)?.toString("base64"),
  grpcMessage: r.headers["grpc-message"],
});

/** The decoded message of a reply with status 0. */
const messageOf = (m: (typeof METHODS)[number], r: RawReply) =>
  fromBinary(m.method.output, frameMessage(r.body)!) as unknown as {
    respCode: string;
    respMsg: string;
    data?: { balance?: number };
  };

/** One signed gRPC call over TLS with exactly these bytes; its status and decoded reply. */
async function signedCall(
  server: RunningServer,
  m: (typeof METHODS)[number],
  bytes: Uint8Array,
  o: { token?: string; timestamp: number },
) {
  // The message is decoded only for status "0". After a refusal by the wire respCode stays
  // undefined, which keeps it apart from a refusal by the game's rules, such as status "0" with
  // "400".
  const reply = await signedRaw(server, m, bytes, o);
  const message = reply.grpcStatus === "0" ? frameMessage(reply.body) : undefined;
  const decoded = message ? (fromBinary(m.method.output, message) as { respCode?: string }) : undefined;
  return { status: reply.grpcStatus, respCode: decoded?.respCode };
}

const method = (name: string) => METHODS.find((m) => m.name === name)!;
const bytesOf = (name: string, value: Record<string, unknown> = {}) => {
  const m = method(name).method;
  return toBinary(m.input, create(m.input, value));
};
/**
 * Signatures are stamped in whole seconds. Tests take this value once and reuse it: with the same
 * bytes, token and timestamp the second request is an exact copy, while a different second makes a
 * new call.
 */
const nowS = () => Math.floor(Date.now() / 1000);

describe.each(ENGINES)("replays on %s", (engine: EngineKind) => {
  let server: RunningServer;
  let dataDir: string;
  let databaseUrl: string | undefined;
  const lines: string[] = [];
  // Read by the server's clock function at each call, so changing it takes effect at once, also
  // for a restarted server. The tests of this block share it, so one that moves it must set it
  // back.
  let clockOffset = 0;
  beforeAll(async () => {
    server = await start(
      {
        log: (l) => lines.push(l),
        now: () => Date.now() + clockOffset,
        // Many sign-ins from one address, answered at once.
        limits: relaxedLimits(),
        // A doubled claim waiting for its video's proof is the call a copy comes in the middle of:
        // time enough for the proof to arrive on a loaded machine.
        proofWaitMs: 8000,
      },
      engine,
    );
    dataDir = dirs.at(-1)!;
    databaseUrl = databases.get(server);
  });
  const smsSent = (mobile: string) => lines.filter((l) => l.includes(mobile) && /\d{6}/.test(l)).length;
  /** The same server again on the same data (its replay keys and kept replies). */
  const restart = async () => {
    // Has to be called after the old server is closed. The ports are chosen anew, so existing
    // connections are of no use afterwards, and a test must take the returned server in place of
    // the old one.
    const again = await startServer({
      dataDir,
      databaseUrl,
      port: 0,
      tlsPort: 0,
      staticDir: dataDir,
      content: contentStub,
      log: (l) => lines.push(l),
      now: () => Date.now() + clockOffset,
      limits: relaxedLimits(),
    });
    running.push(again);
    return again;
  };

  it("an exact copy of each state-changing method gets the first call's own reply, a read is answered anew", async () => {
    const owner = connect(server);
    const token = await signIn(server, owner);
    const spare = await signIn(server, connect(server));
    const copied: string[] = [];
    const seen: Record<string, string> = {};
    for (const m of METHODS) {
      // The two sign-out methods end the session they are called with. Each gets a player of its
      // own here, or the methods after them in the loop would be called with a dead token.
      const ownSession = m.name.endsWith("Account/Logout") || m.name.endsWith("Account/LogoutAccount");
      const callToken = ownSession ? await signIn(server, connect(server)) : token;
      // Only methods that need particular input are listed; the others are sent an empty message.
      // Refresh is given a spare player's token, so the session used by the rest of the loop is
      // left alone.
      const value: Record<string, Record<string, unknown>> = {
        "Tonvara.Api.Sms/SmsCode": { mobile: String(mobiles++), type: "register" },
        "Tonvara.Api.V1.Account/Login": { mobile: "13812345678", code: "000000" },
        "Tonvara.Api.Account/Refresh": { accessToken: spare },
        "Tonvara.Api.V1.Music/One": { id: -1n },
      };
      const bytes = bytesOf(m.name, value[m.name]);
      const at = nowS();
      const first = await signedRaw(server, m, bytes, { token: callToken, timestamp: at });
      const second = await signedRaw(server, m, bytes, { token: callToken, timestamp: at });
      // The wire must accept the first call of each method, even where the game's rules then
      // answer with an error code in the message. Login with a made-up code is one such case.
      expect(first.grpcStatus, m.name).toBe("0");
      if (!REPEATABLE.has(m.name) && !ownSession) {
        // Byte for byte: a second run would answer otherwise (a used code, a spent token, "300").
        expect(wireReply(second), m.name).toEqual(wireReply(first));
        copied.push(m.name);
      }
      const respCode = second.grpcStatus === "0" ? messageOf(m, second).respCode : "";
      seen[m.name] = `${second.grpcStatus}/${respCode}`;
    }
    // Makes sure that the loop compared as many methods as it should: all of them except the
    // repeatable ones and the two sign-outs. A method newly added to the schema is therefore
    // included without a change here.
    expect(copied).toHaveLength(METHODS.length - REPEATABLE.size - 2);
    // A sign-out's copy meets no session and changes nothing ("401").
    expect(seen["Tonvara.Api.Account/Logout"]).toBe("0/401");
    expect(seen["Tonvara.Api.Account/LogoutAccount"]).toBe("0/401");
    // The reads are the methods whose copies run again.
    expect([...REPEATABLE].sort()).toEqual(
      [
        "Tonvara.Api.App/Version",
        "Tonvara.Api.App/Nav",
        "Tonvara.Api.App/Info",
        "Tonvara.Api.Ad/Kp",
        "Tonvara.Api.V1.Account/Info",
        "Tonvara.Api.V1.Account/WithdrawSetting",
        "Tonvara.Api.V1.Music/One",
        "Tonvara.Api.V1.Music/Theme",
        "Tonvara.Api.V1.TaskInfo/RewardTip",
        "Tonvara.Api.V1.TaskInfo/ContinuousRight",
        "Tonvara.Api.V1.TaskInfo/ViewAd",
      ].sort(),
    );
    const info = method("Tonvara.Api.V1.Account/Info");
    const mobile = String(mobiles++);
    const reader = await signIn(server, connect(server), mobile);
    const at = nowS();
    // The same signed read is sent before and after the balance is set to 70 fen. The answers 0
    // and 0.7 show that the copy ran again; a kept reply would have shown 0 twice.
    const before = await signedRaw(server, info, bytesOf(info.name), { token: reader, timestamp: at });
    await fetch(`${server.httpUrl}/dev/player`, {
      method: "POST",
      body: JSON.stringify({ mobile, balanceFen: 70 }),
    });
    const after = await signedRaw(server, info, bytesOf(info.name), { token: reader, timestamp: at });
    const balanceOf = (r: RawReply) => messageOf(info, r).data?.balance;
    expect([balanceOf(before), balanceOf(after)]).toEqual([0, 0.7]);
  });

  it("one signed Withdraw sent again at once, 300 ms later and after a restart withdraws once, each copy from its caller with the first reply", async () => {
    const conn = connect(server);
    const mobile = String(mobiles++);
    await signIn(server, conn, mobile);
    const post = (p: string, body: unknown) =>
      fetch(server.httpUrl + p, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
    // Sets the player up so that the withdrawal can succeed, with a balance of 1000 fen. Each
    // accepted withdrawal takes 1 yuan, so the balance below reads 9, then 8, then 7, one step for
    // each distinct timestamp.
    await post("/dev/player", {
      mobile,
      balanceFen: 1000,
      todayRight: 50,
      loginDays: 5,
      wxOpenid: `wx-${mobile}`,
    });
    const withdraw = method("Tonvara.Api.V1.Account/Withdraw");
    const bytes = bytesOf(withdraw.name, { id: 2n, type: 1 });
    const at = nowS();
    const send = (transport?: Transport) =>
      signedRaw(server, withdraw, bytes, { token: conn.options.token, timestamp: at, transport });
    // The two copies are sent without waiting, so they can overlap inside the server. A check that
    // only looked for finished calls would let both withdraw.
    const together = await Promise.all([send(), send()]);
    await new Promise((r) => setTimeout(r, 300));
    const later = await send();
    const first = wireReply(together[0]);
    expect(messageOf(withdraw, together[0])).toMatchObject({
      respCode: "00",
      respMsg: "提现1元申请已提交，预计1-3个工作日到账",
    });
    expect([together[1], later].map(wireReply)).toEqual([first, first]);
    // The kept reply is of the gRPC protocol: a gRPC-web copy cannot be given it, and acts no more.
    expect((await send("h1")).grpcStatus).toBe(String(Code.AlreadyExists));
    // Played back from another address, the call gets none of the first caller's reply either.
    const elsewhere = createClient(
      AccountV1,
      createGrpcTransport({
        baseUrl: `https://127.0.0.1:${server.tlsPort}`,
        nodeOptions: { ca: server.settings.caPem, localAddress: "127.0.0.2" } as { ca: string },
        interceptors: [signingInterceptor(server, () => ({ token: conn.options.token, timestamp: at }))],
      }),
    );
    await expect(elsewhere.withdraw({ id: 2n, type: 1 })).rejects.toMatchObject({ code: Code.AlreadyExists });
    expect((await conn.client(AccountV1).info({})).data!.balance).toBe(9);
    // gRPC-web on HTTP/1.1 the same way: a copy gets its first reply, trailer frame and all.
    const web = () =>
      signedRaw(server, withdraw, bytes, { token: conn.options.token, timestamp: at + 2, transport: "h1" });
    // Signed two seconds later than the first call, so it is a new withdrawal and not a copy. The
    // second web() repeats these exact bytes and must change nothing.
    const webFirst = await web();
    expect(messageOf(withdraw, webFirst).respCode).toBe("00");
    expect((await web()).body.equals(webFirst.body)).toBe(true);
    expect((await conn.client(AccountV1).info({})).data!.balance).toBe(8);

    // The raw sessions belong to the old server, so they are closed with it, and the next
    // signedRaw opens a connection to the new one.
    closeRawSessions();
    await server.close();
    server = await restart();
    expect(wireReply(await send())).toEqual(first);
    conn.close();
    const again = connect(server, { token: conn.options.token });
    expect((await again.client(AccountV1).info({})).data!.balance).toBe(8);
    // The timestamp at + 1 has not been used yet: at and at + 2 belong to the earlier withdrawals.
    // This shows that the restarted server still accepts new calls and does not refuse the method
    // or the body as such.
    const fresh = await signedCall(server, withdraw, bytes, {
      token: again.options.token,
      timestamp: at + 1,
    });
    expect(fresh.respCode).toBe("00");
    expect((await again.client(AccountV1).info({})).data!.balance).toBe(7);
    again.close();
  });

  it("a copy that comes while the first call still runs waits for it and gets its reply", async () => {
    const conn = connect(server);
    const token = await signIn(server, conn);
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    const guess = (await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) })).data!;
    const receive = method("Tonvara.Api.V1.Music/Receive");
    const bytes = bytesOf(receive.name, { id: guess.id, isDouble: true });
    const at = nowS();
    // A doubled claim waits for the ad network's proof of the video; the copy comes meanwhile.
    const first = signedRaw(server, receive, bytes, { token, timestamp: at });
    // The pause lets the first call reach its wait for the proof before the copy is sent, and the
    // second pause does the same for the copy. Only then is the video reported, so both are
    // pending at that moment.
    await new Promise((r) => setTimeout(r, 300));
    const copy = signedRaw(server, receive, bytes, { token, timestamp: at });
    await new Promise((r) => setTimeout(r, 300));
    expect(await watchVideo(server, token, "dev-reward-1")).toBe(true);
    const [a, b] = await Promise.all([first, copy]);
    const paid = messageOf(receive, a);
    expect(paid.respCode).toBe("00");
    expect(wireReply(b)).toEqual(wireReply(a));
    const balance = (await conn.client(AccountV1).info({})).data!.balance;
    // The player is new and has claimed only once, so the balance is the amount of this one claim.
    // Had the copy paid as well, the balance would be above the amount named in the message.
    expect(paid.respMsg).toBe(`领取成功，获得${balance}元`);
    expect([0.6, 0.9, 1.2, 1.5]).toContain(balance);
    conn.close();
  });

  it("a signed SmsCode copied after 61 s gets the first reply and sends no second code, also after a restart", async () => {
    const sms = method("Tonvara.Api.Sms/SmsCode");
    const mobile = String(mobiles++);
    const bytes = bytesOf(sms.name, { mobile, type: "register" });
    const at = nowS();
    const first = await signedRaw(server, sms, bytes, { timestamp: at });
    expect(messageOf(sms, first).respCode).toBe("00");
    // Moves only the server's clock. The copy keeps its old timestamp, and 61 s is just beyond the
    // minute between two codes for a number, so that interval can no longer be what prevents a
    // second message.
    clockOffset = 61_000;
    try {
      expect(wireReply(await signedRaw(server, sms, bytes, { timestamp: at }))).toEqual(wireReply(first));
      expect(smsSent(mobile)).toBe(1);
      // The same bytes to a server started again on the same data.
      closeRawSessions();
      await server.close();
      server = await restart();
      expect(wireReply(await signedRaw(server, sms, bytes, { timestamp: at }))).toEqual(wireReply(first));
      expect(smsSent(mobile)).toBe(1);
      // A new call (another second) is the player's own: the number's interval has passed.
      expect((await signedCall(server, sms, bytes, { timestamp: at + 61 })).respCode).toBe("00");
      // The new call is stamped at + 61, which agrees with the moved clock. One more code is
      // logged for it, so the earlier count of 1 was due to the kept reply.
      expect(smsSent(mobile)).toBe(2);
    } finally {
      // Runs even if an assertion fails, since the other tests use the same server and would
      // otherwise sign 61 s behind its clock.
      clockOffset = 0;
    }
  });

  it("two players' empty-bodied calls in the same second both pass", async () => {
    const tokens = [await signIn(server, connect(server)), await signIn(server, connect(server))];
    const revival = method("Tonvara.Api.V1.Music/Revival");
    // An empty message serialises to the same bytes for both players, and the timestamp is the
    // same too. The token is all that tells the two calls apart.
    const bytes = bytesOf(revival.name);
    const at = nowS();
    for (const token of tokens) {
      // The rules answer both (nothing to revive), neither is taken for a copy of the other.
      expect(await signedCall(server, revival, bytes, { token, timestamp: at })).toEqual({
        status: "0",
        respCode: "400",
      });
    }
  });

  it("the calls the app makes at start-up, all in one second and some twice, are all answered", async () => {
    const token = await signIn(server, connect(server));
    const at = nowS();
    // Version, One, Info and ViewAd appear twice. Sent in the same second, the pairs are exact
    // copies, and they are answered because these four methods are repeatable. Deviceinfo is not
    // on that list and appears once.
    const startup = [
      "Tonvara.Api.App/Version",
      "Tonvara.Api.Ad/Kp",
      "Tonvara.Api.App/Nav",
      "Tonvara.Api.App/Version",
      "Tonvara.Api.App/Deviceinfo",
      "Tonvara.Api.V1.Music/One",
      "Tonvara.Api.V1.Music/One",
      "Tonvara.Api.V1.Account/Info",
      "Tonvara.Api.V1.Account/Info",
      "Tonvara.Api.V1.TaskInfo/RewardTip",
      "Tonvara.Api.V1.TaskInfo/ViewAd",
      "Tonvara.Api.V1.TaskInfo/ViewAd",
    ];
    const replies = await Promise.all(
      startup.map((name) =>
        signedCall(server, method(name), bytesOf(name, name.endsWith("/One") ? { id: -1n } : {}), {
          token,
          timestamp: at,
        }),
      ),
    );
    expect(replies.map((r) => `${r.status}/${r.respCode}`)).toEqual(startup.map(() => "0/00"));
  });
});

/** A server whose clock the test moves, and a client that signs by that clock. */
async function clockedServer(limits: ServerOptions["limits"] = {}, engine: EngineKind = "sqlite") {
  let offset = 0;
  const server = await start({ now: () => Date.now() + offset, limits }, engine);
  const conn = connect(server);
  return {
    server,
    conn,
    advance(ms: number) {
      offset += ms;
      // The skew is taken from whole seconds on both sides, because signatures are. At 10.7 s with
      // an offset of 500 ms the server's clock reads 11.2 s, so the skew is 11 - 10 = 1, while
      // rounding down the offset alone would give 0.
      conn.options.skewS = Math.floor((Date.now() + offset) / 1000) - Math.floor(Date.now() / 1000);
    },
  };
}

/**
 * A client of the server's TLS port from another loopback address. It signs on the test's clock
 * (`conn`'s skew), so a try after `advance` is a new call, not an exact copy of the one before.
 */
function fromAddress(server: RunningServer, localAddress: string, conn?: TestConnection) {
  // Without a connection passed in, the skew is undefined and calls are stamped with the real
  // time. The skew is read at each call, so an advance made after the client was created still
  // applies.
  return createGrpcTransport({
    baseUrl: `https://127.0.0.1:${server.tlsPort}`,
    // Passed on to the socket's connect (the session options' type leaves it out).
    nodeOptions: { ca: server.settings.caPem, localAddress } as { ca: string },
    interceptors: [signingInterceptor(server, () => ({ skewS: conn?.options.skewS }))],
  });
}

describe.each(ENGINES)("SMS limits on %s", (engine: EngineKind) => {
  const clocked = (limits: ServerOptions["limits"] = {}) => clockedServer(limits, engine);
  it("a number's limits hold across the cancellation of its account", async () => {
    const { server, conn, advance } = await clocked();
    const mobile = String(mobiles++);
    await signIn(server, conn, mobile);
    expect((await conn.client(Account).logoutAccount({})).respCode).toBe("00");
    const send = () => conn.client(Sms).smsCode({ mobile, type: "register" });
    // A second later (a new call, not a copy of the sign-in's), well within the minute.
    advance(1_000);
    expect(await send()).toMatchObject({ respCode: "400", respMsg: "验证码发送过于频繁，请稍后再试" });
    // The sign-in sent the first code, and this loop sends nine more, each 61 s after the last and
    // so clear of the interval per number. That makes ten, and the next one is refused by the
    // daily limit, with a different message.
    for (let sent = 1; sent < 10; sent++) {
      advance(61_000);
      expect((await send()).respCode).toBe("00");
    }
    advance(61_000);
    expect(await send()).toMatchObject({
      respCode: "400",
      respMsg: "今日验证码发送次数已达上限，请明天再试",
    });
    // Signing in again makes a new account; the codes of the old one are gone.
    const fresh = await conn.client(AccountV1).login({ mobile, code: (await devCode(server, mobile))! });
    expect(fresh.respCode).toBe("00");
  });

  it("200 numbers asked for at once from one address get that address's 20 codes; others are served", async () => {
    const server = await start({}, engine);
    const conn = connect(server);
    const numbers = Array.from({ length: 200 }, () => String(mobiles++));
    const replies = await Promise.all(
      numbers.map((mobile) => conn.client(Sms).smsCode({ mobile, type: "register" })),
    );
    // The calls arrive together, so the limit has to hold for simultaneous requests and not only
    // for one after another. Exactly 20 must succeed, neither more through a race nor fewer.
    expect(replies.filter((r) => r.respCode === "00")).toHaveLength(20);
    const refused = replies.filter((r) => r.respCode !== "00");
    expect(new Set(refused.map((r) => r.respMsg))).toEqual(
      new Set(["当前网络获取验证码次数过多，请稍后再试"]),
    );
    let sent = 0;
    // Counts the codes that really exist for the 200 numbers. A reply of "400" for a number that
    // was sent a code anyway would show up here.
    for (const m of numbers) if (await devCode(server, m)) sent++;
    expect(sent).toBe(20);
    const other = createClient(Sms, fromAddress(server, "127.0.0.2"));
    expect((await other.smsCode({ mobile: String(mobiles++), type: "register" })).respCode).toBe("00");
    conn.close();
  });

  it("the whole server sends at most its rate a minute, whatever the addresses, part of it to returning numbers", async () => {
    // Six codes a minute in all, two of them reserved for numbers that have signed in before. That
    // leaves four for new numbers.
    const { server, conn, advance } = await clocked({ smsPerMinute: 6, smsReturningPerMinute: 2 });
    const returning = [String(mobiles++), String(mobiles++)];
    for (const m of returning) await signIn(server, conn, m);
    // The two sign-ins have used codes of their own. Moving on by more than a minute starts the
    // counting below from an empty minute.
    advance(61_000);
    // New numbers, each from a network of its own: the four codes that are not kept back.
    const clients = ["127.0.1.3", "127.0.2.4", "127.0.3.5", "127.0.4.6", "127.0.5.7"].map((a) =>
      createClient(Sms, fromAddress(server, a)),
    );
    const replies = [];
    // Sent one after another so that the order of the results is fixed: the first four new numbers
    // are served and the fifth is refused. Each comes from a different /24, so limits on a single
    // network do not play a part.
    for (const c of clients) replies.push(await c.smsCode({ mobile: String(mobiles++), type: "x" }));
    expect(replies.map((r) => r.respCode)).toEqual(["00", "00", "00", "00", "400"]);
    expect(replies[4].respMsg).toBe("验证码发送繁忙，请稍后再试");
    // The two kept back go to numbers that have signed in before; then the minute is full for all.
    for (const m of returning)
      expect((await clients[4].smsCode({ mobile: m, type: "x" })).respCode).toBe("00");
    // Four new and two returning numbers make six, so the minute is used up. The message is the
    // one for the whole server, not the one for an address.
    expect(await conn.client(Sms).smsCode({ mobile: String(mobiles++), type: "x" })).toMatchObject({
      respCode: "400",
      respMsg: "验证码发送繁忙，请稍后再试",
    });
    advance(61_000);
    expect((await conn.client(Sms).smsCode({ mobile: String(mobiles++), type: "x" })).respCode).toBe("00");
  });

  it("under a burst from 150 addresses in six /24s, a returning player gets a code at once and a new one from elsewhere soon", async () => {
    const { server, conn, advance } = await clocked();
    const returningMobile = String(mobiles++);
    await signIn(server, conn, returningMobile);
    advance(61_000);
    // i % 6 picks the network, 127.0.30 to 127.0.35, and the division picks the host, 10 to 34.
    // That is 25 addresses in each of six networks: i = 149 gives 127.0.35.34.
    const abusers = Array.from({ length: 150 }, (_, i) =>
      createClient(Sms, fromAddress(server, `127.0.${30 + (i % 6)}.${10 + Math.floor(i / 6)}`)),
    );
    // Every wave asks for 150 fresh numbers, so limits per number never apply to it. What holds it
    // back must come from the addresses, their networks or the server as a whole.
    const wave = () =>
      Promise.all(abusers.flatMap((c) => [c.smsCode({ mobile: String(mobiles++), type: "register" })]));
    const first = await wave();
    const sent = first.filter((r) => r.respCode === "00").length;
    expect(sent).toBeGreaterThan(0);
    // Some of the burst is served, because its senders are new players as far as the server can
    // tell, but no more than 40 of the 150.
    expect(sent).toBeLessThanOrEqual(40);

    const returning = createClient(Sms, fromAddress(server, "127.0.50.1", conn));
    const back = await returning.smsCode({ mobile: returningMobile, type: "register" });
    expect(back.respCode).toBe("00");
    expect(await devCode(server, returningMobile)).toMatch(/^\d{6}$/);

    const newcomer = createClient(Sms, fromAddress(server, "127.0.60.1", conn));
    const newMobile = String(mobiles++);
    const tries: string[] = [];
    // At most three tries, ending at the first "00". The advance of 5 s gives each try a new
    // timestamp, so it is judged afresh and not answered with the kept reply of the refused one.
    for (let i = 0; i < 3 && tries.at(-1) !== "00"; i++) {
      // The burst goes on between the newcomer's tries, a few seconds apart.
      await wave();
      advance(5_000);
      tries.push((await newcomer.smsCode({ mobile: newMobile, type: "register" })).respCode);
    }
    expect(tries.at(-1)).toBe("00");
    expect(await devCode(server, newMobile)).toMatch(/^\d{6}$/);
  });
});

describe.each(ENGINES)("caps against farming on %s", (engine: EngineKind) => {
  const clocked = (limits: ServerOptions["limits"] = {}) => clockedServer(limits, engine);
  it("a guess sooner than a person can hear the clip is refused, and the question stays open", async () => {
    const { server, conn, advance } = await clocked();
    await signIn(server, conn);
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    const name = await answerOf(server, q.id);
    // No time has passed on the server's clock beyond what the calls themselves took. The answer
    // is the correct one, which shows that the refusal is about speed alone.
    expect(await conn.client(Music).guess({ id: q.id, name })).toMatchObject({
      respCode: "400",
      respMsg: "答题太快了，请先听歌再作答",
    });
    // Lets the question age and also moves the signing clock on by a second. Without that, the
    // second guess would be an exact copy of the first and could only get its refusal back.
    advance(1_000);
    expect((await conn.client(Music).guess({ id: q.id, name })).data?.isRight).toBe(true);
  });

  it("answers beyond the minute's cap are refused until the minute has passed", async () => {
    const { server, conn, advance } = await clocked();
    await signIn(server, conn);
    const answer = async () => {
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      const name = await answerOf(server, q.id);
      advance(1_000);
      return conn.client(Music).guess({ id: q.id, name });
    };
    // Each answer moves the clock by 1 s, so the thirty fit well inside one minute. The next one
    // comes at about the 31st second and is refused, although each single answer was slow enough.
    for (let i = 0; i < 30; i++) expect((await answer()).respCode).toBe("00");
    expect(await answer()).toMatchObject({ respCode: "400", respMsg: "答题过于频繁，请休息一下再来" });
    advance(60_000);
    expect((await answer()).respCode).toBe("00");
  });

  it("the cash of a day stops at the cap: claims pay up to it, then guesses and claims are refused", async () => {
    const { server, conn, advance } = await clocked({ dailyCashFen: 50 });
    await signIn(server, conn);
    const answer = async () => {
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      const name = await answerOf(server, q.id);
      advance(1_000);
      return conn.client(Music).guess({ id: q.id, name });
    };
    // All three questions are answered before anything is claimed. Together they are worth 0.99
    // yuan against a cap of 0.50, and still none of the guesses is refused, so the cap counts what
    // was paid out and not what was won.
    const [a, b, c] = [(await answer()).data!, (await answer()).data!, (await answer()).data!];
    expect([a.amount, b.amount, c.amount]).toEqual([0.3, 0.33, 0.36]);
    expect((await conn.client(Music).receive({ id: b.id })).respMsg).toBe("领取成功，获得0.33元");
    // 0.30 earned, 0.17 left under the cap: paid as far as it goes.
    expect((await conn.client(Music).receive({ id: a.id })).respMsg).toBe("领取成功，获得0.17元");
    const capped = { respCode: "400", respMsg: "今日奖励已达上限，请明天再来" };
    expect(await conn.client(Music).receive({ id: c.id })).toMatchObject(capped);
    // Once the day's cash is used up, new guesses get the same refusal as claims, so a player does
    // not collect further rewards that cannot be paid that day.
    expect(await answer()).toMatchObject(capped);
    expect((await conn.client(AccountV1).info({})).data!.balance).toBe(0.5);
    // The next day pays again, the claim kept from yesterday included.
    advance(86_400_000);
    expect((await conn.client(Music).receive({ id: c.id })).respCode).toBe("00");
    expect((await answer()).respCode).toBe("00");
  });

  it("after the first day, a day's cash beyond its small allowance comes only with confirmed videos, at their budget", async () => {
    const { server, conn, advance } = await clocked();
    const token = await signIn(server, conn);
    // The expected sums are taken from the running server's settings, so the test checks the rule
    // and does not depend on particular amounts.
    const economy = server.settings.economy;
    const answer = async () => {
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      const name = await answerOf(server, q.id);
      advance(2_100);
      return (await conn.client(Music).guess({ id: q.id, name })).data!;
    };
    // The first day pays as it always has: 0.30 and the streak's bonus.
    const first = await answer();
    expect(first.amount).toBe(0.3);
    expect((await conn.client(Music).receive({ id: first.id })).respMsg).toBe("领取成功，获得0.3元");
    advance(86_400_000);
    const paid: number[] = [];
    for (let i = 0; i < 8; i++) {
      const g = await answer();
      const r = await conn.client(Music).receive({ id: g.id });
      // Reads the paid amount from the reply's text and turns it into fen: "领取成功，获得0.33元" counts
      // as 33. A refused claim counts as 0, so the list keeps one entry for each round.
      paid.push(r.respCode === "00" ? Math.round(Number(/([\d.]+)元/.exec(r.respMsg)![1]) * 100) : 0);
    }
    expect(paid.reduce((a, b) => a + b, 0)).toBe(economy.dailyFreeFen);
    // The last of the eight claims paid nothing, so the allowance had run out by then. Otherwise
    // the sum above could be right merely because the loop stopped at a lucky moment.
    expect(paid.at(-1)).toBe(0);
    // A watched video funds one more claim, doubled, by at most the video's budget; play goes on.
    const g = await answer();
    expect(await watchVideo(server, token, "dev-reward-1")).toBe(true);
    // The allowance is already spent, so the amount paid here comes from the video. It equals the
    // video's budget exactly, even though the claim is doubled.
    expect(await conn.client(Music).receive({ id: g.id, isDouble: true })).toMatchObject({
      respCode: "00",
      respMsg: `领取成功，获得${economy.videoBudgetFen / 100}元`,
    });
    const balance = (await conn.client(AccountV1).info({})).data!.balance;
    // The balance must consist of three parts and nothing else: 30 fen from the first day, the
    // second day's allowance and one video's budget. It is rounded to fen because the balance is a
    // fraction of a yuan.
    expect(Math.round(balance * 100)).toBe(30 + economy.dailyFreeFen + economy.videoBudgetFen);
  });

  it("the limits are a development setting: production takes them from settings.json only", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-hardening-prod-"));
    dirs.push(dir);
    // Passing limits in production mode must make the start itself fail, with a message that
    // mentions development. Silently ignoring them would leave the caller believing they were in
    // force.
    await expect(
      startServer({
        dataDir: dir,
        mode: "production",
        providers: devProviders("x"),
        port: 0,
        tlsPort: 0,
        content: contentStub,
        limits: relaxedLimits(),
      }),
    ).rejects.toThrow(/development/);
  });
});
