// Over real gRPC on TLS: questions that do not give away their song (a bot that remembers titles
// by id or by clip address stays at chance), and rewards that need a rewarded video the ad
// network confirmed to the verification endpoint (signed, single use, recent, per session).
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROOF_FIELDS, rewardUserKey, signProof } from "../src/ads/proof.ts";
import { ensureSettings, relaxedLimits } from "../src/config/settings.ts";
import { readMp3Frames } from "../src/content/mp3.ts";
import { devProviders } from "../src/providers/index.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import { connect, type TestConnection } from "./client.ts";
import { contentStub } from "./contentStub.ts";
import { stubPayoutProvider } from "./payoutStub.ts";
import { answerOf, watchVideo } from "./play.ts";
import { startTempServer, type TempServer } from "./tempServer.ts";

/**
 * One server shared by the suites up to the one about token refreshes; the last two suites start
 * their own because they need a movable clock or another ad network. Accounts, questions and
 * proofs therefore build up here, and each test signs in a new player rather than count on an
 * empty server.
 */
let running: TempServer;
let server: RunningServer;

// The wait of 1500 ms is tied to two tests: the refused claim must take at least 1400 ms, and the
// late callback arrives after 400 ms. Change the wait and those numbers must follow.
beforeAll(async () => {
  running = await startTempServer("lanqi-proofs-", {
    proofWaitMs: 1500,
    // The rules at machine speed; the limits against farming are tried in hardening.test.ts.
    limits: relaxedLimits(),
  });
  // The helpers below read this variable when they are called, not when they are defined, so they
  // work only from inside a test or a later hook.
  server = running.server;
});
afterAll(async () => {
  // If the start failed, `running` is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await running?.close();
});

/**
 * Counted up across the whole file, also by the suites with their own server, so no two sign-ins
 * share a number: the first takes 13500000000, the second 13500000001.
 */
let mobiles = 13500000000;
/**
 * Registers through the real SMS calls, reading the code back from the development route. The
 * token is put on the connection, so later calls on it are signed in, and is also returned,
 * because proofs are made out to a key derived from it.
 */
