// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { stopClipWorker } from "./clipRenderer.ts";
import { questionClip, VARIANT_SECONDS } from "./clipVariant.ts";
import {
  agreement,
  avatars,
  installerPath,
  mediaFile,
  navIcons,
  prerenderClips,
  renderClip,
  songs,
  themes,
  wheelArtwork,
  wheelPrizes,
} from "./index.ts";
import { readMp3Frames } from "./mp3.ts";
import { scores } from "./songs.ts";

describe("song catalogue", () => {
  // Ids without gaps, in catalogue order, are what let the tests below go from a song to its score
  // with `scores[song.id - 1]`, and from a score's index back to a song id by adding 1.
  it("has at least 30 songs with ids 1..n, unique Chinese titles and clip paths by id", () => {
    expect(songs.length).toBeGreaterThanOrEqual(30);
    expect(songs.map((s) => s.id)).toEqual(songs.map((_, i) => i + 1));
    expect(new Set(songs.map((s) => s.title)).size).toBe(songs.length);
    for (const s of songs) {
      expect(s.title).toMatch(/[\u4e00-\u9fff]/);
      expect(s.clipPath).toBe(`/media/clips/${s.id}.mp3`);
    }
  });

  it("lays every clip out between 8 and 20 seconds", () => {
    // The upper bound is 19.8 rather than 20 because the encoded clip may differ from the
    // catalogue by just under 0.2 s and must still be no longer than 20 s. Mapping the offenders
    // to title and seconds makes a failure name them.
    const outside = songs
      .filter((s) => s.seconds < 8 || s.seconds > 19.8)
      .map((s) => `${s.title} ${s.seconds}`);
    expect(outside).toEqual([]);
  });

  // Synthesising all clips takes several seconds; a few cover every instrument and both ends.
  const byLength = [...songs].sort((a, b) => a.seconds - b.seconds);
  // Keyed by song id, so a song picked for two reasons is tested once.
  const sample = new Map<number, (typeof songs)[number]>();
  sample.set(byLength[0].id, byLength[0]);
  sample.set(byLength[byLength.length - 1].id, byLength[byLength.length - 1]);
  for (const voice of ["piano", "flute", "bell", "pluck", "organ"]) {
    // Takes the first score with this voice that is not sampled yet. If there is none, `findIndex`
    // gives -1 and the voice adds nothing, because its songs are already in the sample. The map
    // ends with at most seven songs: two by length and five by voice.
    const i = scores.findIndex((s) => s.voice === voice && !sample.has(scores.indexOf(s) + 1));
    if (i >= 0) sample.set(i + 1, songs[i]);
  }

  it.each([...sample.values()].map((s) => [s.title, s] as const))(
    "clip of %s is a mono MP3 of 8-20 s matching the catalogue",
    async (_title, song) => {
      const file = await mediaFile(song.clipPath);
      expect(file?.contentType).toBe("audio/mpeg");
      const info = readMp3Frames(file!.body);
      expect(info.channels).toBe(1);
      expect([22050, 44100]).toContain(info.sampleRate);
      expect(info.kbps).toBeGreaterThanOrEqual(56);
      expect(info.kbps).toBeLessThanOrEqual(100);
      expect(info.seconds).toBeGreaterThanOrEqual(8);
      expect(info.seconds).toBeLessThanOrEqual(20);
      expect(Math.abs(info.seconds - song.seconds)).toBeLessThan(0.2);
    },
  );

  // `spin` requeues itself once per turn of the event loop, so `turns` counts how often the loop
  // came round while the clip was awaited. The count means something only for a clip not made
  // before: mediaFile hands back a finished clip at once, which would leave too few turns.
  it("renders clips off the event loop: it keeps turning while one renders, and the bytes match a render here", async () => {
    const song = songs[5];
    let turns = 0;
    let turning = true;
    const spin = () => {
      turns++;
      if (turning) setImmediate(spin);
    };
    setImmediate(spin);
    const file = await mediaFile(song.clipPath);
    turning = false;
    // A render on this thread holds it for the whole clip: a handful of turns at most.
    expect(turns).toBeGreaterThan(50);
    // renderClip runs synchronously here, so this line does block the thread. It comes after the
    // count has been checked.
    expect(file!.body.equals(renderClip(scores[song.id - 1]))).toBe(true);
  });

  it("a clip whose worker stopped fails, and the next request renders it again", async () => {
    const song = songs[7];
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // comes. stopClipWorker empties the demand lane before its first await, so the request must be
    // pending there by then. Its "clip worker stopped" error is what the pattern matches.
    const lost = expect(mediaFile(song.clipPath)).rejects.toThrow(/stopped/);
    await stopClipWorker();
    await lost;
    // The stop left the lane without a worker, so this request starts a new one. It also shows
    // that the failed promise was not kept as the clip's result.
    const again = await mediaFile(song.clipPath);
    expect(readMp3Frames(again!.body).seconds).toBeGreaterThan(7);
  });

  it("a player's clip does not queue behind the clips rendered ahead", async () => {
    // As above, the handler is attached before anything can fail. This work waits on the
    // background lane, while the mediaFile call below goes through the demand lane and its own
    // worker.
    const ahead = expect(prerenderClips()).rejects.toThrow(/stopped/);
    const last = songs[songs.length - 1];
    const file = await mediaFile(last.clipPath);
    expect(readMp3Frames(file!.body).seconds).toBeGreaterThan(7);
    // Rendering ahead is still on its way (the catalogue takes many clips' time); stopping the
    // workers ends it with a failure, and nothing is left half-made.
    await stopClipWorker();
    // Awaiting the stored expectation ties its outcome to this test; otherwise a wrong result
    // would surface outside it.
    await ahead;
  });

  it("renders a clip once and serves the same bytes to concurrent requests", async () => {
    const path = songs[2].clipPath;
    const [a, b] = await Promise.all([mediaFile(path), mediaFile(path)]);
    // `toBe` compares identity, so both requests must get the very same Buffer, not two equal
    // renders. The next line asks the same of a request made after the render is done.
    expect(a!.body).toBe(b!.body);
    expect((await mediaFile(path))!.body).toBe(a!.body);
  });
});

