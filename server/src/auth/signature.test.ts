/*
 * Exercises the frame parser and the signature check on bodies and headers built in memory, with
 * no server involved. Frame cases wrap a small payload by hand and expect either the same bytes
 * back or a BodyError. Signature cases sign a two-byte message with the same helpers the check
 * uses, then alter an input; since a mistake in those helpers would cancel out, one case pins the
 * signed text to a literal string.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  BodyError,
  md5Hex,
  messageBytes,
  type SignedHeaders,
  signatureFault,
  signedText,
} from "./signature.ts";

/**
 * One flag byte, then the payload length as a big-endian 32-bit number: the three-byte payload
 * gives 00 00 00 00 03 and a body of 8 bytes. The flag is written as given and never compresses
 * anything, so a case can make the two disagree.
 */
const frame = (payload: Buffer, flags = 0) => {
  const head = Buffer.alloc(5);
  head[0] = flags;
  head.writeUInt32BE(payload.length, 1);
  return Buffer.concat([head, payload]);
};

describe("frames", () => {
  const payload = Buffer.from([0x08, 0x96, 0x01]);

  it("takes the message out of one frame as it is", () => {
    expect(Buffer.from(messageBytes(frame(payload), null))).toEqual(payload);
  });

  it("decompresses a flagged frame with its encoding", () => {
    expect(Buffer.from(messageBytes(frame(gzipSync(payload), 1), "gzip"))).toEqual(payload);
  });

  // The truncated row keeps 6 bytes where the header calls for 5 + 3, and two frames make 16 where
  // the first calls for 8. The huge length is refused by the size limit before it is compared with
  // the body.
  it.each([
    ["empty body", Buffer.alloc(0), null],
    ["short header", Buffer.from([0, 0, 0]), null],
    ["truncated payload", frame(payload).subarray(0, 6), null],
    ["trailing bytes", Buffer.concat([frame(payload), Buffer.from([1])]), null],
    ["two frames", Buffer.concat([frame(payload), frame(payload)]), null],
    ["trailer frame", frame(payload, 0x80), null],
    ["compressed without encoding", frame(payload, 1), null],
    ["not really gzip", frame(payload, 1), "gzip"],
    ["huge length", Buffer.from([0, 0xff, 0xff, 0xff, 0xff]), null],
  ])("refuses %s", (_n, body, encoding) => {
    // The class matters: the wire layer turns a BodyError into a refusal and rethrows anything
    // else, so a raw zlib error must not escape.
    expect(() => messageBytes(body, encoding)).toThrow(BodyError);
  });
});

describe("signature", () => {
  const expected = {
    appId: "123456789012345678",
    channelId: "876543210987654321",
    signingKey: "0123456789abcdef0123456789abcdef",
    nowS: 1_800_000_000,
  };
  const bytes = new Uint8Array([0x08, 0x01]);
  const good = (): SignedHeaders => {
    const h = {
      appId: expected.appId,
      channelId: expected.channelId,
      version: "1.0.0",
      timestamp: String(expected.nowS),
    };
    return { ...h, sign: md5Hex(signedText(bytes, h, expected.signingKey)) };
  };

  it("signs the text the app builds", () => {
    expect(
      signedText(new Uint8Array(), { appId: "a", channelId: "c", version: "1.0.0", timestamp: "9" }, "k"),
    ).toBe("json=&appId=a&channelId=c&version=1.0.0&timestamp=9&key=k");
  });

  it("accepts a correct signature, also 300 s off", () => {
    expect(signatureFault(bytes, good(), expected)).toBeUndefined();
    // The window includes its edge: a difference of exactly 300 is not greater than 300.
    expect(signatureFault(bytes, good(), { ...expected, nowS: expected.nowS + 300 })).toBeUndefined();
  });

  it.each<[string, Partial<SignedHeaders>]>([
    ["wrong sign", { sign: "0".repeat(32) }],
    ["upper-case sign", { sign: good().sign?.toUpperCase() ?? null }],
    ["missing sign", { sign: null }],
    ["missing version", { version: null }],
    ["other appId", { appId: "123456789012345679" }],
    ["other channelId", { channelId: "1" }],
    ["non-numeric timestamp", { timestamp: "12a" }],
  ])("refuses %s", (_n, change) => {
    // The change is spread last, over headers signed beforehand, so the sign is not recomputed for
    // it.
    expect(signatureFault(bytes, { ...good(), ...change }, expected)).toBeDefined();
  });

  it.each([301, -301])("refuses a clock %i s off", (skew) => {
    expect(signatureFault(bytes, good(), { ...expected, nowS: expected.nowS + skew })).toBeDefined();
  });

  it("refuses a signature of other bytes", () => {
    // Every header still holds here, so only the digest comparison can refuse the call.
    expect(signatureFault(new Uint8Array([0x08, 0x02]), good(), expected)).toBeDefined();
  });
});
