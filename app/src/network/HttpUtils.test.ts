// Signing and metadata of every call, checked against an independent MD5 (Node's crypto).
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { IdRequestSchema, SmsRequestSchema } from "@lanqi/wire/common_pb";
import { GuessMusicRequestSchema } from "@lanqi/wire/music.v1_pb";
import { beforeEach, describe, expect, it } from "vitest";
import { buildSettings } from "../constant/buildSettings";
import { HttpUtils, PROTOCOL_VERSION, serialize } from "./HttpUtils";

/**
 * Checks the headers HttpUtils builds and how it caches the certificate. The signature tests
 * rebuild the signed text by hand, as json=, the Base64 body and the tail, then hash it with this
 * function and compare. HttpUtils is one shared instance, so it is configured anew before each
 * test, with a clock the tests can move. No call goes out, which is why the channels can carry an
 * undefined transport.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * Months count from 0, so 11 is December. The 250 ms leave room to move the clock by half a second
 * without reaching the next one.
 */
let now = Date.UTC(2026, 11, 19, 12, 0, 0, 250);

beforeEach(() => {
  now = Date.UTC(2026, 11, 19, 12, 0, 0, 250);
  // Configuring also drops the cached certificate, so no test inherits another's read. No
  // signingKey is given, so signing falls back to the key in buildSettings, the same one tail
  // uses.
  HttpUtils().configure({
    channelFactory: { create: () => ({ transport: undefined as never, shutdown() {} }) },
    loadAsset: async () => new Uint8Array(),
    // A closure rather than a fixed value, so a test that changes now is seen by the next
    // getHeader.
    now: () => now,
  });
});

const settings = buildSettings;
/**
 * Expected end of the signed text. The ids come from buildSettings while HttpUtils takes them from
 * ConfigKey, so a difference between the two fails the signature tests.
 */
const tail = (ts: string) =>
  `&appId=${settings.appId}&channelId=${settings.channelId}&version=${PROTOCOL_VERSION}&timestamp=${ts}&key=${settings.signingKey}`;

describe("request signature", () => {
  it("signs an empty request with nothing between json= and &appId=", () => {
    const h = HttpUtils().getHeader(create(EmptySchema));
    expect(h.timestamp).toBe(String(Math.floor(now / 1000)));
    expect(h.sign).toBe(md5(`json=${tail(h.timestamp)}`));
  });

  it.each([
    ["id -1", create(IdRequestSchema, { id: -1n })],
    ["a guess with Chinese text", create(GuessMusicRequestSchema, { id: 7n, name: "茉莉花" })],
    ["an SMS request", create(SmsRequestSchema, { mobile: "13800000000", type: "register" })],
  ])("signs %s over the Base64 of its serialised bytes", (_name, request) => {
    const h = HttpUtils().getHeader(request);
    const b64 = Buffer.from(serialize(request)).toString("base64");
    // An empty Base64 text would turn this into the empty-request case above and prove nothing
    // about the body.
    expect(b64.length).toBeGreaterThan(0);
    expect(h.sign).toBe(md5(`json=${b64}${tail(h.timestamp)}`));
    expect(h.sign).toMatch(/^[0-9a-f]{32}$/);
  });

  it("gives different requests different signatures in the same second", () => {
    const a = HttpUtils().getHeader(create(IdRequestSchema, { id: 1n }));
    // Moves from .250 to .750 of the same second; the timestamp is floored, so it stays equal and
    // only the request's id can change the signature.
    now += 500;
    const b = HttpUtils().getHeader(create(IdRequestSchema, { id: 2n }));
    expect(a.timestamp).toBe(b.timestamp);
    expect(a.sign).not.toBe(b.sign);
  });

  it("generate_MD5 hashes the UTF-8 bytes", () => {
    // These four characters take three bytes each in UTF-8, so hashing 12 bytes differs from
    // hashing UTF-16 units.
    expect(HttpUtils().generate_MD5("澜栖曲坊")).toBe(md5("澜栖曲坊"));
    expect(HttpUtils().generate_MD5("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
  });
});

describe("metadata", () => {
  const empty = create(EmptySchema);
  it.each([
    [
      "getHeader",
      () => HttpUtils().getHeader(empty),
      ["appId", "ContentType", "channelId", "version", "timestamp", "sign"],
    ],
    [
      "getHeaderToken",
      () => HttpUtils().getHeaderToken(empty, "tok"),
      ["appId", "ContentType", "channelId", "version", "timestamp", "sign", "Authorization"],
    ],
    [
      "getHeaderOaid",
      () => HttpUtils().getHeaderOaid(empty, "tok", "oa", "wm"),
      [
        "appId",
        "ContentType",
        "channelId",
        "version",
        "timestamp",
        "sign",
        "Authorization",
        "oaid",
        "watchManToken",
      ],
    ],
  ])("%s sends its keys in order", (_name, build, keys) => {
    const h = build();
    // Object.keys lists these names in insertion order, so comparing arrays checks order as well
    // as presence.
    expect(Object.keys(h)).toEqual(keys);
    expect(h.ContentType).toBe("application/json");
    expect(h.version).toBe("1.0.0");
  });

  it.each([
    ["tok-123", "Bearer tok-123"],
    ["", "Bearer "],
  ])("Authorization for token %j is %j", (token, expected) => {
    expect(HttpUtils().getHeaderToken(create(EmptySchema), token).Authorization).toBe(expected);
  });

  it("carries the device values under oaid and watchManToken", () => {
    const h = HttpUtils().getHeaderOaid(create(EmptySchema), "t", "device-oaid", "device-token");
    expect([h.oaid, h.watchManToken]).toEqual(["device-oaid", "device-token"]);
  });

  it("reads the certificate once per channel kind, again after a failed read or a new kind", async () => {
    const loads: string[] = [];
    let failNext = true;
    const kind = (name: string) => ({
      channelFactory: { create: () => ({ transport: undefined as never, shutdown() {} }) },
      loadAsset: async (p: string) => {
        loads.push(`${name}:${p}`);
        // The flag is shared by both kinds, so just the very first read fails and the later node
        // read succeeds.
        if (failNext) {
          failNext = false;
          throw new Error("asset not readable");
        }
        return new Uint8Array();
      },
    });
    HttpUtils().configure(kind("web"));
    // The failed promise is forgotten before this rejection arrives, so the next getChannel reads
    // again.
    await expect(HttpUtils().getChannel()).rejects.toThrow("asset not readable");
    const a = await HttpUtils().getChannel();
    const b = await HttpUtils().getChannel();
    expect(a).not.toBe(b);
    HttpUtils().configure(kind("node"));
    await HttpUtils().getChannel();
    await HttpUtils().getChannel();
    // Five getChannel calls make three reads: the failed one, its retry, and one after the switch
    // to node. The second web success and the second node call reuse the cached bytes.
    expect(loads).toEqual([
      "web:assets/pems/zentiq.pem",
      "web:assets/pems/zentiq.pem",
      "node:assets/pems/zentiq.pem",
    ]);
  });
});