describe("MP3 frame reader", () => {
  it("rejects bytes that are not a clean run of frames", async () => {
    const clip = (await mediaFile(songs[0].clipPath))!.body;
    // Cutting 10 bytes leaves the last frame incomplete; either wording of the error is accepted.
    expect(() => readMp3Frames(clip.subarray(0, clip.length - 10))).toThrow(/truncated|trailing/);
    expect(() => readMp3Frames(Buffer.concat([Buffer.from([1, 2, 3]), clip]))).toThrow(/sync/);
    expect(() => readMp3Frames(Buffer.alloc(0))).toThrow(/no frames/);
    // An empty-bodied ID3v2.4 tag: a 10-byte header whose last four bytes give the size, here 4,
    // then four bytes of padding. The reader must skip all 14 bytes and count the same frames, as
    // question clips begin with such a tag.
    const id3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 4, 0, 0, 0, 0]);
    expect(readMp3Frames(Buffer.concat([id3, clip])).frames).toBe(readMp3Frames(clip).frames);
  });
});

describe("question clips cut from a song's clip", () => {
  it("are clean MP3s of the same spread of lengths for the shortest and the longest song", async () => {
    const byLength = [...songs].sort((a, b) => a.seconds - b.seconds);
    for (const song of [byLength[0], byLength.at(-1)!]) {
      const base = (await mediaFile(song.clipPath))!.body;
      // drawFrom takes the first 32 bytes of the seed as its AES-256 key, so a shorter seed would
      // throw.
      const seed = Buffer.alloc(32, song.id);
      const clip = questionClip(base, seed);
      expect(questionClip(base, seed).equals(clip)).toBe(true);
      const info = readMp3Frames(clip);
      // The length is rounded to whole frames, so it can pass the limits slightly. At 22050 Hz
      // with 576 samples a frame there are 38.28 frames a second: 12 s becomes 459 frames, or
      // 11.99 s, and 20 s becomes 766 frames, or 20.01 s.
      expect(info.seconds).toBeGreaterThanOrEqual(VARIANT_SECONDS.min - 0.05);
      expect(info.seconds).toBeLessThanOrEqual(VARIANT_SECONDS.max + 0.05);
      expect(info.sampleRate).toBe(readMp3Frames(base).sampleRate);
      const others = Array.from({ length: 8 }, (_, i) => questionClip(base, Buffer.alloc(32, 100 + i)));
      // At least seven of the eight sizes must differ, which leaves room for one chance match.
      expect(new Set(others.map((c) => c.length)).size).toBeGreaterThan(6);
    }
    expect(() => questionClip(Buffer.alloc(1000, 7), Buffer.alloc(32))).toThrow(/sync/);
  });
});

