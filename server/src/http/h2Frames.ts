// The byte stream between a client's socket and the HTTP/2 server, watched frame by frame. Node's
// HTTP/2 layer answers a header block it will not take with a bare RST_STREAM (ENHANCE_YOUR_CALM
// past the advertised list size, REFUSED_STREAM past its own 64 KB) or, for a block it cannot
// decode (a field over 64 KB to be indexed), a GOAWAY of the whole connection. A gRPC client reads
// the first as a transport fault, and the others as "not processed, try again", so some clients
// send the call again until their deadline. For a stream whose header block was that large, this
// stream writes a Trailers-Only gRPC refusal (RESOURCE_EXHAUSTED with the wire's message) in place
// of the reset (then RST_STREAM NO_ERROR), or before the GOAWAY (which then counts the stream as
// processed). Nothing else is changed: every other byte passes as it came.
import type { Socket } from "node:net";
import { Duplex } from "node:stream";

const PREFACE_BYTES = 24;
const FRAME_HEADER = 9;
const HEADERS = 0x1;
const RST_STREAM = 0x3;
const GOAWAY = 0x7;
const CONTINUATION = 0x9;
const END_STREAM = 0x1;
const END_HEADERS = 0x4;
const NO_ERROR = 0;
const REFUSED_STREAM = 0x7;
const ENHANCE_YOUR_CALM = 0xb;

export interface RefusalStatus {
  code: number;
  message: string;
}

/** HPACK: one literal field without indexing (so neither side's dynamic table changes). */
function literal(name: string, value: string): Buffer {
  const n = Buffer.from(name, "latin1");
  const v = Buffer.from(value, "latin1");
  return Buffer.concat([Buffer.from([0x00]), hpackLength(n.length), n, hpackLength(v.length), v]);
}

/** An HPACK string length (7-bit prefix, no Huffman coding). */
function hpackLength(n: number): Buffer {
  if (n < 127) return Buffer.from([n]);
  const out = [127];
  let rest = n - 127;
  while (rest >= 128) {
    out.push((rest % 128) + 128);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Buffer.from(out);
}

function frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(FRAME_HEADER);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream & 0x7fffffff, 5);
  return Buffer.concat([head, payload]);
}

/** The frames that refuse one stream: Trailers-Only with the status, then the end of the stream. */
export function trailersOnlyFrames(stream: number, status: RefusalStatus): Buffer {
  const block = Buffer.concat([
    Buffer.from([0x88]), // :status 200, from the static table
    literal("content-type", "application/grpc+proto"),
    literal("grpc-status", String(status.code)),
    literal("grpc-message", encodeURIComponent(status.message)),
  ]);
  const rst = Buffer.alloc(4);
  rst.writeUInt32BE(NO_ERROR);
  return Buffer.concat([
    frame(HEADERS, END_STREAM | END_HEADERS, stream, block),
    frame(RST_STREAM, 0, stream, rst),
  ]);
}

/** Walks the client's frames: the streams whose header block went past `limit` bytes. */
export class InboundWatch {
  private skip = PREFACE_BYTES;
  private head = Buffer.alloc(0);
  /** The stream whose header block is open (HEADERS without END_HEADERS so far), and its size. */
  private blockStream = 0;
  private blockBytes = 0;
  readonly oversized = new Set<number>();

  constructor(private readonly limit: number) {}

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const need = FRAME_HEADER - this.head.length;
      const take = chunk.subarray(at, at + need);
      this.head = this.head.length ? Buffer.concat([this.head, take]) : Buffer.from(take);
      at += take.length;
      if (this.head.length < FRAME_HEADER) return;
      this.onFrame(
        this.head.readUIntBE(0, 3),
        this.head[3],
        this.head[4],
        this.head.readUInt32BE(5) & 0x7fffffff,
      );
      this.skip = this.head.readUIntBE(0, 3);
      this.head = Buffer.alloc(0);
    }
  }

  private onFrame(length: number, type: number, flags: number, stream: number): void {
    if (type === HEADERS) {
      this.blockStream = stream;
      this.blockBytes = 0;
    } else if (type !== CONTINUATION || stream !== this.blockStream) return;
    this.blockBytes += length;
    if (this.blockBytes > this.limit && !this.oversized.has(stream)) {
      this.oversized.add(stream);
      // A stream is forgotten once its reset went out; past a few, the oldest (answered otherwise).
      if (this.oversized.size > 64) this.oversized.delete(this.oversized.values().next().value as number);
    }
    if (flags & END_HEADERS) this.blockStream = 0;
  }
}

