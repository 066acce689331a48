// The frame watch on HTTP/2 connections: header blocks counted across frames and writes, and only
// the reset of an oversized stream turned into a refusal, wherever the writes split the frames.
import { describe, expect, it } from "vitest";
import { InboundWatch, OutboundRewrite, trailersOnlyFrames } from "./h2Frames.ts";

function frame(type: number, flags: number, stream: number, payload: Buffer | number): Buffer {
  const body = typeof payload === "number" ? Buffer.alloc(payload, 0x61) : payload;
  const head = Buffer.alloc(9);
  head.writeUIntBE(body.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, body]);
}
const rst = (stream: number, code: number) => {
  const p = Buffer.alloc(4);
  p.writeUInt32BE(code);
  return frame(0x3, 0, stream, p);
};
const PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
const STATUS = { code: 8, message: "request metadata too large" };

/** The bytes in pieces of `size` (1: every byte alone). */
function pieces(bytes: Buffer, size: number): Buffer[] {
  const out = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe("the client's header blocks", () => {
  const client = Buffer.concat([
    PREFACE,
    frame(0x4, 0, 0, 12), // SETTINGS
    frame(0x1, 0x4, 1, 300), // a small block in one frame
    frame(0x0, 0x1, 1, 9000), // a large DATA frame is no header block
    frame(0x1, 0, 3, 6000), // HEADERS without END_HEADERS …
    frame(0x9, 0, 3, 6000), // … continued …
    frame(0x9, 0x4, 3, 100), // … to its end: 12,100 bytes
    frame(0x1, 0x4, 5, 20_000), // a large block in one frame
  ]);
  it.each([1, 7, 9, 4096, client.length])("are counted whatever the reads (%i bytes each)", (size) => {
    const watch = new InboundWatch(8192);
    for (const p of pieces(client, size)) watch.feed(p);
    expect([...watch.oversized]).toEqual([3, 5]);
  });
});

describe("the server's frames", () => {
  const settings = frame(0x4, 0, 0, 6);
  const data = frame(0x0, 0x1, 7, 3000);
  const server = Buffer.concat([settings, rst(3, 7), data, rst(5, 0xb), rst(7, 7), rst(9, 8)]);
  const refusal = (s: number) => trailersOnlyFrames(s, STATUS);

  it.each([server.length, 9, 1])(
    "in writes of %i bytes: only an oversized stream's reset is replaced",
    (size) => {
      const out = new OutboundRewrite(new Set([3, 5, 9]), STATUS);
      const written = Buffer.concat(pieces(server, size).map((p) => out.rewrite(p)));
      if (size === server.length) {
        // 3 and 5 refused or calmed for their size become refusals; 7 was not oversized; 9 was
        // cancelled (CANCEL is not about its size) and stays as it is.
        expect(written).toEqual(
          Buffer.concat([settings, refusal(3), data, refusal(5), rst(7, 7), rst(9, 8)]),
        );
      } else {
        // A reset split over two writes goes out as it is; the frames after it are still found.
        expect(written).toEqual(server);
      }
    },
  );

  it("passes every byte as it is while no stream is oversized", () => {
    const out = new OutboundRewrite(new Set(), STATUS);
    const chunks = pieces(server, 5);
    for (const c of chunks) expect(out.rewrite(c)).toBe(c);
  });

  it("writes the refusal as one HEADERS frame that ends the stream, then a reset without error", () => {
    const bytes = refusal(3);
    expect(bytes[3]).toBe(0x1);
    expect(bytes[4]).toBe(0x5);
    expect(bytes.readUInt32BE(5)).toBe(3);
    const headersEnd = 9 + bytes.readUIntBE(0, 3);
    expect(bytes.subarray(headersEnd)).toEqual(rst(3, 0));
    const block = bytes.subarray(9, headersEnd).toString("latin1");
    expect(block.charCodeAt(0)).toBe(0x88);
    for (const text of ["grpc-status\x018", "grpc-message\x20request%20metadata%20too%20large"])
      expect(block).toContain(text);
  });
});

describe("a connection the server gives up", () => {
  it("answers each oversized stream first, and counts it as processed", () => {
    const goaway = (last: number) => {
      const p = Buffer.alloc(8);
      p.writeUInt32BE(last);
      p.writeUInt32BE(9, 4); // COMPRESSION_ERROR
      return frame(0x7, 0, 0, p);
    };
    const headers = frame(0x1, 0x5, 1, 20); // stream 1 answered by the server itself
    const out = new OutboundRewrite(new Set([1, 3]), STATUS);
    expect(out.rewrite(Buffer.concat([headers, goaway(1)]))).toEqual(
      Buffer.concat([headers, trailersOnlyFrames(3, STATUS), goaway(3)]),
    );
  });
});