describe("media paths", () => {
  // The next two tests share this list. A path listed twice would fail the distinct-artwork test,
  // which compares the number of different drawings with the list's length.
  const svgPaths = [
    wheelArtwork,
    ...avatars,
    navIcons.home.img,
    navIcons.home.imged,
    navIcons.my.img,
    navIcons.my.imged,
    ...themes.flatMap((t) => [t.preview, ...t.playBg]),
  ];

  it.each(svgPaths)("%s is an SVG drawing", async (p) => {
    const file = await mediaFile(p);
    expect(file?.contentType).toBe("image/svg+xml");
    const text = file!.body.toString("utf8");
    expect(text).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="\d+" height="\d+"/);
    expect(text.endsWith("</svg>")).toBe(true);
    // The whitespace before `on` limits the match to attributes such as ` onload=`, so words that
    // merely end in "on" pass.
    expect(text).not.toMatch(/<script|\son\w+=/i);
  });

  it("gives distinct artwork per theme, avatar and icon state", async () => {
    const bodies = await Promise.all(svgPaths.map(async (p) => (await mediaFile(p))!.body.toString()));
    expect(new Set(bodies).size).toBe(svgPaths.length);
  });

  it("serves an Android package of a few hundred KB, the same bytes per version", async () => {
    const p = installerPath("1.2.0", "android");
    expect(p).toBe("/media/installer/1.2.0/lanqi-1.2.0.apk");
    const a = await mediaFile(p);
    const b = await mediaFile(p);
    const other = await mediaFile(installerPath("1.3.0", "android"));
    expect(a?.contentType).toBe("application/vnd.android.package-archive");
    // An APK is a ZIP archive, and these four bytes open a ZIP's first local file header.
    expect(a!.body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 3, 4]));
    expect(a!.body.length).toBeGreaterThan(200_000);
    expect(a!.body.length).toBeLessThan(600_000);
    expect(b!.body.equals(a!.body)).toBe(true);
    expect(other!.body.equals(a!.body)).toBe(false);
    const entries = unzipSync(a!.body);
    // The comparison covers order as well as names, so moving an entry within the package fails
    // here.
    expect(Object.keys(entries)).toEqual(["AndroidManifest.xml", "classes.dex", "assets/version.txt"]);
    expect(strFromU8(entries["AndroidManifest.xml"])).toContain('android:versionName="1.2.0"');
    expect(strFromU8(entries["assets/version.txt"])).toBe("澜栖曲坊 1.2.0\n");
  });

  it("serves an update page for iOS", async () => {
    const file = await mediaFile(installerPath("1.2.0", "ios"));
    expect(file?.contentType).toMatch(/^text\/html/);
    expect(file!.body.toString()).toContain("1.2.0");
  });

  // Near misses of real addresses, each answered with undefined rather than an error. `01.mp3`
  // would be a second address for song 1, ids and avatar numbers start at 1, and the version in
  // the folder must equal the one in the file name.
  it.each([
    "/media/../settings.json",
    "/media/art/../../ca-key.pem",
    "/media/clips/0.mp3",
    "/media/clips/01.mp3",
    `/media/clips/${songs.length + 1}.mp3`,
    "/media/clips/%2e%2e/1.mp3",
    "/media/clips/1.mp3/..",
    "/media/clips/1.wav",
    "/media/art/wheel.svg?x=1",
    "/media/art/avatar-0.svg",
    `/media/art/avatar-${avatars.length + 1}.svg`,
    "/media/art/theme-nope-card.svg",
    "/media/installer/1.0/lanqi-2.0.apk",
    "/media/installer/../lanqi-...apk",
    "/media/installer/../../x/lanqi-../../x.apk",
    "/media/installer/..%2F/lanqi-..%2F.apk",
    "/settings.json",
    "",
  ])("%j is unknown", async (p) => {
    expect(await mediaFile(p)).toBeUndefined();
  });

  // The builder throws where the lookup above answers undefined, so a malformed version never
  // becomes an address.
  it.each(["../x", "1.0/../../a", "", "a b", "..", "x".repeat(40)])(
    "refuses to build an installer path for version %j",
    (v) => {
      expect(() => installerPath(v, "android")).toThrow(RangeError);
    },
  );
});