/** Walks the server's frames and replaces the reset of an oversized stream with a refusal. */
export class OutboundRewrite {
  private skip = 0;
  /** A frame header split over two writes: passed on as it came, parsed with the next write. */
  private head = Buffer.alloc(0);

  constructor(
    private readonly oversized: Set<number>,
    private readonly status: RefusalStatus,
  ) {}

  rewrite(chunk: Buffer): Buffer {
    let out: Buffer[] | undefined;
    let from = 0;
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      if (this.head.length > 0) {
        const take = chunk.subarray(at, at + FRAME_HEADER - this.head.length);
        this.head = Buffer.concat([this.head, take]);
        at += take.length;
        if (this.head.length < FRAME_HEADER) break;
        this.skip = this.head.readUIntBE(0, 3);
        this.head = Buffer.alloc(0);
        continue;
      }
      if (chunk.length - at < FRAME_HEADER) {
        this.head = Buffer.from(chunk.subarray(at));
        break;
      }
      const length = chunk.readUIntBE(at, 3);
      const type = chunk[at + 3];
      const stream = chunk.readUInt32BE(at + 5) & 0x7fffffff;
      // A stream the server answered itself (the wire's own refusal) needs nothing more.
      if (type === HEADERS) this.oversized.delete(stream);
      if (
        type === GOAWAY &&
        length >= 8 &&
        this.oversized.size > 0 &&
        chunk.length - at >= FRAME_HEADER + length
      ) {
        // The whole connection is given up (a header block it could not decode): each oversized
        // stream is answered first, and counted as processed so that no client sends it again.
        const streams = [...this.oversized];
        this.oversized.clear();
        const goaway = Buffer.from(chunk.subarray(at, at + FRAME_HEADER + length));
        const last = goaway.readUInt32BE(FRAME_HEADER) & 0x7fffffff;
        goaway.writeUInt32BE(Math.max(last, ...streams), FRAME_HEADER);
        out ??= [];
        out.push(chunk.subarray(from, at), ...streams.map((s) => trailersOnlyFrames(s, this.status)), goaway);
        at += FRAME_HEADER + length;
        from = at;
        continue;
      }
      if (
        type === RST_STREAM &&
        length === 4 &&
        chunk.length - at >= FRAME_HEADER + 4 &&
        this.oversized.delete(stream)
      ) {
        const code = chunk.readUInt32BE(at + FRAME_HEADER);
        if (code === REFUSED_STREAM || code === ENHANCE_YOUR_CALM) {
          out ??= [];
          out.push(chunk.subarray(from, at), trailersOnlyFrames(stream, this.status));
          at += FRAME_HEADER + 4;
          from = at;
          continue;
        }
      }
      at += FRAME_HEADER;
      this.skip = length;
    }
    if (!out) return chunk;
    out.push(chunk.subarray(from));
    return Buffer.concat(out);
  }
}

export interface WatchOptions {
  /** Header blocks (as sent, compressed) larger than this get the refusal instead of a reset. */
  headerBlockLimit: number;
  status: RefusalStatus;
}

/**
 * The socket as a stream for the HTTP/2 server: starting with the bytes already read (`first`),
 * watched as described above. The server reads a plain socket's handle directly (past anything
 * unshifted), so it is given this stream instead.
 */
export function watchedStream(socket: Socket, first: Buffer | undefined, o: WatchOptions): Duplex {
  const inbound = new InboundWatch(o.headerBlockLimit);
  const outbound = new OutboundRewrite(inbound.oversized, o.status);
  const stream = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      socket.write(outbound.rewrite(chunk), callback);
    },
    final(callback) {
      socket.end();
      callback();
    },
    destroy(err, callback) {
      socket.destroy(err ?? undefined);
      callback(err);
    },
  });
  const take = (c: Buffer) => {
    inbound.feed(c);
    return stream.push(c);
  };
  if (first) take(first);
  socket.on("data", (c: Buffer) => {
    if (!take(c)) socket.pause();
  });
  socket.on("end", () => stream.push(null));
  socket.on("close", () => stream.destroy());
  return stream;
}
