// The one way a page calls the server: a new channel whose signer builds the call's metadata, one
// unary call, the channel shut down, the loading overlay shown for the call when asked, and the
// outcome as a typed result that the page decides on with a plain switch. A call that needs the
// session takes its token from the session when it is sent, and a "401" to it ends that session
// here, so no page reads, forgets or compares tokens itself.
import type { Message } from "@bufbuild/protobuf";
import type { Interceptor } from "@connectrpc/connect";
import { debugLog } from "../util/debugLog";
import { Loading } from "../util/Loading";
import { ToastUtils } from "../util/ToastUtils";
import type { Channel } from "./channel";
import { HttpUtils } from "./HttpUtils";
import type { Session } from "./session";

/** Which metadata set a method takes: without a session, with the bearer token, or with the device ids too. */
export type CallMetadata =
  | { kind: "plain" }
  | { kind: "token"; token: string }
  | { kind: "oaid"; token: string; oaid: string; watchManToken: string };

/** Where a call's metadata comes from: fixed, or the session's token at the moment the call is sent. */
export type CallAuth =
  | CallMetadata
  /** The bearer token of `session` ("" for a guest: the server answers "401"). */
  | { kind: "session"; session: Session }
  /** The bearer token when signed in, no session metadata for a guest (methods a guest may call). */
  | { kind: "sessionIfAny"; session: Session }
  /** The bearer token with the device ids. */
  | { kind: "device"; session: Session; oaid: string; watchManToken: string };

export const PLAIN = { kind: "plain" } as const satisfies CallMetadata;

/** A call of the player's own with a token it holds (the session's calls use `bearer`). */
export function withToken(token: string): CallMetadata {
  return { kind: "token", token };
}

export function bearer(session: Session): CallAuth {
  return { kind: "session", session };
}

export function bearerIfSignedIn(session: Session): CallAuth {
  return { kind: "sessionIfAny", session };
}

export function withDevice(session: Session, oaid: string, watchManToken: string): CallAuth {
  return { kind: "device", session, oaid, watchManToken };
}

/** The metadata `auth` stands for now, and the session whose token it carries. */
async function resolveAuth(auth: CallAuth): Promise<{ metadata: CallMetadata; session?: Session }> {
  switch (auth.kind) {
    case "plain":
    case "token":
    case "oaid":
      return { metadata: auth };
    case "session":
      return { metadata: withToken(await auth.session.readToken()), session: auth.session };
    case "sessionIfAny": {
      const token = await auth.session.readToken();
      return token === "" ? { metadata: PLAIN } : { metadata: withToken(token), session: auth.session };
    }
    case "device": {
      const token = await auth.session.readToken();
      const { oaid, watchManToken } = auth;
      return { metadata: { kind: "oaid", token, oaid, watchManToken }, session: auth.session };
    }
  }
}

/** Every reply message starts with this envelope. */
export interface ReplyEnvelope {
  respCode: string;
  respMsg: string;
}

export type CallResult<R> =
  /** "00". */
  | { kind: "ok"; reply: R }
  /** "401": the session token is no longer valid. */
  | { kind: "sessionEnded"; reply: R }
  /** Any other code, "300" included; `message` is the server's `respMsg`. */
  | { kind: "refused"; code: string; message: string; reply: R }
  /** The call did not complete (network, TLS, status other than OK); already written to the debug log. */
  | { kind: "lost"; error: unknown };

/** The outcome of a call that carried no session: a "401" there is one more refusal. */
export type PlainCallResult<R> = Exclude<CallResult<R>, { kind: "sessionEnded" }>;

/** How a page reads the outcomes other than "00". */
export interface OtherOutcomes {
  /** A refusal: the server's `respMsg` as the toast, or nothing. */
  refused: "toast" | "silent";
  /** The call got no reply. */
  lost?: () => void;
  /** "401": the call layer has ended the session; what the page does beyond that. */
  sessionEnded?: () => void;
}

/**
 * The reply of a "00" outcome; any other outcome is dealt with as `others` says and gives undefined,
 * so that a page writes down only what a success does.
 */
