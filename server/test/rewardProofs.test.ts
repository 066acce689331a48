// Over real gRPC on TLS: questions that do not give away their song (a bot that remembers titles
// by id or by clip address stays at chance), and rewards that need a rewarded video the ad
// network confirmed to the verification endpoint (signed, single use, recent, per session).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROOF_FIELDS, rewardUserKey, signProof } from "../src/ads/proof.ts";
import { ensureSettings, relaxedLimits } from "../src/config/settings.ts";
import { devProviders } from "../src/providers/index.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import { connect, type TestConnection } from "./client.ts";
import { contentStub } from "./contentStub.ts";
import { answerOf, watchVideo } from "./play.ts";

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-proofs-"));
  server = await startServer({
    dataDir: dir,
    port: 0,
    tlsPort: 0,
    content: contentStub,
    log: () => {},
    proofWaitMs: 1500,
    // The rules at machine speed; the limits against farming are tried in hardening.test.ts.
    limits: relaxedLimits(),
  });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let mobiles = 13500000000;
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

const songIdOf = (title: string) => BigInt(contentStub.songs.find((s) => s.title === title)!.id);
const balance = async (conn: TestConnection) => (await conn.client(AccountV1).info({})).data!.balance;

async function answer(conn: TestConnection, right: boolean) {
  const q = (await conn.client(Music).one({ id: -1n })).data!;
  const title = await answerOf(server, q.id);
  const name = right ? title : q.options.find((o) => o !== title)!;
  const g = (await conn.client(Music).guess({ id: q.id, name })).data!;
  return { q, g, title };
}

/** A callback as the network would send it, signed with `key` (the network's by default). */
function callback(fields: Record<string, string>, key = server.settings.adNetworkKey): string {
  const params = new URLSearchParams(fields);
  params.set(PROOF_FIELDS.sign, signProof(params, key));
  return `${server.httpUrl}/ads/reward?${params}`;
}

let transactions = 0;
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
    for (let i = 0; i < 40; i++) {
      const { q, title } = await answer(conn, i % 2 === 0);
      seen.set(title, [...(seen.get(title) ?? []), { id: q.id, url: q.url }]);
    }
    const repeated = [...seen.values()].filter((qs) => qs.length > 1);
    expect(repeated.length).toBeGreaterThan(0);
    const all = [...seen.values()].flat();
    expect(new Set(all.map((q) => q.id)).size).toBe(all.length);
    expect(new Set(all.map((q) => q.url)).size).toBe(all.length);
    for (const q of all) {
      expect(q.id).toBeGreaterThan(2n ** 32n);
      expect(q.url).toMatch(/\/media\/q\/[A-Za-z0-9_-]{22}\.mp3$/);
    }
    // Neighbouring addresses are not addresses: a key is 128 random bits, not a counter.
    const address = new URL(all[0].url).pathname;
    const key = address.slice("/media/q/".length, -".mp3".length);
    const flip = (c: string) => (c === "A" ? "B" : "A");
    for (const neighbour of [key.slice(0, -1) + flip(key.at(-1)!), flip(key[0]) + key.slice(1)]) {
      expect((await fetch(`${server.httpUrl}/media/q/${neighbour}.mp3`)).status).toBe(404);
    }
    expect((await fetch(`${server.httpUrl}${address}`)).status).toBe(200);

    // A guess or a claim by the song's id instead of the question's is refused.
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    const title = await answerOf(server, q.id);
    expect(await conn.client(Music).guess({ id: songIdOf(title), name: title })).toMatchObject({
      respCode: "400",
      respMsg: "题目已更新，请重新作答",
    });
    expect(await conn.client(Music).one({ id: songIdOf(title) })).toMatchObject({ respCode: "400" });
    const g = (await conn.client(Music).guess({ id: q.id, name: title })).data!;
    expect(g.id).toBe(q.id);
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
    const { q, title } = await answer(conn, false);
    expect(await watchVideo(server, token, "dev-revival-1")).toBe(true);
    expect((await conn.client(Music).revival({})).respCode).toBe("00");
    const again = (await conn.client(Music).one({ id: q.id })).data!;
    expect(again.id).not.toBe(q.id);
    expect(again.url).not.toBe(q.url);
    expect(await answerOf(server, again.id)).toBe(title);
    expect((await conn.client(Music).guess({ id: again.id, name: title })).data?.isRight).toBe(true);
    conn.close();
  });

  it("a bot that remembers titles by question id or clip address answers at chance", async () => {
    const conn = connect(server);
    await signIn(conn);
    const byId = new Map<bigint, string>();
    const byClip = new Map<string, string>();
    let right = 0;
    let remembered = 0;
    const questions = 300;
    for (let i = 0; i < questions; i++) {
      const q = (await conn.client(Music).one({ id: -1n })).data!;
      const memory = byId.get(q.id) ?? byClip.get(q.url);
      if (memory && q.options.includes(memory)) remembered++;
      const name = memory ?? q.options[Math.floor(Math.random() * q.options.length)];
      const g = (await conn.client(Music).guess({ id: q.id, name })).data!;
      if (g.isRight) {
        right++;
        byId.set(q.id, name);
        byClip.set(q.url, name);
      }
    }
    expect(remembered).toBe(0);
    // A third right, give or take three standard deviations (about 8 answers in 300).
    expect(right / questions).toBeGreaterThan(0.25);
    expect(right / questions).toBeLessThan(0.42);
    conn.close();
  });
});

