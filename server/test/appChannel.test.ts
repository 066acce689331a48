// The app's own call path against the real server: HttpUtils with the Node channel (TLS pinned to
// the server's certificate authority), signed metadata, a guest question, phone sign-in and a guess.
import { create } from "@bufbuild/protobuf";
import {
  AccountV1Client,
  type CallMetadata,
  type Channel,
  HttpUtils,
  MusicClient,
  nodeChannelFactory,
  PLAIN,
  type ReplyEnvelope,
  SmsClient,
  serverCall,
  withToken,
} from "@lanqi/app";
import { MobileLoginRequestSchema } from "@lanqi/wire/account.v1_pb";
import { IdRequestSchema, SmsRequestSchema } from "@lanqi/wire/common_pb";
import { GuessMusicRequestSchema } from "@lanqi/wire/music.v1_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server.ts";
import { type SoakServer, startSoakServer } from "./headlessPlayer.ts";

/** The reply of one call through the call layer; a call lost at the transport throws its error. */
async function replyOf<R extends ReplyEnvelope>(metadata: CallMetadata, invoke: (ch: Channel) => Promise<R>) {
  const result = await serverCall({ metadata }, invoke);
  if (result.kind === "lost") throw result.error;
  return result.reply;
}

let soak: SoakServer;
let server: RunningServer;

beforeAll(async () => {
  // The real server with the ids and key this app build was made with.
  soak = await startSoakServer();
  server = soak.server;
  HttpUtils().configure({
    channelFactory: nodeChannelFactory("localhost", server.tlsPort),
    loadAsset: async () => new TextEncoder().encode(soak.caPem),
  });
});
afterAll(async () => {
  await soak?.close();
});

describe("the app's Node channel against the server", () => {
  it("plays as a guest, signs in by SMS and guesses", async () => {
    const next = create(IdRequestSchema, { id: -1n });
    const guest = await replyOf(PLAIN, (ch) => new MusicClient(ch).one(next));
    expect(guest.respCode).toBe("00");
    expect(guest.data?.options).toHaveLength(3);
    expect(guest.data?.url).toMatch(
      new RegExp(`^https://localhost:${server.tlsPort}/media/q/[A-Za-z0-9_-]{22}\\.mp3$`),
    );

    const mobile = "13912345678";
    const sms = create(SmsRequestSchema, { mobile, type: "register" });
    expect((await replyOf(PLAIN, (ch) => new SmsClient(ch).smsCode(sms))).respCode).toBe("00");
    const { code } = (await (await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as {
      code: string;
    };
    const login = create(MobileLoginRequestSchema, { mobile, code });
    const session = await replyOf(PLAIN, (ch) => new AccountV1Client(ch).login(login));
    expect(session.respCode).toBe("00");
    const token = session.data!.accessToken;
    expect(session.data?.expires).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const question = await replyOf(withToken(token), (ch) => new MusicClient(ch).one(next));
    const guess = create(GuessMusicRequestSchema, { id: question.data!.id, name: question.data!.options[0] });
    const verdict = await replyOf(withToken(token), (ch) => new MusicClient(ch).guess(guess));
    expect(verdict.respCode).toBe("00");
    // The second guess as the app would send it later; an exact copy within the same second gets
    // the first guess's reply before the rules see it (hardening.test.ts).
    await new Promise((r) => setTimeout(r, 1005 - (Date.now() % 1000)));
    const again = await replyOf(withToken(token), (ch) => new MusicClient(ch).guess(guess));
    expect(again.respCode).toBe("300");
  });
});