export function okReply<R extends ReplyEnvelope>(
  result: CallResult<R>,
  others: OtherOutcomes,
): R | undefined {
  switch (result.kind) {
    case "ok":
      return result.reply;
    case "refused":
      if (others.refused === "toast") ToastUtils.show(result.reply.respMsg);
      return undefined;
    case "sessionEnded":
      others.sessionEnded?.();
      return undefined;
    case "lost":
      others.lost?.();
      return undefined;
  }
}

export interface CallSettings {
  metadata: CallAuth;
  /** Show the loading overlay from before the call until its outcome is known. */
  overlay?: boolean;
  /** A call without an outcome by then is given up as lost (default CALL_TIME_LIMIT_MS). */
  timeLimitMs?: number;
}

/** No unary call of the game takes this long; one that does has met a connection that went silent. */
export const CALL_TIME_LIMIT_MS = 15_000;

export class CallTimeout extends Error {
  constructor(ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = "CallTimeout";
  }
}

/** Adds the signed metadata of `metadata` to every unary call, computed over the request being sent. */
export function signingInterceptor(metadata: CallMetadata): Interceptor {
  return (next) => async (req) => {
    if (!req.stream) {
      for (const [name, value] of Object.entries(metadataFor(req.message, metadata)))
        req.header.set(name, value);
    }
    return next(req);
  };
}

function metadataFor(request: Message, metadata: CallMetadata): Record<string, string> {
  const http = HttpUtils();
  switch (metadata.kind) {
    case "plain":
      return http.getHeader(request);
    case "token":
      return http.getHeaderToken(request, metadata.token);
    case "oaid":
      return http.getHeaderOaid(request, metadata.token, metadata.oaid, metadata.watchManToken);
  }
}

/** The outcome a reply stands for; `withSession` says whether the call carried a bearer token. */
export function classify<R extends ReplyEnvelope>(reply: R, withSession = true): CallResult<R> {
  switch (reply.respCode) {
    case "00":
      return { kind: "ok", reply };
    case "401":
      if (withSession) return { kind: "sessionEnded", reply };
      return { kind: "refused", code: reply.respCode, message: reply.respMsg, reply };
    default:
      return { kind: "refused", code: reply.respCode, message: reply.respMsg, reply };
  }
}

/**
 * Makes one call: `invoke` gets a fresh signed channel and makes exactly one unary call on it.
 * Never throws; a transport failure, or no outcome within the time limit, comes back as `lost`.
 * A "401" to a call that carried the session's token has ended that session before this returns.
 */
export function serverCall<R extends ReplyEnvelope>(
  settings: CallSettings & { metadata: typeof PLAIN },
  invoke: (channel: Channel) => Promise<R>,
): Promise<PlainCallResult<R>>;
export function serverCall<R extends ReplyEnvelope>(
  settings: CallSettings,
  invoke: (channel: Channel) => Promise<R>,
): Promise<CallResult<R>>;
export async function serverCall<R extends ReplyEnvelope>(
  settings: CallSettings,
  invoke: (channel: Channel) => Promise<R>,
): Promise<CallResult<R>> {
  if (settings.overlay) Loading.show();
  let channel: Channel | undefined;
  try {
    const { metadata, session } = await resolveAuth(settings.metadata);
    channel = await HttpUtils().getChannel([signingInterceptor(metadata)]);
    const reply = await withinLimit(invoke(channel), settings.timeLimitMs ?? CALL_TIME_LIMIT_MS);
    const result = classify(reply, metadata.kind !== "plain");
    if (result.kind === "sessionEnded" && session && metadata.kind !== "plain") {
      await session.ended(metadata.token);
    }
    return result;
  } catch (error) {
    debugLog(error);
    return { kind: "lost", error };
  } finally {
    // Also ends a call given up on, so its late reply is never acted on.
    channel?.shutdown();
    if (settings.overlay) Loading.dismiss();
  }
}

function withinLimit<R>(call: Promise<R>, ms: number): Promise<R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CallTimeout(ms)), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}
