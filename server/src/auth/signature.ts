// The signature rules of every call, as pure functions over the request as it arrived: the message
// bytes are taken out of the gRPC / gRPC-web frame (decompressed when flagged), never re-encoded.
import { createHash, timingSafeEqual } from "node:crypto";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { signedText } from "@lanqi/wire/signedText";

/** Largest message a call may carry; the app's requests are a few hundred bytes. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const CLOCK_WINDOW_S = 300;

export class BodyError extends Error {}

/** The message bytes of a unary gRPC or gRPC-web body: exactly one frame. */
export function messageBytes(body: Buffer, encoding: string | null): Uint8Array {
  if (body.length < 5) throw new BodyError("truncated frame header");
  const flags = body[0];
  const length = body.readUInt32BE(1);
  if ((flags & 0x80) !== 0) throw new BodyError("unexpected trailer frame");
  if (length > MAX_MESSAGE_BYTES) throw new BodyError("message too large");
  if (body.length !== 5 + length) throw new BodyError("frame length does not match the body");
  const payload = body.subarray(5);
  if ((flags & 0x01) === 0) return payload;
  const codec = (encoding ?? "identity").trim().toLowerCase();
  try {
    const opts = { maxOutputLength: MAX_MESSAGE_BYTES };
    if (codec === "gzip") return gunzipSync(payload, opts);
    if (codec === "br") return brotliDecompressSync(payload, opts);
    if (codec === "deflate") return inflateSync(payload, opts);
  } catch {
    throw new BodyError("compressed message cannot be decompressed");
  }
  throw new BodyError("compressed frame with an unsupported encoding");
}

export interface SignedHeaders {
  appId: string | null;
  channelId: string | null;
  version: string | null;
  timestamp: string | null;
  sign: string | null;
}

export interface Expected {
  appId: string;
  channelId: string;
  signingKey: string;
  nowS: number;
}

export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

export { signedText };

/** Why the call's metadata does not hold, or undefined when it does. */
export function signatureFault(bytes: Uint8Array, h: SignedHeaders, e: Expected): string | undefined {
  if (!h.appId || !h.channelId || !h.version || !h.timestamp || !h.sign) return "missing metadata";
  if (h.appId !== e.appId) return "unknown appId";
  if (h.channelId !== e.channelId) return "unknown channelId";
  if (!/^\d{1,12}$/.test(h.timestamp)) return "bad timestamp";
  if (Math.abs(Number(h.timestamp) - e.nowS) > CLOCK_WINDOW_S) return "timestamp outside the window";
  if (!/^[0-9a-f]{32}$/.test(h.sign)) return "bad sign";
  const expected = md5Hex(
    signedText(
      bytes,
      { appId: h.appId, channelId: h.channelId, version: h.version, timestamp: h.timestamp },
      e.signingKey,
    ),
  );
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(h.sign))) return "sign mismatch";
  return undefined;
}
