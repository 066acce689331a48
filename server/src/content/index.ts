// The game's content: the song catalogue and its synthesised clips, the wheel, theme, avatar and
// navigation artwork, the agreement texts and the installer packages, all served under /media/.
// Media render on first request and stay in memory; clips render on a worker thread, so no call
// waits while one is made. With MEDIA_CACHE_DIR set (or configureContent({ cacheDir })) clips are
// also kept on disk across restarts.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { agreementText } from "./agreements.ts";
import {
  avatarCount,
  drawAvatar,
  drawNavIcon,
  drawThemeCard,
  drawThemeCorner,
  drawThemeDisc,
  drawThemePreview,
  drawWheel,
  palettes,
} from "./art.ts";
import { type Lane, renderClipOffThread } from "./clipRenderer.ts";
import { buildApk, buildIosPage, isSafeVersionNo } from "./installer.ts";
import { encodeMp3 } from "./mp3.ts";
import { type SongScore, scores } from "./songs.ts";
import { arrange, renderScore, SAMPLE_RATE } from "./synth.ts";

export interface SongInfo {
  id: number;
  title: string;
  clipPath: string;
  seconds: number;
}
export interface ThemeInfo {
  code: string;
  name: string;
  bean: number;
  preview: string;
  playBg: [string, string, string];
}
export interface WheelPrize {
  option: 1 | 2 | 3 | 4 | 5 | 6;
  label: string;
  fen: number;
}
export interface MediaFile {
  body: Buffer;
  contentType: string;
}

const CLIP_KBPS = 64;
/** Bump when synthesis changes, so clips cached on disk are rendered again. */
const SYNTH_VERSION = 2;

export const songs: readonly SongInfo[] = scores.map((s, i) => ({
  id: i + 1,
  title: s.title,
  clipPath: `/media/clips/${i + 1}.mp3`,
  seconds: Math.round(arrange(s).seconds * 100) / 100,
}));

const THEME_LIST: { code: string; name: string; bean: number }[] = [
  { code: "classic", name: "晴空蓝", bean: 0 },
  { code: "sunset", name: "晚霞橙", bean: 30 },
  { code: "bamboo", name: "竹林青", bean: 60 },
  { code: "starry", name: "星夜紫", bean: 90 },
  { code: "sakura", name: "樱花粉", bean: 120 },
];

/** Artwork addresses of the three play-screen parts: card background, disc platter, corner image. */
export const themes: readonly ThemeInfo[] = THEME_LIST.map((t) => ({
  ...t,
  preview: `/media/art/theme-${t.code}-preview.svg`,
  playBg: [
    `/media/art/theme-${t.code}-card.svg`,
    `/media/art/theme-${t.code}-disc.svg`,
    `/media/art/theme-${t.code}-corner.svg`,
  ],
}));

export const wheelArtwork = "/media/art/wheel.svg";

/** The six slices in option order; slice k lies 60° · (k − 1) clockwise from the top (art.ts). */
export const wheelPrizes: readonly WheelPrize[] = [
  { option: 1, label: "0.3元", fen: 30 },
  { option: 2, label: "0.5元", fen: 50 },
  { option: 3, label: "0.1元", fen: 10 },
  { option: 4, label: "1元", fen: 100 },
  { option: 5, label: "0.2元", fen: 20 },
  { option: 6, label: "2元", fen: 200 },
];

export const avatars: readonly string[] = Array.from(
  { length: avatarCount },
  (_, i) => `/media/art/avatar-${i + 1}.svg`,
);

export const navIcons = {
  home: { img: "/media/art/nav-home.svg", imged: "/media/art/nav-home-on.svg" },
  my: { img: "/media/art/nav-my.svg", imged: "/media/art/nav-my-on.svg" },
} as const satisfies Record<"home" | "my", { img: string; imged: string }>;

export function agreement(code: string): { name: string; content: string } | undefined {
  return agreementText(code);
}

export function installerPath(versionNo: string, platform: "android" | "ios"): string {
  if (!isSafeVersionNo(versionNo)) throw new RangeError(`version name not usable in a path: ${versionNo}`);
  return platform === "android"
    ? `/media/installer/${versionNo}/lanqi-${versionNo}.apk`
    : `/media/installer/${versionNo}/ios.html`;
}

// ---------------------------------------------------------------------------------------------
// Serving

let cacheDir: string | undefined = process.env.MEDIA_CACHE_DIR || undefined;

export function configureContent(options: { cacheDir?: string }): void {
  cacheDir = options.cacheDir;
}

const SVG = "image/svg+xml";
const svgFile = (text: string): MediaFile => ({ body: Buffer.from(text, "utf8"), contentType: SVG });