describe("lucky wheel artwork", () => {
  /** Label text of each slice with its rotation, read back from the drawing. */
  async function labels(): Promise<{ angle: number; label: string }[]> {
    const text = (await mediaFile(wheelArtwork))!.body.toString();
    // Only a rotated group directly followed by its text matches; the first number is the angle
    // and the two centre coordinates are skipped. Matches come in drawing order, which the
    // option-order test relies on.
    return [
      ...text.matchAll(/<g transform="rotate\(([-\d.]+) [-\d.]+ [-\d.]+\)"><text[^>]*>([^<]+)<\/text>/g),
    ].map((m) => ({ angle: Number(m[1]), label: m[2] }));
  }

  it("draws the six prizes of wheelPrizes, in option order", async () => {
    expect(wheelPrizes.map((p) => p.option)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await labels()).map((l) => l.label)).toEqual(wheelPrizes.map((p) => p.label));
    // Prizes are held in fen, a hundredth of a yuan, so 50 fen must be labelled 0.5元.
    for (const p of wheelPrizes) expect(p.label).toBe(`${p.fen / 100}元`);
  });

  // The turntable lands option k by turning clockwise to these rest angles (degrees).
  it.each([
    [1, 1.46],
    [2, 301.7],
    [3, 238.79],
    [4, 181.12],
    [5, 120.45],
    [6, 57.86],
  ])("puts option %i under the top pointer after a clockwise turn of %f°", async (option, turn) => {
    const drawn = await labels();
    const atTop = drawn.filter(({ angle }) => {
      // Brings the angle into 0 to 360, also when the drawn one is negative, then measures the
      // shorter way to the top. A label drawn at 300 and turned by 57.86 stands at 357.86, which
      // is 2.14 degrees away. The limit of 30 is half of one of six equal slices.
      const now = (((angle + turn) % 360) + 360) % 360;
      return Math.min(now, 360 - now) < 30;
    });
    expect(atTop.map((l) => l.label)).toEqual([wheelPrizes[option - 1].label]);
  });
});

describe("themes", () => {
  it("has at least four, the first one free, with unique codes and three play-screen parts", () => {
    expect(themes.length).toBeGreaterThanOrEqual(4);
    expect(themes[0].bean).toBe(0);
    expect(themes.slice(1).every((t) => t.bean > 0)).toBe(true);
    expect(new Set(themes.map((t) => t.code)).size).toBe(themes.length);
    // The greedy pattern strips everything up to the last hyphen, so a path ending in `-card.svg`
    // leaves `card.svg`. The order of the three parts is checked too.
    for (const t of themes)
      expect(t.playBg.map((p) => p.replace(/.*-/, ""))).toEqual(["card.svg", "disc.svg", "corner.svg"]);
  });
});

describe("agreement texts", () => {
  it.each([
    ["service_protocol", "服务协议"],
    ["privacy_policy", "隐私协议"],
    ["logout_account", "注销协议"],
    ["logout_account_remark", "注销须知"],
  ])("%s is plain HTML named %s", (code, name) => {
    const a = agreement(code);
    expect(a?.name).toBe(name);
    expect(a!.content.length).toBeGreaterThan(200);
    // Opening and closing tags are both collected in lower case, then the allowed ones are
    // filtered out, so a failure lists the tags that do not belong.
    const tags = new Set([...a!.content.matchAll(/<\/?([a-z0-9]+)[^>]*>/gi)].map((m) => m[1].toLowerCase()));
    expect([...tags].filter((t) => !["h3", "p", "ul", "li"].includes(t))).toEqual([]);
    expect(a!.content).not.toMatch(/<script|style=|\son\w+=/i);
  });

  it("says on the cancellation notice what goes, what stays and that it is final", () => {
    const notice = agreement("logout_account_remark")!.content;
    // The three phrases mean "delete", "withdrawal records" and "cannot be undone".
    expect(notice).toContain("删除");
    expect(notice).toContain("提现记录");
    expect(notice).toContain("无法撤销");
  });

  // The last three are names every plain object inherits, so a bare property lookup by code would
  // find something for them.
  it.each(["", "unknown", "__proto__", "constructor", "toString"])("has no text for %j", (code) => {
    expect(agreement(code)).toBeUndefined();
  });
});

describe("clip cache folder", () => {
  it("writes rendered clips there and serves them from there on the next start", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "clips-"));
    try {
      // Clears the module registry, so the import below gets a new instance without the clips
      // rendered by earlier tests.
      vi.resetModules();
      const first = await import("./index.ts");
      first.configureContent({ cacheDir: dir });
      const song = first.songs[5];
      const rendered = (await first.mediaFile(song.clipPath))!.body;
      // Read straight after mediaFile resolves, so the file must be on disk under its final name
      // by then.
      const [name] = fs.readdirSync(dir);
      expect(name).toMatch(new RegExp(`^clip-${song.id}-[0-9a-f]{12}\\.mp3$`));
      expect(fs.readFileSync(path.join(dir, name)).equals(rendered)).toBe(true);

      // A marker in the cached file shows that a fresh module reads it instead of rendering.
      fs.writeFileSync(path.join(dir, name), Buffer.from("cached"));
      // Without this second reset the import would return the first instance, which may still hold
      // the rendered clip in memory.
      vi.resetModules();
      const second = await import("./index.ts");
      second.configureContent({ cacheDir: dir });
      expect((await second.mediaFile(song.clipPath))!.body.toString()).toBe("cached");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      // Later imports must not get an instance that still points at the deleted folder.
      vi.resetModules();
    }
  });
});