describe("rewards that need a rewarded video the network confirmed", () => {
  it("refuses a doubled claim, a revival and a multiplied red packet without a proof, and the app can go on", async () => {
    const conn = connect(server);
    await signIn(conn);
    const { g } = await answer(conn, true);
    const t0 = Date.now();
    expect(await conn.client(Music).receive({ id: g.id, isDouble: true })).toEqual(
      expect.objectContaining({
        respCode: "400",
        respMsg: "未收到完整观看视频的记录，暂不能翻倍领取，可领取普通奖励",
      }),
    );
    // The claim waited for a late callback before refusing.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    expect(await conn.client(Music).receive({ id: g.id })).toMatchObject({ respCode: "00" });
    expect(await balance(conn)).toBe(0.3);

    await answer(conn, false);
    expect(await conn.client(Music).revival({})).toMatchObject({
      respCode: "400",
      respMsg: "未收到完整观看视频的记录，暂不能复活",
    });
    const next = await conn.client(Music).one({ id: -1n });
    expect(next.respCode).toBe("00");

    const view = (await conn.client(TaskInfo).viewAd({})).data!;
    const opened = (await conn.client(TaskInfo).linkTask({ id: view.id })).data!;
    const packet = { id: view.id, option: view.option };
    expect(await conn.client(TaskInfo).receive({ ...packet, isDouble: true })).toMatchObject({
      respCode: "400",
      respMsg: "未收到完整观看视频的记录，暂不能翻倍领取红包，可领取普通红包",
    });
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
    expect([0.6, 0.9, 1.2, 1.5]).toContain(await balance(conn));
    // The same proof does not double the next answer.
    const second = await answer(conn, true);
    expect((await conn.client(Music).receive({ id: second.g.id, isDouble: true })).respCode).toBe("400");

    await answer(conn, false);
    expect(await watchVideo(server, token, "dev-revival-1")).toBe(true);
    expect((await conn.client(Music).revival({})).respCode).toBe("00");
    const retry = (await conn.client(Music).one({ id: (await conn.client(Music).one({ id: -1n })).data!.id }))
      .data!;
    const title = await answerOf(server, retry.id);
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
    expect([2, 3, 4, 5].map((f) => Math.round(opened.amount * f * 100))).toContain(
      Math.round(multiplied.data!.amount * 100),
    );
    conn.close();
  });

  it("waits briefly for a callback that comes late", async () => {
    const conn = connect(server);
    const token = await signIn(conn);
    const { g } = await answer(conn, true);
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
    const refusals: [string, string, number][] = [
      ["signed with another key", callback(fields, "f".repeat(64)), 403],
      [
        "with a field changed after signing",
        callback(fields).replace(rewardUserKey(token), "a".repeat(64)),
        403,
      ],
      ["without a signature", callback(fields).replace(/&sign=[0-9a-f]+/, ""), 400],
      ["older than five minutes", callback(proofFields(token, "dev-reward-1", Date.now() - 301_000)), 403],
      ["for an ad unit we do not run", callback(proofFields(token, "unit-elsewhere")), 400],
      [
        "for a user id that is no session key",
        callback({ ...proofFields(token, "dev-reward-1"), user_id: "123" }),
        400,
      ],
      ["with a repeated field", `${callback(fields)}&${PROOF_FIELDS.userId}=${"a".repeat(64)}`, 400],
    ];
    for (const [name, url, status] of refusals) {
      const res = await fetch(url);
      expect({ name, status: res.status, body: await res.json() }).toMatchObject({
        name,
        status,
        body: { isValid: false },
      });
    }
    expect((await fetch(callback(fields), { method: "POST" })).status).toBe(405);
    expect((await conn.client(Music).receive({ id: g.id, isDouble: true })).respCode).toBe("400");

    // The network repeats a callback it saw no answer to: the same transaction counts once.
    const next = await answer(conn, true);
    const url = callback(proofFields(token, "dev-reward-1"));
    for (let i = 0; i < 3; i++) expect(await (await fetch(url)).json()).toEqual({ isValid: true });
    expect((await conn.client(Music).receive({ id: next.g.id, isDouble: true })).respCode).toBe("00");
    const third = await answer(conn, true);
    expect((await conn.client(Music).receive({ id: third.g.id, isDouble: true })).respCode).toBe("400");

    // A proof belongs to the session that loaded the video: another player cannot use it.
    const other = connect(server);
    await signIn(other);
    const theirs = await answer(other, true);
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
    for (const k of Object.keys(s.ads)) s.ads[k] = [`unit-${k}`];
    const { adNetworkKey, ...withoutKey } = s;
    fs.writeFileSync(file, JSON.stringify({ ...withoutKey, publicUrl: "https://game.example.com" }));
    const options = {
      dataDir: prod,
      mode: "production" as const,
      providers: devProviders("x"),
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
    const params = new URLSearchParams(proofFields("t", "unit-appear_randomly"));
    params.set(PROOF_FIELDS.sign, signProof(params, adNetworkKey));
    expect(await (await fetch(`${running.httpUrl}/ads/reward?${params}`)).json()).toEqual({ isValid: true });
    params.set(PROOF_FIELDS.transId, "test-forged-in-production");
    expect((await fetch(`${running.httpUrl}/ads/reward?${params}`)).status).toBe(403);
    await running.close();
    fs.rmSync(prod, { recursive: true, force: true });
  });
});
