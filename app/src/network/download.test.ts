// @vitest-environment node
// downloadFile against a real local HTTP server: progress, unknown totals, failures and time-outs.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeFiles } from "../platform/fake";
import { DownloadTimeoutError, downloadFile } from "./download";
import { HttpUtils } from "./HttpUtils";

/**
 * Downloads from a local server whose routes each act out one behaviour: steady pieces, no length,
 * a cut, a stall, silence or an error status. Server and client run in lockstep through counted: a
 * route writes a piece and waits, the recorder's onProgress raises the count, and the route goes
 * on. A download from a paced route therefore has to report through a recorder, or the route waits
 * until the connection closes. The count is shared by all requests, so downloads must run one
 * after another.
 */
const body = Buffer.alloc(3000, 0);
// The period of 251 does not divide the piece sizes, so pieces start on different values (0, 247
// and 243 for the three of 1000 bytes) and a lost, doubled or swapped piece shows up in the
// comparison.
for (let i = 0; i < body.length; i++) body[i] = i % 251;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// What the download under way has counted so far. The server sends its next piece (or cuts the
// connection) only once the client has counted the bytes before it: on a loaded machine pieces sent
// a few milliseconds apart could otherwise reach the reader as one, or a cut could overtake bytes
// still queued, and the progress figures would depend on the scheduler.
const counted = { bytes: 0, listeners: new Set<() => void>() };

/**
 * Resolves when the client has counted that many bytes or the response has closed; the second way
 * out keeps a route from waiting forever on a client that timed out.
 */
function countedUpTo(bytes: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // A client that gave up counts nothing more.
      if (counted.bytes < bytes && !res.destroyed) return;
      counted.listeners.delete(check);
      res.off("close", check);
      resolve();
    };
    counted.listeners.add(check);
    res.on("close", check);
    // Runs once by hand because the count may already be high enough. It has to come after both
    // registrations, since check removes them; the other way round they would stay behind.
    check();
  });
}

async function sendInPieces(res: ServerResponse, pieces: number) {
  // The piece count must divide 3000 evenly: 3 pieces give 1000 bytes each and 2 give 1500.
  const size = body.length / pieces;
  for (let i = 0; i < pieces; i++) {
    res.write(body.subarray(i * size, (i + 1) * size));
    await countedUpTo((i + 1) * size, res);
    await pause(40);
  }
}

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void | Promise<void>> = {
  "/known.apk": async (_req, res) => {
    res.writeHead(200, { "Content-Length": body.length });
    await sendInPieces(res, 3);
    res.end();
  },
  "/unknown.apk": async (_req, res) => {
    res.writeHead(200); // chunked: no length
    await sendInPieces(res, 2);
    res.end();
  },
  "/broken.apk": async (_req, res) => {
    res.writeHead(200, { "Content-Length": body.length });
    res.write(body.subarray(0, 1000));
    await countedUpTo(1000, res);
    // Closes the socket with 1000 of the 3000 announced bytes sent, so the client can tell the
    // body is incomplete.
    res.socket?.destroy();
  },
  "/stalls.apk": (_req, res) => {
    res.writeHead(200, { "Content-Length": body.length });
    // The response is never ended, so the client's own time-out has to finish this download.
    res.write(body.subarray(0, 500)); // and then nothing
  },
  "/silent.apk": () => {
    // never answers at all
  },
  "/missing.apk": (_req, res) => {
    res.writeHead(404);
    res.end("no such package");
  },
};

let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Starts each request from zero; a count left at 3000 by the previous download would release
    // every piece at once.
    counted.bytes = 0;
    const route = routes[req.url ?? ""];
    if (route) void route(req, res);
    else res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so base
  // is built after this.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), "lanqi-download-"));
});

