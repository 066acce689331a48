// @vitest-environment node
// The Node channel over a real TLS connection: a small connect-node server that recomputes the
// signature from the raw request bytes accepts the client's calls, and a server whose certificate
// does not chain to the shipped certificate fails every call even when a system store trusts it.
import { createHash } from "node:crypto";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, createConnectRouter } from "@connectrpc/connect";
import { universalRequestFromNodeRequest, universalResponseToNodeResponse } from "@connectrpc/connect-node";
import { App, VersionInfoReplySchema } from "@lanqi/wire/app_pb";
import { GuessMusicReplySchema, Music } from "@lanqi/wire/music.v1_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../constant/buildSettings";
import { makeAuthority, type TestAuthority } from "../test/tlsFixture";
import type { Channel } from "./channel";
import { AppClient, MusicClient } from "./clients";
import { HttpUtils } from "./HttpUtils";
import { nodeChannelFactory } from "./nodeChannel";
import { type CallMetadata, PLAIN, type ReplyEnvelope, serverCall, withToken } from "./serverCall";

/** The reply of one call through the call layer; a call lost at the transport throws its error. */
async function replyOf<R extends ReplyEnvelope>(metadata: CallMetadata, invoke: (ch: Channel) => Promise<R>) {
  const result = await serverCall({ metadata }, invoke);
  if (result.kind === "lost") throw result.error;
  return result.reply;
}

interface Seen {
  path: string;
  headers: Record<string, string>;
  verified: boolean;
}

/** A unary gRPC server that checks "sign" against the frame payload exactly as it arrived. */
async function startSigningServer(authority: TestAuthority, listenPort = 0) {
  const seen: Seen[] = [];
  const router = createConnectRouter();
  router.service(App, {
    version: () => create(VersionInfoReplySchema, { respCode: "00", data: { versionNo: "9.9.9" } }),
  } as never);
  router.service(Music, {
    guess: (req: { name: string }) =>
      create(GuessMusicReplySchema, { respCode: "00", data: { isRight: req.name === "茉莉花" } }),
  } as never);
  const handlers = new Map(router.handlers.map((h) => [h.requestPath, h]));
  const sessions = new Set<http2.ServerHttp2Session>();

  const server = http2.createSecureServer({
    cert: authority.certPem,
    key: authority.keyPem,
    allowHTTP1: false,
  });
  /** Per TLS connection: whether it resumed an earlier session. */
  const resumed: boolean[] = [];
  server.on("secureConnection", (socket) => resumed.push(socket.isSessionReused()));
  server.on("session", (s) => {
    sessions.add(s);
    s.on("close", () => sessions.delete(s));
  });
  server.on("request", async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
    // gRPC frame: flag byte, 4-byte length, payload (uncompressed here: the client sends identity).
    const payload = raw.subarray(5, 5 + raw.readUInt32BE(1));
    const text =
      `json=${payload.toString("base64")}&appId=${headers.appid}&channelId=${headers.channelid}` +
      `&version=${headers.version}&timestamp=${headers.timestamp}&key=${buildSettings.signingKey}`;
    const verified = createHash("md5").update(text).digest("hex") === headers.sign;
    seen.push({ path: req.url, headers, verified });
    const handler = handlers.get(req.url);
    const universal = universalRequestFromNodeRequest(req, res, undefined, undefined);
    if (!verified || !handler) {
      res.writeHead(200, { "content-type": "application/grpc", "grpc-status": String(Code.Unauthenticated) });
      res.end();
      return;
    }
    universal.body = (async function* () {
      yield new Uint8Array(raw);
    })();
    await universalResponseToNodeResponse(await handler(universal), res);
  });
  await new Promise<void>((r) => server.listen(listenPort, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    resumed,
    sessions,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sessions) s.destroy();
        server.close(() => r());
      }),
  };
}

const shipped = makeAuthority("zentiq test root");
const stranger = makeAuthority("some other root");
let good: Awaited<ReturnType<typeof startSigningServer>>;
let foreign: Awaited<ReturnType<typeof startSigningServer>>;

function pointAt(port: number) {
  HttpUtils().configure({
    channelFactory: nodeChannelFactory("localhost", port),
    loadAsset: async () => new TextEncoder().encode(shipped.caPem),
  });
}

beforeAll(async () => {
  good = await startSigningServer(shipped);
  foreign = await startSigningServer(stranger);
});
afterAll(async () => {
  await good.close();
  await foreign.close();
});