/** Fixed artwork by path; rendered when first asked for. */
const artwork = new Map<string, () => string>([
  [wheelArtwork, () => drawWheel(wheelPrizes)],
  [navIcons.home.img, () => drawNavIcon("home", false)],
  [navIcons.home.imged, () => drawNavIcon("home", true)],
  [navIcons.my.img, () => drawNavIcon("my", false)],
  [navIcons.my.imged, () => drawNavIcon("my", true)],
  ...avatars.map((p, i) => [p, () => drawAvatar(i)] as [string, () => string]),
  ...themes.flatMap((t) => {
    const p = palettes[t.code];
    return [
      [t.preview, () => drawThemePreview(p)],
      [t.playBg[0], () => drawThemeCard(p)],
      [t.playBg[1], () => drawThemeDisc(p)],
      [t.playBg[2], () => drawThemeCorner(p)],
    ] as [string, () => string][];
  }),
]);

const CLIP = /^\/media\/clips\/([1-9][0-9]{0,4})\.mp3$/;
const INSTALLER = /^\/media\/installer\/([0-9A-Za-z._-]+)\/(lanqi-([0-9A-Za-z._-]+)\.apk|ios\.html)$/;

const memo = new Map<string, Promise<MediaFile>>();

/**
 * The file at a "/media/..." path, or undefined when there is none. Only paths of the exact
 * forms above resolve; anything else (other folders, "..", encoded characters) is unknown.
 */
export function mediaFile(pathname: string): Promise<MediaFile | undefined> {
  return media(pathname, "demand");
}

function media(pathname: string, lane: Lane): Promise<MediaFile | undefined> {
  const known = memo.get(pathname);
  if (known) return known;
  const draw = artwork.get(pathname);
  if (draw) return remember(pathname, Promise.resolve(svgFile(draw())));
  const clip = CLIP.exec(pathname);
  if (clip) {
    const score = scores[Number(clip[1]) - 1];
    return score ? remember(pathname, clipFile(Number(clip[1]), score, lane)) : Promise.resolve(undefined);
  }
  // Installer packages are cheap to build and their paths are open-ended (any version name),
  // so they are built per request rather than kept.
  const inst = INSTALLER.exec(pathname);
  if (inst && isSafeVersionNo(inst[1])) {
    if (inst[2] === "ios.html") {
      return Promise.resolve({ body: buildIosPage(inst[1]), contentType: "text/html; charset=utf-8" });
    }
    if (inst[3] === inst[1]) {
      return Promise.resolve({
        body: buildApk(inst[1]),
        contentType: "application/vnd.android.package-archive",
      });
    }
  }
  return Promise.resolve(undefined);
}

function remember(pathname: string, made: Promise<MediaFile>): Promise<MediaFile> {
  const pending = made.catch((err) => {
    memo.delete(pathname); // a failed render may be tried again
    throw err;
  });
  memo.set(pathname, pending);
  return pending;
}

async function clipFile(id: number, score: SongScore, lane: Lane): Promise<MediaFile> {
  const key = createHash("sha256")
    .update(JSON.stringify({ score, SYNTH_VERSION, CLIP_KBPS }))
    .digest("hex")
    .slice(0, 12);
  const cached = cacheDir ? path.join(cacheDir, `clip-${id}-${key}.mp3`) : undefined;
  if (cached) {
    const body = await fs.promises.readFile(cached).catch(() => undefined);
    if (body) return { body, contentType: "audio/mpeg" };
  }
  const body = await renderClipOffThread(id - 1, CLIP_KBPS, lane);
  if (cached) {
    try {
      await fs.promises.mkdir(path.dirname(cached), { recursive: true });
      const tmp = `${cached}.${process.pid}.tmp`;
      await fs.promises.writeFile(tmp, body);
      await fs.promises.rename(tmp, cached);
    } catch {
      // The disk cache only saves time; serving from memory is enough.
    }
  }
  return { body, contentType: "audio/mpeg" };
}

export function renderClip(score: SongScore): Buffer {
  const { samples } = renderScore(score);
  return encodeMp3(samples, SAMPLE_RATE, CLIP_KBPS);
}

/**
 * Renders every clip ahead of demand (on the background lane, in catalogue order; a clip a player
 * asks for meanwhile renders on its own lane), so the first players of a fresh server do not wait
 * for synthesis. Resolves with the milliseconds each clip took.
 */
export async function prerenderClips(): Promise<number[]> {
  const times: number[] = [];
  for (const s of songs) {
    const t0 = performance.now();
    await media(s.clipPath, "background");
    times.push(performance.now() - t0);
  }
  return times;
}
