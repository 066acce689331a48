// A worker thread that synthesises and encodes song clips, so the server's event loop (every call
// and every other file) never waits while a clip renders. Asked by score number, answers MP3 bytes.
import { parentPort } from "node:worker_threads";
import { encodeMp3 } from "./mp3.ts";
import { scores } from "./songs.ts";
import { renderScore, SAMPLE_RATE } from "./synth.ts";

export interface ClipJob {
  job: number;
  score: number;
  kbps: number;
}
export type ClipResult = { job: number; mp3: Uint8Array } | { job: number; error: string };

parentPort?.on("message", ({ job, score, kbps }: ClipJob) => {
  try {
    const song = scores[score];
    if (!song) throw new RangeError(`no score ${score}`);
    const mp3 = encodeMp3(renderScore(song).samples, SAMPLE_RATE, kbps);
    // Sent by transfer; a view into a shared pool slab is copied first.
    const whole = mp3.byteOffset === 0 && mp3.buffer.byteLength === mp3.byteLength;
    const bytes = whole ? new Uint8Array(mp3.buffer, 0, mp3.byteLength) : new Uint8Array(mp3);
    parentPort?.postMessage({ job, mp3: bytes } satisfies ClipResult, [bytes.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort?.postMessage({ job, error: String((e as Error)?.message ?? e) } satisfies ClipResult);
  }
});
