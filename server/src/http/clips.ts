// Question clips over HTTP: a question's clip address (game/clipAddress.ts) maps to its song's
// clip, served with the media caching and range rules. Its ETag is keyed to the address with a
// secret of this process, so two questions of one song do not share a validator. The catalogue's
// own clip paths are never served: they name the song, and the catalogue stays on the server.
import { createHmac, randomBytes } from "node:crypto";
import type { NodeRequest, NodeResponse } from "../auth/wire.ts";
import { clipKeyOf, isQuestionClipPath } from "../game/clipAddress.ts";
import type { Content } from "../game/content.ts";
import type { Store } from "../store/store.ts";
import { notFound, sendMediaFile } from "./static.ts";

const CATALOGUE_CLIPS = "/media/clips/";
const VALIDATOR_KEY = randomBytes(32);

/** Serves `pathname` when it is a clip path (answering 404 for unknown ones); false otherwise. */
export async function serveClip(
  d: { store: Store; content: Content },
  pathname: string,
  req: NodeRequest,
  res: NodeResponse,
): Promise<boolean> {
  if (pathname.startsWith(CATALOGUE_CLIPS)) {
    notFound(res);
    return true;
  }
  if (!isQuestionClipPath(pathname)) return false;
  const key = clipKeyOf(pathname);
  const songId = key === undefined ? undefined : d.store.questions.songOfClip(key);
  const song = d.content.songs.find((s) => s.id === songId);
  const file = song ? await d.content.mediaFile(song.clipPath) : undefined;
  if (!file) {
    notFound(res);
    return true;
  }
  await sendMediaFile(req, res, file, (contentEtag) => {
    const tag = createHmac("sha256", VALIDATOR_KEY).update(`${pathname} ${contentEtag}`).digest("base64url");
    return `"${tag.slice(0, 22)}"`;
  });
  return true;
}
