// Renders clips on a worker thread (clipWorker.ts), one at a time in the order asked. The worker
// starts on first use and is let go when idle, so it never keeps a process alive; one that dies is
// replaced, and the clips it held fail (a later request renders them again).
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ClipJob, ClipResult } from "./clipWorker.ts";

interface Pending {
  resolve: (mp3: Buffer) => void;
  reject: (e: Error) => void;
}

let worker: Worker | undefined;
let nextJob = 1;
const pending = new Map<number, Pending>();

/**
 * The worker's entry: the server runs as TypeScript through tsx, and a worker does not inherit the
 * process's loader, so the worker registers tsx before it imports its module.
 */
function workerSource(): string {
  // The package's ES module build (require() resolves its CommonJS twin).
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const tsx = pathToFileURL(api).href;
  const entry = new URL("./clipWorker.ts", import.meta.url).href;
  return `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
}

function failAll(e: Error): void {
  for (const p of pending.values()) p.reject(e);
  pending.clear();
}

function start(): Worker {
  const w = new Worker(workerSource(), { eval: true });
  w.on("message", (m: ClipResult) => {
    const p = pending.get(m.job);
    if (!p) return;
    pending.delete(m.job);
    if ("mp3" in m) p.resolve(Buffer.from(m.mp3.buffer, m.mp3.byteOffset, m.mp3.byteLength));
    else p.reject(new Error(`clip render failed: ${m.error}`));
    if (pending.size === 0) w.unref();
  });
  const gone = (e: Error) => {
    if (worker === w) worker = undefined;
    failAll(e);
  };
  w.on("error", gone);
  w.on("exit", (code) => gone(new Error(`clip worker stopped (${code})`)));
  return w;
}

/** The MP3 of score number `score` (0-based) at `kbps`, made off the main thread. */
export function renderClipOffThread(score: number, kbps: number): Promise<Buffer> {
  worker ??= start();
  const w = worker;
  w.ref();
  const job = nextJob++;
  return new Promise<Buffer>((resolve, reject) => {
    pending.set(job, { resolve, reject });
    w.postMessage({ job, score, kbps } satisfies ClipJob);
  });
}

/** Stops the worker (tests); clips asked for later start a new one. */
export async function stopClipWorker(): Promise<void> {
  const w = worker;
  worker = undefined;
  if (w) await w.terminate();
}
