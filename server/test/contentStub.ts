// A small stand-in for the content module, used by the tests while (or where) the real catalogue
// is not needed: a few songs with a small clip each, themes and the wheel's six prizes.
import type { Content } from "../src/game/content.ts";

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
      return { body: Buffer.alloc(1000, Number(clip[1])), contentType: "audio/mpeg" };
    }
    return undefined;
  },
};
