// The one way a page calls the server: a new channel whose signer builds the call's metadata, one
// unary call, the channel shut down, the loading overlay shown for the call when asked, and the
// outcome as a typed result that the page decides on with a plain switch.
import type { Message } from "@bufbuild/protobuf";
import type { Interceptor } from "@connectrpc/connect";
import { debugLog } from "../util/debugLog";
import { Loading } from "../util/Loading";
import type { Channel } from "./channel";
import { HttpUtils } from "./HttpUtils";

/** Which metadata set a method takes: without a session, with the bearer token, or with the device ids too. */
export type CallMetadata =
  | { kind: "plain" }
  | { kind: "token"; token: string }
  | { kind: "oaid"; token: string; oaid: string; watchManToken: string };

export const PLAIN: CallMetadata = { kind: "plain" };

export function withToken(token: string): CallMetadata {
  return { kind: "token", token };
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

export interface CallSettings {
  metadata: CallMetadata;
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

export function classify<R extends ReplyEnvelope>(reply: R): CallResult<R> {
  switch (reply.respCode) {
    case "00":
      return { kind: "ok", reply };
    case "401":
      return { kind: "sessionEnded", reply };
    default:
      return { kind: "refused", code: reply.respCode, message: reply.respMsg, reply };
  }
}

/**
 * Makes one call: `invoke` gets a fresh signed channel and makes exactly one unary call on it.
 * Never throws; a transport failure, or no outcome within the time limit, comes back as `lost`.
 */
export async function serverCall<R extends ReplyEnvelope>(
  settings: CallSettings,
  invoke: (channel: Channel) => Promise<R>,
): Promise<CallResult<R>> {
  if (settings.overlay) Loading.show();
  let channel: Channel | undefined;
  try {
    channel = await HttpUtils().getChannel([signingInterceptor(settings.metadata)]);
    return classify(await withinLimit(invoke(channel), settings.timeLimitMs ?? CALL_TIME_LIMIT_MS));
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