describe("node channel", () => {
  it("makes signed calls that the server verifies from the raw bytes", async () => {
    pointAt(good.port);
    const empty = create(EmptySchema);
    const version = await replyOf(PLAIN, (ch) => new AppClient(ch).version(empty));
    expect(version.data?.versionNo).toBe("9.9.9");

    const guess = { $typeName: "Tonvara.Api.V1.GuessMusicRequest", id: 3n, name: "茉莉花" } as const;
    const verdict = await replyOf(withToken("t0k"), (ch) => new MusicClient(ch).guess(guess));
    expect(verdict.data?.isRight).toBe(true);

    expect(good.seen.map((s) => [s.path, s.verified])).toEqual([
      ["/Tonvara.Api.App/Version", true],
      ["/Tonvara.Api.V1.Music/Guess", true],
    ]);
    const h = good.seen[1].headers;
    expect(h.authorization).toBe("Bearer t0k");
    expect(h["grpc-accept-encoding"]).toBe("gzip,identity");
    expect(h["grpc-encoding"] ?? "identity").toBe("identity");
  });

  it("closes the connection once the call is done", async () => {
    pointAt(good.port);
    const empty = create(EmptySchema);
    await replyOf(PLAIN, (ch) => new AppClient(ch).version(empty));
    await new Promise((r) => setTimeout(r, 50));
    expect(good.sessions.size).toBe(0);
  });

  it("fails every call to a server whose certificate does not chain to the shipped one", async () => {
    // A trust store that holds the system roots and the stranger's root accepts the server...
    await new Promise<void>((resolve, reject) => {
      const socket = tls.connect(
        {
          host: "127.0.0.1",
          port: foreign.port,
          servername: "localhost",
          ALPNProtocols: ["h2"],
          ca: [...tls.rootCertificates, stranger.caPem],
        },
        () => {
          socket.end();
          resolve();
        },
      );
      socket.on("error", reject);
    });
    // ...but the channel trusts only the shipped certificate.
    pointAt(foreign.port);
    const empty = create(EmptySchema);
    for (let i = 0; i < 2; i++) {
      const failure = await replyOf(PLAIN, (ch) => new AppClient(ch).version(empty)).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ConnectError);
    }
    expect(foreign.seen).toHaveLength(0);
  });
});

describe("node channel TLS resumption", () => {
  const empty = create(EmptySchema);
  const version = () => replyOf(PLAIN, (ch) => new AppClient(ch).version(empty));
  const outcome = () =>
    version().then(
      (r) => r.data?.versionNo,
      (e: unknown) => (e instanceof ConnectError ? "refused" : String(e)),
    );

  it("opens a new connection per call and resumes the previous TLS session", async () => {
    const server = await startSigningServer(shipped);
    try {
      pointAt(server.port);
      for (let i = 0; i < 4; i++) expect(await version()).toMatchObject({ data: { versionNo: "9.9.9" } });
      // Four connections: the first a full handshake, every later one resumed.
      expect(server.resumed).toEqual([false, true, true, true]);
      await new Promise((r) => setTimeout(r, 50));
      expect(server.sessions.size).toBe(0);
    } finally {
      await server.close();
    }
  });

  it("after a restart (tickets gone) falls back to a full handshake, and refuses a server under another CA, ticket or not", async () => {
    let server = await startSigningServer(shipped);
    const port = server.port;
    pointAt(port);
    expect(await outcome()).toBe("9.9.9");
    expect(await outcome()).toBe("9.9.9");
    expect(server.resumed).toEqual([false, true]);
    await server.close();

    // The same address now answered by a server under another authority: the ticket offered is
    // not one it can read, and its certificate fails against the shipped one.
    const impostor = await startSigningServer(stranger, port);
    try {
      expect(await outcome()).toBe("refused");
      expect(await outcome()).toBe("refused");
      expect(impostor.seen).toHaveLength(0);
      expect(impostor.resumed.every((r) => !r)).toBe(true);
    } finally {
      await impostor.close();
    }

    // The real server again, restarted: its old tickets are gone; calls succeed on a full handshake
    // and resume from the new one on.
    server = await startSigningServer(shipped, port);
    try {
      expect(await outcome()).toBe("9.9.9");
      expect(await outcome()).toBe("9.9.9");
      expect(server.resumed).toEqual([false, true]);
    } finally {
      await server.close();
    }
  });
});
