// The serving rules over a real HTTP server: encoding chosen by Accept-Encoding, long caching for
// hashed build output only, validators answered with 304, byte ranges on clips.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Content } from "../game/content.ts";
import { chooseCoding, IMMUTABLE, REVALIDATE, serveMedia, serveStatic } from "./static.ts";

/**
 * Shared by all the tests: `beforeAll` fills them in, so `get` works only inside a running test,
 * never while the tables below are being built.
 */
let dir: string;
let server: http.Server;
let port: number;
/**
 * 1,224 characters but 3,624 bytes, because each Chinese character takes three bytes in UTF-8; a
 * Content-Length counted in characters would show up as wrong.
 */
const SCRIPT = `export const song = "${"茉莉花".repeat(400)}";\n`;
/**
 * About 2.8 KB, which is above the 1,024 bytes below which media are left unencoded.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`;
/**
 * The values repeat only after 251 bytes, so a slice taken a few bytes off its proper start cannot
 * compare equal.
 */
const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

const media = {
  // The SVG comes in a new buffer on each call; its ETag still stays the same between requests,
  // because it is a hash of the content.
  async mediaFile(p: string) {
    if (p === "/media/clips/1.mp3") return { body: CLIP, contentType: "audio/mpeg" };
    if (p === "/media/art/a.svg") return { body: Buffer.from(SVG), contentType: "image/svg+xml" };
    return undefined;
  },
} as unknown as Content;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-static-"));
  fs.mkdirSync(path.join(dir, "assets/images"), { recursive: true });
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>app</title>");
  // The eight characters after `index-` fit the hashed-name pattern, including the `_` and `-`
  // that such a hash may contain.
  const js = path.join(dir, "assets/index-Ab3_x-9Z.js");
  fs.writeFileSync(js, SCRIPT);
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(SCRIPT));
  // No `.br` or `.gz` copy is written beside the image, so it goes out unencoded whatever the
  // client accepts.
  fs.writeFileSync(path.join(dir, "assets/images/music_disc.png"), Buffer.alloc(300, 7));
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const done = pathname.startsWith("/media/")
      ? serveMedia(media, pathname, req, res)
      : serveStatic(dir, pathname, req, res);
    // Dropping the connection makes the client's request fail, so a rejected handler ends the test
    // with an error and not a wait for the timeout.
    void done.catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before reading it.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the bare HTTP client because it neither adds an Accept-Encoding nor decodes the body, so
 * tests see the exact bytes sent. It resolves for error statuses too and rejects only when the
 * request itself fails.
 */
function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: pathname, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on("error", reject);
    },
  );
}

const decode = (coding: string | undefined, body: Buffer) =>
  coding === "br" ? zlib.brotliDecompressSync(body) : coding === "gzip" ? zlib.gunzipSync(body) : body;

