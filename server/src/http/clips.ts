// Question clips over HTTP: a question's clip address (game/clipAddress.ts) maps to its song's
// clip, cut into a file of the question's own (content/clipVariant.ts) from a seed that a secret
// draws from the address, so one address always gets the same bytes (ranges and 304s agree) and no
// two questions share bytes, a prefix or a length. Its ETag is keyed to the address with a second
// key, so two questions do not share a validator either. Both keys come from the settings'
// `clipSecret`, so every process of the game serves the same bytes and validator at an address. The
// catalogue's own clip paths are never served: they name the song, and the catalogue stays on the server.
import { createHmac } from "node:crypto";
import { questionClip } from "../content/clipVariant.ts";
import { clipKeyOf, isQuestionClipPath } from "../game/clipAddress.ts";
import type { Content, MediaFile } from "../game/content.ts";
import type { Store } from "../store/store.ts";
import type { NodeRequest, NodeResponse } from "./bridge.ts";
import { notFound, sendMediaFile } from "./static.ts";

const CATALOGUE_CLIPS = "/media/clips/";
/** Recent questions' files: a player's audio element asks for one address in several ranges. */
const RECENT = 64;

export type ClipServer = (pathname: string, req: NodeRequest, res: NodeResponse) => Promise<boolean>;

/**
 * The clip server of one store and catalogue under `secret` (hex): it serves a pathname when it is
 * a clip path (answering 404 for unknown ones) and answers false otherwise.
 */
export function clipServer(d: { store: Store; content: Content; secret: string }): ClipServer {
  const secret = Buffer.from(d.secret, "hex");
  if (secret.length < 32) throw new Error("the clip secret must be at least 32 bytes");
  const derive = (purpose: string) => createHmac("sha256", secret).update(purpose).digest();
  const variantKey = derive("question clip bytes");
  const validatorKey = derive("question clip validator");
  const recent = new Map<string, MediaFile>();

  function variantOf(key: string, song: MediaFile): MediaFile {
    const known = recent.get(key);
    if (known) {
      recent.delete(key);
      recent.set(key, known);
      return known;
    }
    const seed = createHmac("sha256", variantKey).update(key).digest();
    const made = { body: questionClip(song.body, seed), contentType: song.contentType };
    recent.set(key, made);
    if (recent.size > RECENT) recent.delete(recent.keys().next().value as string);
    return made;
  }

  return (pathname, req, res) => serveClip(d, variantOf, validatorKey, pathname, req, res);
}

async function serveClip(
  d: { store: Store; content: Content },
  variantOf: (key: string, song: MediaFile) => MediaFile,
  validatorKey: Buffer,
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
  const songId = key === undefined ? undefined : await d.store.questions.songOfClip(key);
  const song = d.content.songs.find((s) => s.id === songId);
  const file = song ? await d.content.mediaFile(song.clipPath) : undefined;
  if (!file || key === undefined) {
    notFound(res);
    return true;
  }
  await sendMediaFile(req, res, variantOf(key, file), (contentEtag) => {
    const tag = createHmac("sha256", validatorKey).update(`${pathname} ${contentEtag}`).digest("base64url");
    return `"${tag.slice(0, 22)}"`;
  });
  return true;
}
