// A small stand-in for the content module, used by the tests while (or where) the real catalogue
// is not needed: a few songs with a small clip each, themes and the wheel's six prizes.
import type { Content } from "../src/game/content.ts";

const CLIP_FRAMES = 383; // 10 s of 22.05 kHz frames

/**
 * A clip of well-formed MP3 frames (MPEG-2 layer III, 64 kbit/s, mono, no bit reservoir) whose
 * coded bytes are the song's own, without the cost of synthesis: a silent first frame, then
 * frames with a gain and made-up main data.
 */
function stubClip(song: number): Buffer {
  const frames: Buffer[] = [];
  for (let f = 0; f < CLIP_FRAMES; f++) {
    const frame = Buffer.alloc(208, (song * 31 + f * 7) & 0x7f);
    frame.set([0xff, 0xf3, 0x80, 0xc4]);
    // Side information: main_data_begin 0, private bit, part2_3_length, big_values, global_gain.
    const side = Buffer.alloc(9);
    const bits = `${"0".repeat(9)}${(f === 0 ? 0 : 1500).toString(2).padStart(12, "0")}${(f === 0 ? 0 : 100).toString(2).padStart(9, "0")}${(150).toString(2).padStart(8, "0")}`;
    for (let i = 0; i < bits.length; i++) if (bits[i] === "1") side[i >> 3] |= 1 << (7 - (i & 7));
    side.copy(frame, 4);
    frames.push(frame);
  }
  return Buffer.concat(frames);
}
const stubClips = new Map<number, Buffer>();

const TITLES = [
  "茉莉花",
  "小河淌水",
  "康定情歌",
  "沂蒙山小调",
  "绣荷包",
  "凤阳花鼓",
  "在那遥远的地方",
  "二泉映月",
  "梁祝",
  "彩云追月",
  "阿里郎",
  "送别",
];

export const contentStub: Content = {
  songs: TITLES.map((title, i) => ({ id: i + 1, title, clipPath: `/media/clips/${i + 1}.mp3`, seconds: 10 })),
  themes: [
    {
      code: "default",
      name: "默认",
      bean: 0,
      preview: "/media/art/theme-default.svg",
      playBg: ["/media/art/a.svg", "/media/art/b.svg", "/media/art/c.svg"],
    },
    {
      code: "spring",
      name: "春日",
      bean: 20,
      preview: "/media/art/theme-spring.svg",
      playBg: ["/media/art/s1.svg", "/media/art/s2.svg", "/media/art/s3.svg"],
    },
    {
      code: "night",
      name: "星夜",
      bean: 500,
      preview: "/media/art/theme-night.svg",
      playBg: ["/media/art/n1.svg", "/media/art/n2.svg", "/media/art/n3.svg"],
    },
  ],
  wheelArtwork: "/media/art/wheel.svg",
  wheelPrizes: [
    { option: 1, label: "0.1元", fen: 10 },
    { option: 2, label: "0.2元", fen: 20 },
    { option: 3, label: "0.5元", fen: 50 },
    { option: 4, label: "1元", fen: 100 },
    { option: 5, label: "2元", fen: 200 },
    { option: 6, label: "5元", fen: 500 },
  ],
  avatars: ["/media/art/avatar-1.svg", "/media/art/avatar-2.svg"],
  navIcons: {
    home: { img: "/media/art/nav-home.svg", imged: "/media/art/nav-home-on.svg" },
    my: { img: "/media/art/nav-my.svg", imged: "/media/art/nav-my-on.svg" },
  },
  agreement: (code) =>
    code === "service_protocol" ? { name: "服务协议", content: "<p>服务协议</p>" } : undefined,
  installerPath: (v) => `/media/installer/${v}/lanqi-${v}.apk`,
  async mediaFile(pathname) {
    const clip = /^\/media\/clips\/(\d+)\.mp3$/.exec(pathname);
    if (clip && Number(clip[1]) <= TITLES.length) {
      const song = Number(clip[1]);
      if (!stubClips.has(song)) stubClips.set(song, stubClip(song));
      return { body: stubClips.get(song)!, contentType: "audio/mpeg" };
    }
    return undefined;
  },
};
