// What the server needs of the content module (songs, themes, wheel, artwork, agreements, media).
// Tests may hand the server a smaller stand-in of the same shape.
import * as content from "../content/index.ts";

export type { MediaFile, SongInfo, ThemeInfo, WheelPrize } from "../content/index.ts";

export type Content = Pick<
  typeof content,
  | "songs"
  | "themes"
  | "wheelArtwork"
  | "wheelPrizes"
  | "avatars"
  | "navIcons"
  | "agreement"
  | "installerPath"
  | "mediaFile"
>;

export async function loadContent(): Promise<Content> {
  return content;
}
