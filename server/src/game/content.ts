// What the server needs of the content module (songs, themes, wheel, artwork, agreements, media),
// and loading it. The shape is the content module's public interface.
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
export interface Content {
  songs: readonly SongInfo[];
  themes: readonly ThemeInfo[];
  wheelArtwork: string;
  wheelPrizes: readonly WheelPrize[];
  avatars: readonly string[];
  navIcons: { home: { img: string; imged: string }; my: { img: string; imged: string } };
  agreement(code: string): { name: string; content: string } | undefined;
  installerPath(versionNo: string, platform: "android" | "ios"): string;
  mediaFile(pathname: string): Promise<{ body: Buffer; contentType: string } | undefined>;
}

export async function loadContent(): Promise<Content> {
  // A variable specifier keeps the type check independent of the module's own declarations.
  const specifier = "../content/index.ts";
  return (await import(specifier)) as Content;
}