async function signIn(conn: TestConnection): Promise<string> {
  const mobile = String(mobiles++);
  await conn.client(Sms).smsCode({ mobile, type: "register" });
  const { code } = (await (await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as {
    code: string;
  };
  const login = await conn.client(AccountV1).login({ mobile, code });
  conn.options.token = login.data!.accessToken;
  return login.data!.accessToken;
}

/**
 * Works from the title because a question does not carry its song's id. An unknown title throws
 * here, at the lookup.
 */
const songIdOf = (title: string) => BigInt(contentStub.songs.find((s) => s.title === title)!.id);
const balance = async (conn: TestConnection) => (await conn.client(AccountV1).info({})).data!.balance;

/**
 * Plays one question to its end. The id -1n asks for a question without naming one; the right
 * title comes from the server through `answerOf`, and a wrong answer is the first option that
 * differs from it. Callers claim a reward with `g.id`, so the guess is returned beside the
 * question.
 */
async function answer(conn: TestConnection, right: boolean) {
  const q = (await conn.client(Music).one({ id: -1n })).data!;
  const title = await answerOf(server, q.id);
  const name = right ? title : q.options.find((o) => o !== title)!;
  const g = (await conn.client(Music).guess({ id: q.id, name })).data!;
  return { q, g, title };
}

/** A callback as the network would send it, signed with `key` (the network's by default). */
function callback(fields: Record<string, string>, key = server.settings.adNetworkKey): string {
  // The signature is computed while `params` holds just the fields and is added afterwards, so it
  // does not cover itself. Tests that tamper with a callback edit the finished URL, which leaves
  // the old signature in place.
  const params = new URLSearchParams(fields);
  params.set(PROOF_FIELDS.sign, signProof(params, key));
  return `${server.httpUrl}/ads/reward?${params}`;
}

/**
 * Makes every generated transaction id differ, even for two proofs made in the same millisecond. A
 * repeated id would count as the same video and spoil tests that need a second one.
 */
let transactions = 0;
/**
 * Takes milliseconds but sends whole seconds: 1700000000999 becomes "1700000000". Passing an
 * earlier `atMs` makes a proof of an older video. The user field holds the key derived from the
 * token, not the token itself.
 */
function proofFields(token: string, codeId: string, atMs = Date.now()): Record<string, string> {
  return {
    [PROOF_FIELDS.transId]: `test-${++transactions}-${atMs}`,
    [PROOF_FIELDS.userId]: rewardUserKey(token),
    [PROOF_FIELDS.codeId]: codeId,
    [PROOF_FIELDS.timestamp]: String(Math.floor(atMs / 1000)),
  };
}

describe("questions that do not give away their song", () => {
  it("gives every question its own id and clip address; the song's id is refused", async () => {
    const conn = connect(server);
    await signIn(conn);
    const seen = new Map<string, { id: bigint; url: string }[]>();
    // Even rounds answer right and odd rounds wrong, 20 of each, so the ids and addresses are
    // compared across both outcomes.
    for (let i = 0; i < 40; i++) {
      const { q, title } = await answer(conn, i % 2 === 0);
      seen.set(title, [...(seen.get(title) ?? []), { id: q.id, url: q.url }]);
    }
    // Without a song that came up twice, distinct ids would prove nothing: one fixed id per song
    // would pass as well. This makes sure the comparison below has something to catch.
    const repeated = [...seen.values()].filter((qs) => qs.length > 1);
    expect(repeated.length).toBeGreaterThan(0);
    const all = [...seen.values()].flat();
    expect(new Set(all.map((q) => q.id)).size).toBe(all.length);
    expect(new Set(all.map((q) => q.url)).size).toBe(all.length);
    for (const q of all) {
      // The bound, 4294967296, lies above anything that fits in 32 bits, so a small running number
      // would fail here.
      expect(q.id).toBeGreaterThan(2n ** 32n);
      expect(q.url).toMatch(/\/media\/q\/[A-Za-z0-9_-]{22}\.mp3$/);
    }
    // Neighbouring addresses are not addresses: a key is 128 random bits, not a counter.
    const address = new URL(all[0].url).pathname;
    // Cuts the fixed prefix and suffix off the path and leaves the 22 characters of the key. At 6
    // bits each they have room for 132 bits, enough for the 128 of the key.
    const key = address.slice("/media/q/".length, -".mp3".length);
    // Gives back a different character whatever it gets: "A" becomes "B" and anything else becomes
    // "A", so a neighbour can't turn out to be the key itself.
    const flip = (c: string) => (c === "A" ? "B" : "A");
    for (const neighbour of [key.slice(0, -1) + flip(key.at(-1)!), flip(key[0]) + key.slice(1)]) {
      expect((await fetch(`${server.httpUrl}/media/q/${neighbour}.mp3`)).status).toBe(404);
    }
    // The control for the loop above: the unchanged address is still served, so the 404s come from
    // the altered key and not from the route. It belongs to the first question, answered long
    // before, so a clip outlives its answer.
    expect((await fetch(`${server.httpUrl}${address}`)).status).toBe(200);

    // A guess or a claim by the song's id instead of the question's is refused.
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    // The order of the next calls matters. The guess by song id is refused first and the real
    // guess must still succeed after it, which shows that a refused guess does not use up the open
    // question.
    const title = await answerOf(server, q.id);
    expect(await conn.client(Music).guess({ id: songIdOf(title), name: title })).toMatchObject({
      respCode: "400",
      respMsg: "题目已更新，请重新作答",
    });
    expect(await conn.client(Music).one({ id: songIdOf(title) })).toMatchObject({ respCode: "400" });
    const g = (await conn.client(Music).guess({ id: q.id, name: title })).data!;
    expect(g.id).toBe(q.id);
    // Same pattern for the claim: the wrong id is tried while the reward is still unclaimed, so
    // this refusal can't be due to an earlier payment, and the real claim after it shows that the
    // reward was left in place.
    expect(await conn.client(Music).receive({ id: songIdOf(title) })).toMatchObject({
      respCode: "400",
      respMsg: "奖励不存在",
    });
    expect((await conn.client(Music).receive({ id: g.id })).respCode).toBe("00");
    conn.close();
  });

  it("replays the same song after a revival, under a new id and address", async () => {
    const conn = connect(server);
    const token = await signIn(conn);
    // The question has to be lost first, and the video confirmed before the revival is asked for,
    // since the revival uses up that proof.
    const { q, title } = await answer(conn, false);
    expect(await watchVideo(server, token, "dev-revival-1")).toBe(true);
    expect((await conn.client(Music).revival({})).respCode).toBe("00");
    // Asking with the old question's id is what leads back to the lost song. The reply carries a
    // new id, and the guess below has to use that one.
    const again = (await conn.client(Music).one({ id: q.id })).data!;
    expect(again.id).not.toBe(q.id);
    expect(again.url).not.toBe(q.url);
    expect(await answerOf(server, again.id)).toBe(title);
    expect((await conn.client(Music).guess({ id: again.id, name: title })).data?.isRight).toBe(true);
    conn.close();
  });

  it("the retry after a revival offers the same three titles and is counted as the same song", async () => {
    const conn = connect(server);
    const token = await signIn(conn);
    // Three revivals in a row: titles drawn afresh would match the first set by chance once in 55.
    for (let round = 0; round < 3; round++) {
      const { q } = await answer(conn, false);
      expect(await watchVideo(server, token, "dev-revival-1")).toBe(true);
      // Each revival signed seconds apart: within one second it would be an exact copy of the last.
      conn.options.skewS = round * 2;
      expect((await conn.client(Music).revival({})).respCode).toBe("00");
      const again = (await conn.client(Music).one({ id: q.id })).data!;
      // Sorted copies are compared, so the titles may come back in another order, and the arrays
      // in the replies stay as they were received.
      expect([...again.options].sort()).toEqual([...q.options].sort());
      expect(again.guessNumber).toBe(q.guessNumber);
      // Answered, the retry still counts as that one song: the next is one further on.
      await conn.client(Music).guess({ id: again.id, name: await answerOf(server, again.id) });
      const next = (await conn.client(Music).one({ id: again.id })).data!;
      // For example, a question counted 5 comes back after the revival as 5 again, and the one
      // after it is 6. Counting the retry as a song of its own would give 7.
      expect(next.guessNumber).toBe(q.guessNumber + 1);
    }
    conn.close();
  });

  it("a bot that remembers titles by question id or clip address answers at chance", async () => {
    const conn = connect(server);
    await signIn(conn);
    // Both maps are filled only after a right guess, so the bot stores titles it knows to be true
    // and a wrong guess teaches it nothing.
    const byId = new Map<bigint, string>();
    const byClip = new Map<string, string>();
    let right = 0;
    let remembered = 0;
    const questions = 300;
    for (let i = 0; i < questions; i++) {
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      // The id is looked up first, then the address. Either one being reused for a song would
      // bring back its title from an earlier round.
      const memory = byId.get(q.id) ?? byClip.get(q.url);
      if (memory && q.options.includes(memory)) remembered++;
      // Without a memory it picks one of the offered titles evenly, which is where the expected
      // third comes from.
      const name = memory ?? q.options[Math.floor(Math.random() * q.options.length)];
      const g = (await conn.client(Music).guess({ id: q.id, name })).data!;
      if (g.isRight) {
        right++;
        byId.set(q.id, name);
        byClip.set(q.url, name);
      }
    }
    expect(remembered).toBe(0);
    // A third right, within about four and a half standard deviations (one is about 8 answers in
    // 300), so chance alone almost never fails it; a bot that knew its songs is right nine in ten.
    expect(right / questions).toBeGreaterThan(0.2);
    // Counted in answers, the two bounds let through 61 to 137 right out of 300, around an
    // expected 100. Both are strict: exactly 60 or 138 fails.
    expect(right / questions).toBeLessThan(0.46);
    conn.close();
  });
});

describe("clips that do not give away their song", () => {
  // Over the plain port, as a browser fetches it.
  const fetchClip = async (url: string, headers: Record<string, string> = {}) => {
    // Keeps just the path of the question's address and puts it on the plain port, so the caller
    // can pass `q.url` as it came. The body is read to the end into a buffer, because the tests
    // hash it and compare it byte by byte.
    const res = await fetch(`${server.httpUrl}${new URL(url).pathname}`, { headers });
    return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
  };
  const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

  it("a bot that remembers each clip's hash, its first 2 KB's hash and its length answers at chance", async () => {
    const conn = connect(server);
    await signIn(conn);
    const memory = new Map<string, string>();
    let right = 0;
    let recognised = 0;
    const questions = 300;
    for (let i = 0; i < questions; i++) {
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      const whole = await fetchClip(q.url);
      // Both ends of a byte range are included, so 0-2047 is 2048 bytes. It is fetched in its own
      // request, so the mark is made from what the server really sends for a range.
      const prefix = await fetchClip(q.url, { range: "bytes=0-2047" });
      // Each mark starts with its kind, so a file hash, a prefix hash and a length can share one
      // map without being taken for one another.
      const marks = [
        `file ${sha1(whole.body)}`,
        `prefix ${sha1(prefix.body)}`,
        `length ${whole.body.length}`,
      ];
      // Takes the first mark whose remembered title is on offer now. A length may happen to match
      // a clip of another song; if that song's title is not among the options, the match is
      // dropped and the next mark is tried.
      const known = marks.map((m) => memory.get(m)).find((t) => t !== undefined && q.options.includes(t));
      if (known) recognised++;
      const name = known ?? q.options[Math.floor(Math.random() * q.options.length)];
      const g = (await conn.client(Music).guess({ id: q.id, name })).data!;
      if (g.isRight) {
        right++;
        for (const m of marks) memory.set(m, name);
      }
    }
    // A third right, within about four and a half standard deviations (one is about 8 answers in
    // 300), so chance alone almost never fails it; a bot that knew its songs is right nine in ten.
    expect(right / questions).toBeGreaterThan(0.2);
    expect(right / questions).toBeLessThan(0.46);
    // Allows up to 14 of 300 instead of none, because two clips can have the same length by chance
    // even when their bytes differ.
    expect(recognised).toBeLessThan(questions / 20);
    conn.close();
  });

  it("keeps one question's bytes, ranges and validators consistent, and every file a clean MP3", async () => {
    const conn = connect(server);
    await signIn(conn);
    const bySong = new Map<string, Buffer[]>();
    for (let i = 0; i < 30; i++) {
      const { q, title } = await answer(conn, true);
      const first = await fetchClip(q.url);
      expect(first.status).toBe(200);
      expect(readMp3Frames(first.body).seconds).toBeGreaterThanOrEqual(11.9);
      // A second fetch must bring the same bytes. The variation between clips belongs to the
      // question and not to the request; otherwise ranges and cached copies of one clip would not
      // fit together.
      const again = await fetchClip(q.url);
      expect(again.body.equals(first.body)).toBe(true);
      const etag = first.headers.get("etag")!;
      expect(again.headers.get("etag")).toBe(etag);
      expect((await fetchClip(q.url, { "if-none-match": etag })).status).toBe(304);
      // Asks for bytes 1000 to 4999, both included, which is 4000 bytes and equals `subarray(1000,
      // 5000)`, whose end is left out. `if-range` permits the partial reply only while the
      // validator still matches; with another one the server would have to send the whole file
      // with status 200.
      const part = await fetchClip(q.url, { range: "bytes=1000-4999", "if-range": etag });
      expect(part.status).toBe(206);
      expect(part.body.equals(first.body.subarray(1000, 5000))).toBe(true);
      bySong.set(title, [...(bySong.get(title) ?? []), first.body]);
    }
    const repeats = [...bySong.values()].filter((clips) => clips.length > 1).flat();
    // Counts the clips of songs that came up more than once, so at least five must exist before
    // the uniqueness checks say anything about repeats.
    expect(repeats.length).toBeGreaterThan(4);
    // Two questions of one song share no file, no 2 KB prefix and (almost never) a length.
    const all = [...bySong.values()].flat();
    expect(new Set(all.map(sha1)).size).toBe(all.length);
    expect(new Set(all.map((b) => sha1(b.subarray(0, 2048)))).size).toBe(all.length);
    // Of 30 clips at least 29 must differ in length, which leaves room for one chance pair.
    expect(new Set(all.map((b) => b.length)).size).toBeGreaterThan(all.length - 2);
    conn.close();
  });
});

describe("rewards that need a rewarded video the network confirmed", () => {
  it("refuses a doubled claim, a revival and a multiplied red packet without a proof, and the app can go on", async () => {
    const conn = connect(server);
    await signIn(conn);
    const { g } = await answer(conn, true);
    // Started just before the claim, so the time measured below is the claim's alone. The check
    // asks for 1400 ms where the server is set to 1500, leaving 100 ms for timers and rounding.
    const t0 = Date.now();
    expect(await conn.client(Music).receive({ id: g.id, isDouble: true })).toEqual(
      expect.objectContaining({
        respCode: "400",
        respMsg: "未收到完整观看视频的记录，暂不能翻倍领取，可领取普通奖励",
      }),
    );
    // The claim waited for a late callback before refusing.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    // The same reward is claimed again without doubling: the refusal must not have spent it. The
    // balance of 0.3 on a new account is then the plain reward, the base of the multiples in the
    // next test.
    expect(await conn.client(Music).receive({ id: g.id })).toMatchObject({ respCode: "00" });
    expect(await balance(conn)).toBe(0.3);

    await answer(conn, false);
    expect(await conn.client(Music).revival({})).toMatchObject({
      respCode: "400",
      respMsg: "未收到完整观看视频的记录，暂不能复活",
    });
    // A refused revival must not leave the player stuck on the lost question: asking for any
    // question has to work straight away.
    const next = await conn.client(Music).one({ id: -1n });
    expect(next.respCode).toBe("00");

    // A red packet takes three calls in this order: `viewAd` offers it, `linkTask` opens it and
    // tells its amount, and `receive` pays it, given the id and option of the offer.
    const view = (await conn.client(TaskInfo).viewAd({})).data!;
    const opened = (await conn.client(TaskInfo).linkTask({ id: view.id })).data!;
    const packet = { id: view.id, option: view.option };
    expect(await conn.client(TaskInfo).receive({ ...packet, isDouble: true })).toMatchObject({
      respCode: "400",
      respMsg: "未收到完整观看视频的记录，暂不能翻倍领取红包，可领取普通红包",
    });
    // The plain claim after the refused one pays exactly the amount shown on opening, so the
    // refusal neither used up the packet nor changed its value.
    expect((await conn.client(TaskInfo).receive(packet)).data?.amount).toBe(opened.amount);
    conn.close();
  });

  it("grants each once with the video watched to the end, and a proof pays once", async () => {
    const conn = connect(server);
    const token = await signIn(conn);
    const first = await answer(conn, true);
    expect(await watchVideo(server, token, "dev-reward-1")).toBe(true);
    const paid = await conn.client(Music).receive({ id: first.g.id, isDouble: true });
    expect(paid.respCode).toBe("00");
    // The account is new, so its balance is this one payment: the plain 0.3 times 2, 3, 4 or 5.
    // The factor varies, hence a list and not one value.
    expect([0.6, 0.9, 1.2, 1.5]).toContain(await balance(conn));
    // The same proof does not double the next answer.
    const second = await answer(conn, true);
    expect((await conn.client(Music).receive({ id: second.g.id, isDouble: true })).respCode).toBe("400");

    await answer(conn, false);
    expect(await watchVideo(server, token, "dev-revival-1")).toBe(true);
    expect((await conn.client(Music).revival({})).respCode).toBe("00");
    // The inner call finds out the id of the current question and the outer one asks for it by
    // that id, so `retry` is the question to answer next.
    const retry = (await conn.client(Music).one({ id: (await conn.client(Music).one({ id: -1n })).data!.id }))
      .data!;
    const title = await answerOf(server, retry.id);
    // Lost on purpose: the second revival needs a lost question, so that the missing proof is what
    // it is refused for.
    await conn.client(Music).guess({ id: retry.id, name: retry.options.find((o) => o !== title)! });
    // A second revival signed later: within the same second it would be an exact copy of the first,
    // answered with the first one's reply before the proof is asked for.
    conn.options.skewS = 2;
    expect((await conn.client(Music).revival({})).respCode).toBe("400");

    const view = (await conn.client(TaskInfo).viewAd({})).data!;
    const opened = (await conn.client(TaskInfo).linkTask({ id: view.id })).data!;
    expect(await watchVideo(server, token, "dev-reward-3")).toBe(true);
    const multiplied = await conn
      .client(TaskInfo)
      .receive({ id: view.id, option: view.option, isDouble: true });
    expect(multiplied.respCode).toBe("00");
    // Compares whole hundredths, because decimal products are not exact: 0.1 * 3 gives
    // 0.30000000000000004, while both sides round to 30.
    expect([2, 3, 4, 5].map((f) => Math.round(opened.amount * f * 100))).toContain(
      Math.round(multiplied.data!.amount * 100),
    );
    conn.close();
  });

  it("waits briefly for a callback that comes late", async () => {
    const conn = connect(server);
    const token = await signIn(conn);
    const { g } = await answer(conn, true);
    // Left without `await` so that it is already waiting on the server when the callback goes out
    // 400 ms later, well inside the 1500 ms. Awaited here, it would be refused before any callback
    // was sent.
    const claim = conn.client(Music).receive({ id: g.id, isDouble: true });
    await new Promise((r) => setTimeout(r, 400));
    expect((await fetch(callback(proofFields(token, "dev-reward-2")))).status).toBe(200);
    expect((await claim).respCode).toBe("00");
    conn.close();
  });

  it("the endpoint refuses forged, expired, foreign and malformed proofs, and a repeated callback is one video", async () => {
    const conn = connect(server);
    const token = await signIn(conn);
    const { g } = await answer(conn, true);
    const fields = proofFields(token, "dev-reward-1");
    // Each entry holds a name, the URL to fetch and the error expected. Several reuse `fields` and
    // thus one transaction id, which works because each of them is refused for its own reason.
    const refusals: [string, string, string][] = [
      ["signed with another key", callback(fields, "f".repeat(64)), "bad signature"],
      [
        "with a field changed after signing",
        callback(fields).replace(rewardUserKey(token), "a".repeat(64)),
        "bad signature",
      ],
      ["without a signature", callback(fields).replace(/&sign=[0-9a-f]+/, ""), "missing sign"],
      [
        "older than five minutes",
        callback(proofFields(token, "dev-reward-1", Date.now() - 301_000)),
        "expired",
      ],
      ["for an ad unit we do not run", callback(proofFields(token, "unit-elsewhere")), "unknown ad unit"],
      [
        "for a user id that is no session key",
        callback({ ...proofFields(token, "dev-reward-1"), user_id: "123" }),
        "unknown user",
      ],
      [
        "with a repeated field",
        `${callback(fields)}&${PROOF_FIELDS.userId}=${"a".repeat(64)}`,
        "repeated parameter",
      ],
    ];
    // Networks repeat a callback on any status but 2xx: a refused one is answered 200, not valid.
    for (const [name, url, error] of refusals) {
      const res = await fetch(url);
      // The name goes into both compared objects so that a failure says which case it was.
      expect({ name, status: res.status, body: await res.json() }).toEqual({
        name,
        status: 200,
        body: { isValid: false, error },
      });
    }
    // Correctly signed fields sent with the wrong method. The doubled claim after it is still
    // refused, so neither this request nor any refusal above left a proof behind.
    expect((await fetch(callback(fields), { method: "POST" })).status).toBe(405);
    expect((await conn.client(Music).receive({ id: g.id, isDouble: true })).respCode).toBe("400");

    // The network repeats a callback it saw no answer to: the same transaction counts once.
    const next = await answer(conn, true);
    const url = callback(proofFields(token, "dev-reward-1"));
    // All three copies are answered as valid, so the network stops resending, yet they pay for one
    // doubled claim and the third answer's claim is refused.
    for (let i = 0; i < 3; i++) expect(await (await fetch(url)).json()).toEqual({ isValid: true });
    expect((await conn.client(Music).receive({ id: next.g.id, isDouble: true })).respCode).toBe("00");
    const third = await answer(conn, true);
    expect((await conn.client(Music).receive({ id: third.g.id, isDouble: true })).respCode).toBe("400");

    // A proof belongs to the session that loaded the video: another player cannot use it.
    const other = connect(server);
    await signIn(other);
    const theirs = await answer(other, true);
    // The proof is confirmed and unspent when the other player claims, so the refusal can only
    // come from whose proof it is.
    expect(await watchVideo(server, token, "dev-reward-1")).toBe(true);
    expect((await other.client(Music).receive({ id: theirs.g.id, isDouble: true })).respCode).toBe("400");
    other.close();
    conn.close();
  });

  it("production refuses to start without the network's key, and has no simulated network", async () => {
    const prod = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-prod-proof-"));
    ensureSettings(prod);
    const file = path.join(prod, "settings.json");
    const s = JSON.parse(fs.readFileSync(file, "utf8"));
    // Gives every ad entry a unit of the form `unit-<entry>`; the callback further down names one
    // of them, `unit-appear_randomly`.
    for (const k of Object.keys(s.ads)) s.ads[k] = [`unit-${k}`];
    // Takes the generated key out of the settings but keeps it in a variable. The server is tried
    // without it, then with one that is too short, and last with this one, which has to start.
    const { adNetworkKey, ...withoutKey } = s;
    fs.writeFileSync(file, JSON.stringify({ ...withoutKey, publicUrl: "https://game.example.com" }));
    const options = {
      dataDir: prod,
      mode: "production" as const,
      providers: devProviders("x"),
      payoutProvider: stubPayoutProvider(),
      port: 0,
      tlsPort: 0,
      content: contentStub,
      log: () => {},
    };
    await expect(startServer(options)).rejects.toThrow(/adNetworkKey/);
    fs.writeFileSync(
      file,
      JSON.stringify({ ...withoutKey, publicUrl: "https://game.example.com", adNetworkKey: "short" }),
    );
    await expect(startServer(options)).rejects.toThrow(/adNetworkKey/);
    fs.writeFileSync(
      file,
      JSON.stringify({ ...withoutKey, publicUrl: "https://game.example.com", adNetworkKey }),
    );
    const running = await startServer(options);
    const watched = await fetch(`${running.httpUrl}/dev/ads/watched`, { method: "POST", body: "{}" });
    expect(watched.status).toBe(404);
    // "t" is no real login: the endpoint takes a correctly signed callback without looking for a
    // session, and the proof simply waits under that user key.
    const params = new URLSearchParams(proofFields("t", "unit-appear_randomly"));
    params.set(PROOF_FIELDS.sign, signProof(params, adNetworkKey));
    expect(await (await fetch(`${running.httpUrl}/ads/reward?${params}`)).json()).toEqual({ isValid: true });
    // Changes the transaction but keeps the signature made for the old one, so the same route that
    // just accepted the callback must now refuse it.
    params.set(PROOF_FIELDS.transId, "test-forged-in-production");
    expect(await (await fetch(`${running.httpUrl}/ads/reward?${params}`)).json()).toMatchObject({
      isValid: false,
    });
    await running.close();
    fs.rmSync(prod, { recursive: true, force: true });
  });
});

describe("one watched video is one proof, of the account, from the video's own time", () => {
  it("a callback re-split into other parameters is refused, so one video doubles one reward", async () => {
    const conn = connect(server);
    const token = await signIn(conn);
    const key = rewardUserKey(token);
    const ts = String(Math.floor(Date.now() / 1000));
    // The player chose `extra` when the video loaded, shaped to be read as a second transaction.
    const extra = `a&timestamp=${ts}&trans_id=forged-${transactions}&user_id=${key}&zz=b`;
    // `extra` holds "&" and "=" inside its value. `URLSearchParams` escapes them in the URL, so
    // the server receives one long parameter here, and the callback is valid as it stands.
    const genuine: Record<string, string> = {
      ...proofFields(token, "dev-reward-1"),
      [PROOF_FIELDS.timestamp]: ts,
      extra,
    };
    const url = callback(genuine);
    expect(await (await fetch(url)).json()).toEqual({ isValid: true });
    const signature = new URL(url).searchParams.get(PROOF_FIELDS.sign)!;
    const { extra: _, ...rest } = genuine;
    const resplit = new URLSearchParams({
      ...rest,
      extra: "a",
      [PROOF_FIELDS.transId]: `forged-${transactions}`,
      zz: `b&reward_name=&timestamp=${ts}&trans_id=${genuine[PROOF_FIELDS.transId]}&user_id=${key}`,
    });
    resplit.set(PROOF_FIELDS.sign, signature);
    expect(await (await fetch(`${server.httpUrl}/ads/reward?${resplit}`)).json()).toEqual({
      isValid: false,
      error: "bad signature",
    });
    // The accepted callback doubles one answer and the next doubled claim is refused, so just one
    // proof was stored.
    const first = await answer(conn, true);
    expect((await conn.client(Music).receive({ id: first.g.id, isDouble: true })).respCode).toBe("00");
    const second = await answer(conn, true);
    expect((await conn.client(Music).receive({ id: second.g.id, isDouble: true })).respCode).toBe("400");
    conn.close();
  });

  it("a token refreshed between the video and the claim keeps the proof, which no one else can use", async () => {
    const conn = connect(server);
    const before = await signIn(conn);
    const { g } = await answer(conn, true);
    // Recorded under the key of the old token, while the claim at the end comes with the new one.
    // It goes through only if both lead to the same account.
    expect(await watchVideo(server, before, "dev-reward-2")).toBe(true);
    const refreshed = await conn.client(Account).refresh({ accessToken: before });
    expect(refreshed.respCode).toBe("00");
    conn.options.token = refreshed.data!.accessToken;
    const other = connect(server);
    await signIn(other);
    const theirs = await answer(other, true);
    // The other player tries before the owner does. After the owner's claim the proof would be
    // spent, and a refusal would no longer show that it belongs to someone.
    expect((await other.client(Music).receive({ id: theirs.g.id, isDouble: true })).respCode).toBe("400");
    other.close();
    expect((await conn.client(Music).receive({ id: g.id, isDouble: true })).respCode).toBe("00");
    conn.close();
  });
});

describe("proofs age from the video's own time", () => {
  let clock: TempServer;
  let clockServer: RunningServer;
  // Milliseconds by which this server's clock runs ahead of the real one. `now` reads it on each
  // call, so a test can let time pass by assigning to it.
  let ahead = 0;
  beforeAll(async () => {
    // Waits just 300 ms for a late callback, so the refused claim here ends sooner than on the
    // shared server.
    clock = await startTempServer("lanqi-proof-age-", {
      proofWaitMs: 300,
      limits: relaxedLimits(),
      now: () => Date.now() + ahead,
    });
    clockServer = clock.server;
  });
  afterAll(async () => {
    await clock?.close();
  });

  it("a callback that comes late pays only while its video is recent", async () => {
    const conn = connect(clockServer);
    // The sign-in is spelled out because `signIn` fetches its code from the shared server. The
    // same goes for `send`, which has to sign with this server's key.
    const mobile = String(mobiles++);
    await conn.client(Sms).smsCode({ mobile, type: "register" });
    const sms = await fetch(`${clockServer.httpUrl}/dev/sms?mobile=${mobile}`);
    const { code } = (await sms.json()) as { code: string };
    const token = (await conn.client(AccountV1).login({ mobile, code })).data!.accessToken;
    conn.options.token = token;
    const send = async (videoEndedAt: number) => {
      const params = new URLSearchParams(proofFields(token, "dev-reward-1", videoEndedAt));
      params.set(PROOF_FIELDS.sign, signProof(params, clockServer.settings.adNetworkKey));
      return (await fetch(`${clockServer.httpUrl}/ads/reward?${params}`)).json();
    };
    // Wins a new question each time and tries to double it, so the result depends on the proofs at
    // hand and not on a reward claimed before.
    const claim = async () => {
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      const g = await conn.client(Music).guess({ id: q.id, name: await answerOf(clockServer, q.id) });
      return (await conn.client(Music).receive({ id: g.data!.id, isDouble: true })).respCode;
    };
    // A video that ended four minutes ago, confirmed only now: it has one minute left, not five.
    expect(await send(Date.now() - 240_000)).toEqual({ isValid: true });
    // Makes the video 240 + 61 = 301 seconds old for the server, one second past the five minutes.
    // Counted from the callback's arrival it would be 61 seconds old and would still pay.
    ahead = 61_000;
    expect(await claim()).toBe("400");
    // Ten seconds old by the server's shifted clock. With plain `Date.now()` the video would look
    // 71 seconds old.
    expect(await send(Date.now() + ahead - 10_000)).toEqual({ isValid: true });
    expect(await claim()).toBe("00");
    ahead = 0;
    conn.close();
  });
});

describe("the verifier of each network behind the adNetwork setting", () => {
  const pair = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  // A second key pair: it plays the key published during the rotation, and in the table of cases
  // it stands beside the one that signs, so the key id has to select the right one.
  const rotatedIn = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const pem = (k: typeof pair) => k.publicKey.export({ type: "spki", format: "pem" }).toString();
  const secret = "s".repeat(40);

  // Starts a server in a new data folder. The settings are written first with the defaults, then
  // `network` is laid over them and wins on equal names. The caller gets the folder back and has
  // to delete it after closing the server.
  async function serverFor(network: Record<string, unknown>) {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-network-"));
    ensureSettings(data);
    const file = path.join(data, "settings.json");
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), ...network }));
    const running = await startServer({
      dataDir: data,
      port: 0,
      tlsPort: 0,
      content: contentStub,
      log: () => {},
      proofWaitMs: 300,
      limits: relaxedLimits(),
    });
    return { running, data };
  }

  it("ecdsa with published keys: a key published during a rotation is answered 503 until fetched, then accepted beside the old one", async () => {
    // The key server reads this variable on each request, so assigning a longer list publishes a
    // key without a restart.
    let published = [{ keyId: 6, pem: pem(pair) }];
    const keyServer = http.createServer((_req, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ keys: published }));
    });
    // Port 0 lets the system choose a free one, which is known only once listening has begun;
    // `address()` below needs this wait.
    await new Promise<void>((resolve) => keyServer.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys`;
    const { running, data } = await serverFor({ adNetwork: "ecdsa", adNetworkKeysUrl: url });
    try {
      // This network signs the query text itself, exactly as sent and up to `&signature=`, so the
      // message is turned into a string once and used for both. Its timestamp is in milliseconds,
      // unlike the seconds in `proofFields`.
      const callback = (key: typeof pair, keyId: number, trans: string) => {
        const msg = new URLSearchParams({
          ad_unit: "dev-reward-1",
          timestamp: String(Date.now()),
          transaction_id: trans,
          user_id: "c".repeat(64),
        }).toString();
        const sig = sign("sha256", Buffer.from(msg), key.privateKey).toString("base64url");
        return fetch(`${running.httpUrl}/ads/reward?${msg}&signature=${sig}&key_id=${keyId}`);
      };
      expect(await (await callback(pair, 6, "rotation-0001")).text()).toBe("ok");
      published = [...published, { keyId: 7, pem: pem(rotatedIn) }];
      // The signature can't be judged yet, so the reply must not be a 200, which would tell the
      // network that the callback was dealt with and need not be sent again.
      expect((await callback(rotatedIn, 7, "rotation-0002")).status).toBe(503);
      // The network sends it again a little later: by then the new key has been fetched.
      let again = await callback(rotatedIn, 7, "rotation-0002");
      // Up to 20 more tries, 50 ms apart, so about a second for the key to arrive. If it doesn't,
      // the check after the loop fails.
      for (let i = 0; i < 20 && again.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        again = await callback(rotatedIn, 7, "rotation-0002");
      }
      expect(await again.text()).toBe("ok");
      // The first key must go on working after the list was fetched anew, since callbacks signed
      // before the rotation may still be under way.
      expect(await (await callback(pair, 6, "rotation-0003")).text()).toBe("ok");
    } finally {
      await running.close();
      keyServer.close();
      fs.rmSync(data, { recursive: true, force: true });
    }
  });

  // In order: the network's name, its settings, a function that makes a signed query from a user
  // key and a transaction id, and the reply bodies for a valid and a refused callback.
  const cases: [string, Record<string, unknown>, (key: string, trans: string) => string, string, string][] = [
    [
      "ecdsa",
      { adNetwork: "ecdsa", adNetworkPublicKeys: { "7": pem(rotatedIn), "6": pem(pair) } },
      (key, trans) => {
        const msg = new URLSearchParams({
          ad_unit: "dev-reward-1",
          reward_amount: "100",
          timestamp: String(Date.now()),
          transaction_id: trans,
          user_id: key,
        }).toString();
        return `${msg}&signature=${sign("sha256", Buffer.from(msg), pair.privateKey).toString("base64url")}&key_id=6`;
      },
      "ok",
      "not valid: bad signature",
    ],
    [
      "sha256",
      { adNetwork: "sha256", adNetworkKey: secret },
      (key, trans) =>
        new URLSearchParams({
          trans_id: trans,
          user_id: key,
          slot_id: "dev-reward-1",
          timestamp: String(Date.now()),
          reward_amount: "100",
          sign: createHash("sha256").update(`${secret}:${trans}`).digest("hex"),
        }).toString(),
      '{"isValid":true}',
      '{"isValid":false,"error":"bad signature"}',
    ],
  ];

  it.each(cases)(
    "%s: a genuine callback pays a doubled reward once and is stored with its network, amount and query",
    async (name, network, make, valid, invalid) => {
      const { running, data } = await serverFor(network);
      try {
        const conn = connect(running);
        const mobile = String(mobiles++);
        await conn.client(Sms).smsCode({ mobile, type: "register" });
        const sms = await fetch(`${running.httpUrl}/dev/sms?mobile=${mobile}`);
        const { code } = (await sms.json()) as { code: string };
        const token = (await conn.client(AccountV1).login({ mobile, code })).data!.accessToken;
        conn.options.token = token;
        const trans = `${name}-${Date.now()}`;
        const query = make(rewardUserKey(token), trans);
        // Both the user key and the transaction id are changed because the "sha256" signature
        // covers only the secret and the transaction: with the user alone changed it would still
        // match. For "ecdsa" either change is enough.
        const forged = query.replace(rewardUserKey(token), "b".repeat(64)).replace(trans, `${trans}x`);
        const res = await fetch(`${running.httpUrl}/ads/reward?${forged}`);
        expect({ status: res.status, body: await res.text() }).toEqual({ status: 200, body: invalid });
        expect(await (await fetch(`${running.httpUrl}/ads/reward?${query}`)).text()).toBe(valid);
        const claim = async () => {
          const q = (await conn.client(Music).one({ id: -1n })).data!;
          const g = await conn.client(Music).guess({ id: q.id, name: await answerOf(running, q.id) });
          return (await conn.client(Music).receive({ id: g.data!.id, isDouble: true })).respCode;
        };
        // Two won questions against one proof: the first claim spends it, the second finds none
        // and is refused after the 300 ms wait.
        expect(await claim()).toBe("00");
        expect(await claim()).toBe("400");
        conn.close();
        // Opened read-only beside the running server, to see what was really written. The result
        // must be exactly one row, so the forged callback left none, with the amount as a number
        // and the query string stored unchanged.
        const db = new Database(path.join(data, "game.db"), { readonly: true });
        expect(
          db.prepare("SELECT network, amount, callback, used_for IS NOT NULL AS used FROM ad_proofs").all(),
        ).toEqual([{ network: name, amount: 100, callback: query, used: 1 }]);
        db.close();
      } finally {
        // The server is closed before its folder is deleted, as it keeps its database there;
        // `finally` does both even when a check failed.
        await running.close();
        fs.rmSync(data, { recursive: true, force: true });
      }
    },
  );
});
