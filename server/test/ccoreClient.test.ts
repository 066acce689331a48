// The server as gRPC's C-core client meets it (Debian's python3-grpcio, which .ci/run installs): the
// refusals whose old form this client read as a transport fault or sent again until its deadline,
// and a call signed right, over TLS and h2c.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { create, toBinary } from "@bufbuild/protobuf";
import { App } from "@lanqi/wire/app_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server.ts";
import { type SignOptions, signedHeaders } from "./client.ts";
import { startTempServer, type TempServer } from "./tempServer.ts";

/**
 * Sends a table of prepared calls to the server through a Python gRPC client and compares the
 * status and message that client reports. Headers and bodies are built and signed here, passed as
 * JSON to the script's standard input, and the outcomes are read as JSON from its standard output.
 * Cases and outcomes are matched by position, so the script has to answer in the order given.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "ccoreCall.py");

/** The first Python that has the grpc module (Debian's own, when a version manager shadows it). */
async function python(): Promise<string> {
  for (const candidate of ["python3", "/usr/bin/python3"]) {
    // Resolves to false on an error instead of rejecting, so a missing executable and a missing
    // module both lead on to the next candidate.
    const ok = await new Promise<boolean>((resolve) =>
      execFile(candidate, ["-c", "import grpc"], (err) => resolve(!err)),
    );
    if (ok) return candidate;
  }
  throw new Error("the C-core gRPC client is missing: apt-get install -y python3-grpcio");
}

interface Outcome {
  code: string;
  details: string;
}

/**
 * Only `code` and `details` are kept, because the test compares outcomes exactly and another field
 * would fail it. A non-zero exit or unlaunchable script rejects the promise.
 */
function ccore(py: string, calls: unknown[]): Promise<Outcome[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(py, [SCRIPT], { maxBuffer: 1 << 24 }, (err, out) =>
      err
        ? reject(err)
        : resolve((JSON.parse(out) as Outcome[]).map(({ code, details }) => ({ code, details }))),
    );
    child.stdin?.end(JSON.stringify(calls));
  });
}

let running: TempServer;
let server: RunningServer;
let py: string;
beforeAll(async () => {
  py = await python();
  running = await startTempServer("lanqi-ccore-");
  server = running.server;
});
afterAll(async () => {
  await running?.close();
});

const versionBytes = toBinary(App.method.version.input, create(App.method.version.input));
const CASES: {
  kind: string;
  body?: Uint8Array;
  sign?: SignOptions;
  extra?: Record<string, string>;
  expected: Outcome;
}[] = [
  { kind: "signed right", expected: { code: "OK", details: "" } },
  {
    kind: "bad signature",
    sign: { key: "e".repeat(32) },
    expected: { code: "UNAUTHENTICATED", details: "request signature not accepted" },
  },
  {
    kind: "undecodable body",
    body: new Uint8Array([0x0a, 0x7f, 0x01]),
    expected: { code: "INVALID_ARGUMENT", details: "request message cannot be decoded" },
  },
  {
    kind: "a metadata value of 70 KB",
    extra: { padding: "x".repeat(70_000) },
    expected: { code: "RESOURCE_EXHAUSTED", details: "request metadata too large" },
  },
  {
    kind: "a body of 200,000 bytes",
    body: new Uint8Array(200_000),
    expected: { code: "RESOURCE_EXHAUSTED", details: "request too large" },
  },
];

describe.each(["TLS", "h2c"] as const)("the C-core client over %s", (way) => {
  it("reads each refusal as its own status and message, at once", async () => {
    const calls = CASES.map((c) => {
      const body = c.body ?? versionBytes;
      // The signature covers the bytes really sent, so the undecodable and oversized bodies are
      // refused for what they are and not for a bad signature. `extra` joins after signing and
      // does not affect it.
      const headers = { ...signedHeaders(server, body, c.sign), ...c.extra };
      return {
        target: way === "TLS" ? `localhost:${server.tlsPort}` : `127.0.0.1:${server.httpPort}`,
        ca: way === "TLS" ? server.settings.caPem : "",
        method: "/Tonvara.Api.App/Version",
        metadata: Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]),
        body: Buffer.from(body).toString("base64"),
        // A client that sends the call again until its deadline would read DEADLINE_EXCEEDED.
        timeout: 4,
      };
    });
    const outcomes = await ccore(py, calls);
    // Keyed by `kind`, so a mismatch names the case that failed.
    expect(Object.fromEntries(CASES.map((c, i) => [c.kind, outcomes[i]]))).toEqual(
      Object.fromEntries(CASES.map((c) => [c.kind, c.expected])),
    );
  });
});
