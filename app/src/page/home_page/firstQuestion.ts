// The first question of a session, asked for while the splash ad shows: the splash page starts the
// `One` call and the loading of its clip, and the home page takes that reply for its first question
// instead of asking again, so the clip sounds as the main page appears. Nothing of the question is
// shown before the home page takes it.
import { create } from "@bufbuild/protobuf";
import { IdRequestSchema } from "@lanqi/wire/common_pb";
import type { OneMusicReply } from "@lanqi/wire/music.v1_pb";
import { MusicClient } from "../../network/clients";
import { type CallResult, PLAIN, serverCall, withToken } from "../../network/serverCall";
import type { AppServices } from "../../services";

interface Asked {
  token: string;
  result: Promise<CallResult<OneMusicReply>>;
}

/** One question asked ahead per app (its services), until the home page takes it. */
const asked = new WeakMap<AppServices, Asked>();

/** Asks for the next question now and starts loading its clip; once until it is taken. */
export function askFirstQuestion(services: AppServices): void {
  if (asked.has(services)) return;
  const entry: Asked = { token: "", result: Promise.resolve({ kind: "lost", error: "not yet asked" }) };
  entry.result = (async () => {
    // The token is held with the reply: the home page takes it only for the same session.
    entry.token = await services.session.readToken();
    const request = create(IdRequestSchema, { id: -1n });
    const result = await serverCall({ metadata: entry.token !== "" ? withToken(entry.token) : PLAIN }, (ch) =>
      new MusicClient(ch).one(request),
    );
    const url = result.kind === "ok" ? result.reply.data?.url : undefined;
    if (url) services.platform.audio.createPlayer().preload(url);
    return result;
  })();
  asked.set(services, entry);
}

/**
 * The question asked ahead, if there is one for the session `token` and it was dealt; taken once.
 * Anything else (none asked, another session since, a refusal or a lost call) gives undefined, and
 * the home page asks for its question itself.
 */
export async function takeFirstQuestion(
  services: AppServices,
  token: string,
): Promise<CallResult<OneMusicReply> | undefined> {
  const entry = asked.get(services);
  if (!entry) return undefined;
  // Left in place, marked taken: the splash page never asks a second time in this app's life.
  asked.set(services, { token: "\u0000taken", result: Promise.resolve({ kind: "lost", error: "taken" }) });
  const result = await entry.result;
  if (entry.token !== token || result.kind !== "ok") return undefined;
  return result;
}