describe("encoding negotiation", () => {
  // At equal weights brotli wins, since it is tried first and gzip must be strictly heavier: 0.5
  // against 0.8 gives gzip, while `*` gives both 1 and so br. A coding that is not named takes the
  // weight of `*`, or 0 without one.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["*", "br"],
    ["*;q=0", undefined],
    ["identity", undefined],
    ["x-gzip", "gzip"],
    ["gzip;q=nonsense, br;q=0", undefined],
    ["", undefined],
  ])("Accept-Encoding %j → %s", (header, coding) => {
    expect(chooseCoding(header, ["br", "gzip"])).toBe(coding);
  });

  it("sends the build's encoded copies of a script, each decoding to the file, and the bytes as they are otherwise", async () => {
    for (const [accept, coding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const r = await get("/assets/index-Ab3_x-9Z.js", { "accept-encoding": accept });
      expect(r.status).toBe(200);
      expect(r.headers["content-encoding"]).toBe(coding);
      // Expected for the identity answer as well: a cache must know that the response depends on
      // the header even when this one is unencoded.
      expect(r.headers.vary).toBe("Accept-Encoding");
      expect(r.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(Number(r.headers["content-length"])).toBe(r.body.length);
      // The limit is 3,624 / 4 = 906 bytes, which the repetitive text easily meets once
      // compressed.
      if (coding) expect(r.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
      expect(decode(coding, r.body).toString()).toBe(SCRIPT);
    }
  });

  it("encodes compressible media once, and never audio", async () => {
    const art = await get("/media/art/a.svg", { "accept-encoding": "br" });
    expect(art.headers["content-encoding"]).toBe("br");
    expect(decode("br", art.body).toString()).toBe(SVG);
    const clip = await get("/media/clips/1.mp3", { "accept-encoding": "gzip, br" });
    expect(clip.headers["content-encoding"]).toBeUndefined();
    expect(clip.body.equals(CLIP)).toBe(true);
  });
});

describe("caching and validators", () => {
  it("caches hashed build output for good and revalidates every other name", async () => {
    expect((await get("/assets/index-Ab3_x-9Z.js")).headers["cache-control"]).toBe(IMMUTABLE);
    // `/withdraw` has no extension and so gets index.html; the image's name has no hash, so being
    // under `/assets/` is not enough for long caching.
    for (const p of ["/", "/index.html", "/withdraw", "/assets/images/music_disc.png"]) {
      const r = await get(p);
      expect(r.status, p).toBe(200);
      expect(r.headers["cache-control"], p).toBe(REVALIDATE);
      expect(r.headers.etag, p).toMatch(/^"[\w-]+"$/);
      expect(r.headers["last-modified"], p).toBeTruthy();
    }
  });

  it("answers 304 to a copy still current, by ETag or by date, per encoding", async () => {
    for (const p of ["/", "/assets/images/music_disc.png", "/assets/index-Ab3_x-9Z.js", "/media/art/a.svg"]) {
      // Where br is chosen, the tag ends in `-br"`, so the repeat request must accept the same
      // coding to match it.
      const first = await get(p, { "accept-encoding": "br" });
      const etag = String(first.headers.etag);
      const again = await get(p, { "accept-encoding": "br", "if-none-match": etag });
      expect(again.status, p).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // The header may list several tags, and a `W/` prefix is ignored in the comparison.
      expect((await get(p, { "accept-encoding": "br", "if-none-match": `W/${etag}, "other"` })).status).toBe(
        304,
      );
      // The same tag does not validate another encoding's bytes, nor does another tag.
      if (first.headers["content-encoding"]) {
        expect((await get(p, { "accept-encoding": "identity", "if-none-match": etag })).status).toBe(200);
      }
      expect((await get(p, { "if-none-match": '"stale"' })).status).toBe(200);
    }
    const index = await get("/");
    const lastModified = String(index.headers["last-modified"]);
    // HTTP dates carry whole seconds, so the server rounds the file's time down before comparing:
    // a file changed at 10.7 s is sent as 10 s and still counts as unchanged.
    expect((await get("/", { "if-modified-since": lastModified })).status).toBe(304);
    expect((await get("/", { "if-modified-since": "Thu, 01 Jan 1970 00:00:00 GMT" })).status).toBe(200);
    // An ETag that does not match wins over a date that does.
    expect((await get("/", { "if-modified-since": lastModified, "if-none-match": '"x"' })).status).toBe(200);
  });

  it("sees a rebuilt file at once", async () => {
    const file = path.join(dir, "index.html");
    // This first request puts the file in the server's in-memory cache, which the rewrite must
    // then displace.
    const before = await get("/");
    fs.writeFileSync(file, "<!doctype html><title>app v2</title>");
    // Moves the time clearly forward, so the change does not hang on the clock's resolution; the
    // size differs too, and either is enough for a new read.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await get("/", { "if-none-match": String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toContain("app v2");
  });
});

describe("ranges", () => {
  // The last two columns are the body's length and its offset in the clip. `-5` means the final
  // five bytes, 1000 - 5 = 995 onwards; an end past the file is cut to 999; a start past it gives
  // 416 with an empty body.
  it.each([
    ["bytes=10-19", 206, "bytes 10-19/1000", 10, 10],
    ["bytes=990-", 206, "bytes 990-999/1000", 10, 990],
    ["bytes=-5", 206, "bytes 995-999/1000", 5, 995],
    ["bytes=0-5000", 206, "bytes 0-999/1000", 1000, 0],
    ["bytes=2000-", 416, "bytes */1000", 0, 0],
  ])("clip with %s → %i %s", async (range, status, contentRange, length, from) => {
    const r = await get("/media/clips/1.mp3", { range, "accept-encoding": "br" });
    expect(r.status).toBe(status);
    expect(r.headers["content-range"]).toBe(contentRange);
    expect(r.body.length).toBe(length);
    if (length) expect(r.body.equals(CLIP.subarray(from, from + length))).toBe(true);
  });

  it("sends a range of the unencoded bytes even where an encoded copy exists, and the whole file for an outdated If-Range", async () => {
    const r = await get("/assets/index-Ab3_x-9Z.js", { range: "bytes=0-9", "accept-encoding": "br" });
    expect(r.status).toBe(206);
    expect(r.headers["content-encoding"]).toBeUndefined();
    // Comparing characters with bytes works here because the script's first ten characters are
    // ASCII.
    expect(r.body.toString()).toBe(SCRIPT.slice(0, 10));
    const etag = String((await get("/media/clips/1.mp3")).headers.etag);
    expect((await get("/media/clips/1.mp3", { range: "bytes=0-9", "if-range": etag })).status).toBe(206);
    // With a tag that no longer matches, a partial answer could be joined to old bytes, so the
    // range is dropped and all 1,000 bytes come back.
    const stale = await get("/media/clips/1.mp3", { range: "bytes=0-9", "if-range": '"old"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(1000);
  });
});
