// Prints how long the song clips take to make: synthesis and MP3 encoding per clip, and the
// clip sizes. Run: npm run bench -- clips (BENCH_SMOKE=1: the first two songs only)
import { encodeMp3, readMp3Frames } from "../server/src/content/mp3.ts";
import { scores } from "../server/src/content/songs.ts";
import { renderScore, SAMPLE_RATE } from "../server/src/content/synth.ts";
import { printMachineLoad } from "./support/servers.ts";

printMachineLoad();

// One untimed clip first, so compilation of the hot loops is not counted against the first song.
encodeMp3(renderScore(scores[0]).samples, SAMPLE_RATE, 64);

const rows: { title: string; seconds: number; synth: number; encode: number; kb: number }[] = [];
for (const score of process.env.BENCH_SMOKE === "1" ? scores.slice(0, 2) : scores) {
  const t0 = performance.now();
  const { samples } = renderScore(score);
  const t1 = performance.now();
  const mp3 = encodeMp3(samples, SAMPLE_RATE, 64);
  const t2 = performance.now();
  rows.push({
    title: score.title,
    seconds: readMp3Frames(mp3).seconds,
    synth: t1 - t0,
    encode: t2 - t1,
    kb: mp3.length / 1024,
  });
}
for (const r of rows) {
  const cells = [
    `${r.seconds.toFixed(2)} s`,
    `synth ${r.synth.toFixed(0)} ms`,
    `mp3 ${r.encode.toFixed(0)} ms`,
    `${r.kb.toFixed(0)} KB`,
  ];
  console.log(`${cells.map((c) => c.padStart(13)).join(" ")}  ${r.title}`);
}
const sum = (f: (r: (typeof rows)[number]) => number) => rows.reduce((a, r) => a + f(r), 0);
const audio = sum((r) => r.seconds);
const work = sum((r) => r.synth + r.encode);
console.log(
  `${rows.length} clips, ${audio.toFixed(0)} s of audio: synth ${(sum((r) => r.synth) / rows.length).toFixed(0)} ms + mp3 ${(sum((r) => r.encode) / rows.length).toFixed(0)} ms per clip on average, ${(work / rows.length).toFixed(0)} ms in all (${((audio * 1000) / work).toFixed(0)}x real time), ${sum((r) => r.kb).toFixed(0)} KB in all`,
);
