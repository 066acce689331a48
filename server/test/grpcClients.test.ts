// The server as a second, independent gRPC client meets it: @grpc/grpc-js over TLS (trusting the
// server's CA) and over h2c. Every refusal of the wire layer must reach it as its own status and
// message, as it would reach any standard client, and a call signed right must go through.
import fs from "node:fs";
import path from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";
import { App } from "@lanqi/wire/app_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server.ts";
import { type SignOptions, signedHeaders } from "./client.ts";
import { frame, rawCall } from "./rawCall.ts";
import { startTempServer, type TempServer } from "./tempServer.ts";

let running: TempServer;
let server: RunningServer;
let dir: string;
const clients: grpc.Client[] = [];

beforeAll(async () => {
  running = await startTempServer("lanqi-grpc-js-");
  ({ server, dir } = running);
});

afterAll(async () => {
  for (const c of clients) c.close();
  await running.close();
});

type Way = "TLS" | "h2c";

function client(way: Way): grpc.Client {
  const c =
    way === "TLS"
      ? // The CA the server made in its DATA_DIR is the only one trusted, as in the app.
        new grpc.Client(
          `localhost:${server.tlsPort}`,
          grpc.credentials.createSsl(fs.readFileSync(path.join(dir, "ca.pem"))),
        )
      : new grpc.Client(`127.0.0.1:${server.httpPort}`, grpc.credentials.createInsecure());
  clients.push(c);
  return c;
}

interface Outcome {
  code: number;
  details: string;
  reply?: Buffer;
}

/** One unary call with exactly these bytes and metadata, serialised by the test itself. */
function call(c: grpc.Client, method: string, body: Uint8Array, headers: Record<string, string>) {
  const metadata = new grpc.Metadata();
  for (const [k, v] of Object.entries(headers)) metadata.set(k.toLowerCase(), v);
  return new Promise<Outcome>((resolve) => {
    c.makeUnaryRequest(
      method,
      (b: Buffer) => b,
      (b: Buffer) => b,
      Buffer.from(body),
      metadata,
      { deadline: Date.now() + 4000 },
      (err, reply) =>
        resolve(err ? { code: err.code, details: err.details } : { code: 0, details: "", reply }),
    );
  });
}

const VERSION = "/Tonvara.Api.App/Version";
const versionBytes = toBinary(App.method.version.input, create(App.method.version.input));
const signed = (bytes: Uint8Array, o: SignOptions = {}) => signedHeaders(server, bytes, o);
const SIGNATURE = { code: Code.Unauthenticated, details: "request signature not accepted" };
const TOO_LARGE = { code: Code.ResourceExhausted, details: "request metadata too large" };

/** Each refusal kind: the call as grpc-js sends it, and the status and message it must read. */
const REFUSALS: {
  kind: string;
  method?: string;
  body?: () => Uint8Array;
  headers: (bytes: Uint8Array) => Record<string, string>;
  expected: { code: number; details: string };
}[] = [
  { kind: "bad signature", headers: (b) => signed(b, { key: "e".repeat(32) }), expected: SIGNATURE },
  { kind: "stale timestamp", headers: (b) => signed(b, { skewS: -400 }), expected: SIGNATURE },
  { kind: "wrong appId", headers: (b) => signed(b, { override: { appId: "1" } }), expected: SIGNATURE },
  {
    kind: "wrong channelId",
    headers: (b) => signed(b, { override: { channelId: "2" } }),
    expected: SIGNATURE,
  },
  {
    kind: "missing version",
    headers: (b) => signed(b, { override: { version: undefined } }),
    expected: SIGNATURE,
  },
  {
    kind: "undecodable body",
    // Signed right, but a length-delimited field that runs past the end.
    body: () => new Uint8Array([0x0a, 0x7f, 0x01]),
    headers: (b) => signed(b),
    expected: { code: Code.InvalidArgument, details: "request message cannot be decoded" },
  },
  {
    kind: "metadata of 30 KB",
    headers: (b) => ({ ...signed(b), padding: "x".repeat(30_000) }),
    expected: TOO_LARGE,
  },
  {
    kind: "a metadata value of 70 KB",
    headers: (b) => ({ ...signed(b), padding: "x".repeat(70_000) }),
    expected: TOO_LARGE,
  },
  {
    kind: "a body of 200,000 bytes",
    body: () => new Uint8Array(200_000),
    headers: (b) => signed(b),
    expected: { code: Code.ResourceExhausted, details: "request too large" },
  },
  {
    kind: "no such method",
    method: "/Tonvara.Api.App/Nope",
    headers: (b) => signed(b),
    expected: { code: Code.Unimplemented, details: "no such method" },
  },
  {
    kind: "a path in another case",
    method: VERSION.toLowerCase(),
    headers: (b) => signed(b),
    expected: { code: Code.Unimplemented, details: "no such method" },
  },
];

describe.each(["TLS", "h2c"] as const)("@grpc/grpc-js over %s", (way) => {
  let c: grpc.Client;
  beforeAll(() => {
    c = client(way);
  });

  it("a call signed right over the bytes the test serialised is answered", async () => {
    const out = await call(c, VERSION, versionBytes, signed(versionBytes));
    expect(out.code).toBe(0);
    expect(fromBinary(App.method.version.output, out.reply!).respCode).toBe("00");
  });

  it.each(REFUSALS)("$kind: read as its own status and message", async (r) => {
    const bytes = r.body?.() ?? versionBytes;
    const out = await call(c, r.method ?? VERSION, bytes, r.headers(bytes));
    expect({ code: out.code, details: out.details }).toEqual(r.expected);
    // The refusal leaves the connection as it was: the next call goes through.
    expect((await call(c, VERSION, versionBytes, signed(versionBytes))).code).toBe(0);
  });

  it("a copy of a state-changing call that gets no kept reply is refused as a replay", async () => {
    const bytes = toBinary(
      Sms.method.smsCode.input,
      create(Sms.method.smsCode.input, { mobile: way === "TLS" ? "13700000001" : "13700000002" }),
    );
    const headers = signed(bytes);
    // The first went over gRPC-web: its reply cannot be given to a gRPC client.
    const first = await rawCall(server, "h1", {
      path: "/Tonvara.Api.Sms/SmsCode",
      headers: { ...headers, "content-type": "application/grpc-web+proto" },
      body: frame(bytes),
    });
    expect(first.grpcStatus).toBe("0");
    expect(await call(c, "/Tonvara.Api.Sms/SmsCode", bytes, headers)).toEqual({
      code: Code.AlreadyExists,
      details: "this call was already made",
    });
  });
});
