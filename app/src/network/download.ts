// File download with progress for the app update: a streamed HTTP GET written to the platform's file
// storage (browser) or to the real file system (Node), with connect/send and idle-receive time-outs.
// A failed download leaves no partial file behind.
import type { FileStorage } from "../platform/types";

export const DOWNLOAD_TIMEOUT_MS = 25_000;

/** Called as bytes arrive: bytes received so far and the total, −1 when the server does not say. */
export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadOptions {
  /** Time allowed to connect and send the request, and between two pieces of the body. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class DownloadTimeoutError extends Error {
  constructor(phase: "send" | "receive", ms: number) {
    super(`download timed out after ${ms} ms while ${phase === "send" ? "sending" : "receiving"}`);
    this.name = "DownloadTimeoutError";
  }
}

interface Sink {
  open(): Promise<void>;
  write(chunk: Uint8Array): Promise<void>;
  finish(): Promise<void>;
  /** Removes whatever was written; never throws. */
  discard(): Promise<void>;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i > 0 ? path.slice(0, i) : "";
}

/** The platform's storage writes whole files, so the body is kept until it is complete. */
function storageSink(files: FileStorage, savePath: string): Sink {
  const chunks: Uint8Array[] = [];
  let size = 0;
  return {
    async open() {
      const dir = parentOf(savePath);
      if (dir && !(await files.exists(dir))) await files.createDirectory(dir);
    },
    async write(chunk) {
      chunks.push(chunk);
      size += chunk.byteLength;
    },
    async finish() {
      const data = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        data.set(c, at);
        at += c.byteLength;
      }
      await files.writeFile(savePath, data);
    },
    async discard() {
      chunks.length = 0;
    },
  };
}

// Kept in variables so that browser bundles do not try to resolve Node's modules.
const NODE_FS = "node:fs/promises";

/** Writes to "<savePath>.part" and renames it when complete: a download cut short by the app's end
 * never leaves a file at the save path that would pass for the whole package. */
async function fileSystemSink(savePath: string): Promise<Sink> {
  const fs = (await import(/* @vite-ignore */ NODE_FS)) as typeof import("node:fs/promises");
  const partPath = `${savePath}.part`;
  let handle: import("node:fs/promises").FileHandle | undefined;
  return {
    async open() {
      const dir = parentOf(savePath);
      if (dir) await fs.mkdir(dir, { recursive: true });
      handle = await fs.open(partPath, "w");
    },
    async write(chunk) {
      await handle!.write(chunk);
    },
    async finish() {
      await handle!.close();
      handle = undefined;
      await fs.rename(partPath, savePath);
    },
    async discard() {
      await handle?.close().catch(() => {});
      handle = undefined;
      await fs.rm(partPath, { force: true }).catch(() => {});
    },
  };
}

function runsInNode(): boolean {
  return typeof globalThis.process?.versions?.node === "string";
}

/** The body's length in the bytes we will count; −1 when unknown or when the body is encoded. */
function totalOf(headers: Headers): number {
  const encoding = headers.get("content-encoding");
  if (encoding && encoding !== "identity") return -1;
  const length = Number(headers.get("content-length") ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

export async function downloadFile(
  url: string,
  savePath: string,
  onProgress: DownloadProgress,
  files?: FileStorage,
  options: DownloadOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const doFetch = options.fetch ?? globalThis.fetch;
  let sink: Sink;
  if (files) sink = storageSink(files, savePath);
  else if (runsInNode()) sink = await fileSystemSink(savePath);
  else throw new Error("downloadFile needs the platform's file storage in the browser");

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut: DownloadTimeoutError | undefined;
  const arm = (phase: "send" | "receive") => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = new DownloadTimeoutError(phase, timeoutMs);
      controller.abort(timedOut);
    }, timeoutMs);
  };
  let opened = false;
  try {
    arm("send");
    const response = await doFetch(url, { signal: controller.signal });
    clearTimeout(timer);
    if (!response.ok) throw new Error(`download failed: HTTP ${response.status} for ${url}`);
    if (!response.body) throw new Error(`download failed: no body for ${url}`);
    const total = totalOf(response.headers);
    opened = true;
    await sink.open();
    const reader = response.body.getReader();
    let received = 0;
    for (;;) {
      arm("receive");
      const { done, value } = await reader.read();
      clearTimeout(timer);
      if (done) break;
      received += value.byteLength;
      await sink.write(value);
      onProgress(received, total);
    }
    await sink.finish();
  } catch (error) {
    clearTimeout(timer);
    controller.abort();
    if (opened) await sink.discard();
    throw timedOut ?? error;
  }
}