afterAll(async () => {
  // server.close waits for open connections to finish, so any that are still hanging are dropped
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

function recorder() {
  const calls: [number, number][] = [];
  const onProgress = (received: number, total: number) => {
    calls.push([received, total]);
    // The count is set before the listeners run, because check reads it to decide whether to
    // resolve.
    counted.bytes = received;
    // Loops over a copy, since a satisfied check deletes itself from the set.
    for (const listener of [...counted.listeners]) listener();
  };
  return { calls, onProgress };
}

describe("downloadFile to the file system", () => {
  it("writes the body, creating missing folders, and reports growing progress against the length", async () => {
    const target = join(dir, "a", "1.0.1", "known.apk");
    const { calls, onProgress } = recorder();
    await HttpUtils.downloadFile(`${base}/known.apk`, target, onProgress);

    expect(await readFile(target)).toEqual(body);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls.every(([, total]) => total === body.length)).toBe(true);
    const received = calls.map(([r]) => r);
    // Being equal to its sorted copy allows repeats such as 1000, 1000, 2000; the set size on the
    // next line rules those out, so together they demand strictly rising figures.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(new Set(received).size).toBe(received.length);
    expect(received.at(-1)).toBe(body.length);
    // Each piece was counted before the next was sent.
    expect(received).toEqual(expect.arrayContaining([1000, 2000, 3000]));
    // The target is the folder's single entry, so no partial or temporary file stays beside it.
    expect(await readdir(join(dir, "a", "1.0.1"))).toEqual(["known.apk"]);
  });

  it("reports −1 as the total when the server sends no length", async () => {
    const target = join(dir, "unknown.apk");
    const { calls, onProgress } = recorder();
    await downloadFile(`${base}/unknown.apk`, target, onProgress);
    expect(await readFile(target)).toEqual(body);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([, total]) => total === -1)).toBe(true);
    expect(calls.at(-1)?.[0]).toBe(body.length);
  });

  it.each([
    ["a connection cut mid-stream", "/broken.apk", undefined, Error],
    ["a body that stops arriving (receive time-out)", "/stalls.apk", 200, DownloadTimeoutError],
    ["a server that never answers (send time-out)", "/silent.apk", 200, DownloadTimeoutError],
    ["a server error", "/missing.apk", undefined, Error],
  ])("fails on %s and leaves no file behind", async (_name, path, timeoutMs, errorType) => {
    // Cuts the slash and the extension, so "/broken.apk" gives fail-broken and each case looks
    // into a folder of its own.
    const folder = join(dir, `fail-${path.slice(1, -4)}`);
    const target = join(folder, "package.apk");
    const { calls, onProgress } = recorder();
    await expect(
      downloadFile(`${base}${path}`, target, onProgress, undefined, { timeoutMs }),
    ).rejects.toBeInstanceOf(errorType);
    // The folder may not exist if the failure came early; that counts as empty too.
    const left = await readdir(folder).catch(() => []);
    expect(left).toEqual([]);
    // Shows that the failure came after data had arrived, so an empty folder means that partial
    // data was not left behind.
    if (path === "/broken.apk") expect(calls.at(-1)?.[0]).toBe(1000);
  });

  it("uses the 25 s time-out by default, so a slow but steady body is not cut", async () => {
    await expect(
      downloadFile(`${base}/known.apk`, join(dir, "steady.apk"), recorder().onProgress),
    ).resolves.toBeUndefined();
  });
});

describe("downloadFile to the platform's file storage", () => {
  it("creates the folder and stores the whole body", async () => {
    const files = new FakeFiles();
    const { calls, onProgress } = recorder();
    await downloadFile(`${base}/known.apk`, "/downloads/1.0.1/known.apk", onProgress, files);
    expect(files.dirs.has("/downloads/1.0.1")).toBe(true);
    expect(Buffer.from(files.files.get("/downloads/1.0.1/known.apk")!)).toEqual(body);
    // The final report has received equal to total, 3000 and 3000, just as with a download to
    // disk.
    expect(calls.at(-1)).toEqual([body.length, body.length]);
  });

  it("stores nothing when the download fails mid-stream", async () => {
    const files = new FakeFiles();
    await expect(
      downloadFile(`${base}/broken.apk`, "/downloads/x/broken.apk", recorder().onProgress, files),
    ).rejects.toThrow();
    // The first 1000 bytes did arrive, so this shows that a partial body is not kept under the
    // target path.
    expect(await files.exists("/downloads/x/broken.apk")).toBe(false);
  });
});
