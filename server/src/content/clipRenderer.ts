// Renders clips on worker threads (clipWorker.ts), one at a time per lane in the order asked: the
// "demand" lane for clips a player asked for, the "background" lane for rendering ahead, so a
// player's clip never queues behind the ones rendered in advance. A lane's worker starts on first
// use and is let go when idle, so it never keeps a process alive; one that dies is replaced, and
// the clips it held fail (a later request renders them again).
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ClipJob, ClipResult } from "./clipWorker.ts";

interface Pending {
  resolve: (mp3: Buffer) => void;
  reject: (e: Error) => void;
}

export type Lane = "demand" | "background";

interface LaneState {
  worker: Worker | undefined;
  pending: Map<number, Pending>;
}

const lanes: Record<Lane, LaneState> = {
  demand: { worker: undefined, pending: new Map() },
  background: { worker: undefined, pending: new Map() },
};
let nextJob = 1;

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

function failAll(lane: LaneState, e: Error): void {
  for (const p of lane.pending.values()) p.reject(e);
  lane.pending.clear();
}

function start(lane: LaneState): Worker {
  const { pending } = lane;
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
    if (lane.worker !== w) return;
    lane.worker = undefined;
    failAll(lane, e);
  };
  w.on("error", gone);
  w.on("exit", (code) => gone(new Error(`clip worker stopped (${code})`)));
  return w;
}

/** The MP3 of score number `score` (0-based) at `kbps`, made off the main thread on `lane`. */
export function renderClipOffThread(score: number, kbps: number, lane: Lane = "demand"): Promise<Buffer> {
  const state = lanes[lane];
  state.worker ??= start(state);
  const w = state.worker;
  w.ref();
  const job = nextJob++;
  return new Promise<Buffer>((resolve, reject) => {
    state.pending.set(job, { resolve, reject });
    w.postMessage({ job, score, kbps } satisfies ClipJob);
  });
}

/** Stops the workers (tests); clips asked for later start new ones. */
export async function stopClipWorker(): Promise<void> {
  for (const state of Object.values(lanes)) {
    const w = state.worker;
    if (!w) continue;
    // Its clips fail at once; the exit event then finds the lane already cleared.
    state.worker = undefined;
    failAll(state, new Error("clip worker stopped"));
    await w.terminate();
  }
}
