// Prints how long the song clips take to make: synthesis and MP3 encoding per clip, the clip
// sizes, and the cost of cutting one question's own file from a song's clip (no encoding).
// Run: npm run bench -- clips (BENCH_SMOKE=1: the first two songs only)
import { createHash, randomBytes } from "node:crypto";
import { questionClip } from "../server/src/content/clipVariant.ts";
import { encodeMp3, readMp3Frames } from "../server/src/content/mp3.ts";
import { scores } from "../server/src/content/songs.ts";
import { renderScore, SAMPLE_RATE } from "../server/src/content/synth.ts";
import { printMachineLoad } from "./support/servers.ts";

printMachineLoad();

// One untimed clip first, so compilation of the hot loops is not counted against the first song.
encodeMp3(renderScore(scores[0]).samples, SAMPLE_RATE, 64);

const rows: { title: string; seconds: number; synth: number; encode: number; kb: number }[] = [];
const clips: Buffer[] = [];
for (const score of process.env.BENCH_SMOKE === "1" ? scores.slice(0, 2) : scores) {
  const t0 = performance.now();
  const { samples } = renderScore(score);
  const t1 = performance.now();
  const mp3 = encodeMp3(samples, SAMPLE_RATE, 64);
  const t2 = performance.now();
  clips.push(mp3);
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

// Question files: every song's clip cut many times with fresh seeds (the frame index of each song
// is made on its first cut, as in the server, and counted here).
const PER_SONG = 200;
const sizes: number[] = [];
const t0 = performance.now();
for (const clip of clips) {
  for (let i = 0; i < PER_SONG; i++) sizes.push(questionClip(clip, randomBytes(32)).length);
}
const perClip = (performance.now() - t0) / sizes.length;
sizes.sort((a, b) => a - b);
console.log(
  `question files: ${perClip.toFixed(3)} ms per file (${sizes.length} cut, ${(work / rows.length / perClip).toFixed(0)}x cheaper than a render), ${(sizes[0] / 1024).toFixed(0)}–${(sizes.at(-1)! / 1024).toFixed(0)} KB`,
);

// What is left to a bot that fingerprints single frames: it skips the tag, hashes each frame's
// main data (past its header and side information, which carry the moved gain) and looks the
// hashes up among the frames of the clips it has seen. Taught one file per song, it is asked
// about fresh files of every song.
function frameMarks(file: Buffer): string[] {
  let at = 10 + ((file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9]);
  const marks: string[] = [];
  while (at + 4 <= file.length) {
    const length = Math.floor((72 * 64000) / 22050) + ((file[at + 2] >> 1) & 1);
    marks.push(
      createHash("sha1")
        .update(file.subarray(at + 13, at + length))
        .digest("hex"),
    );
    at += length;
  }
  return marks;
}
const taught = new Map<string, number>();
clips.forEach((clip, song) => {
  for (const m of frameMarks(questionClip(clip, randomBytes(32)))) if (!taught.has(m)) taught.set(m, song);
});
let named = 0;
let asked = 0;
clips.forEach((clip, song) => {
  for (let i = 0; i < 20; i++) {
    const votes = new Map<number, number>();
    for (const m of frameMarks(questionClip(clip, randomBytes(32)))) {
      const s = taught.get(m);
      if (s !== undefined) votes.set(s, (votes.get(s) ?? 0) + 1);
    }
    const best = [...votes].sort((a, b) => b[1] - a[1])[0]?.[0];
    asked++;
    if (best === song) named++;
  }
});
console.log(
  `a bot hashing single frames' main data, taught one file per song, names the song of ${((named / asked) * 100).toFixed(1)} % of ${asked} fresh files`,
);
