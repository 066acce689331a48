// The verifiers of the advertising networks' callbacks: a signed text reads only one way (no
// re-splitting of one genuine callback verifies as another), each network's signature, keys,
// time unit and reply, and the reward key of a session token (the app derives the same).
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type AdNetworkSettings, networkVerifier, PublishedKeys } from "./networks.ts";
import { proofText, rewardUserKey, signProof } from "./proof.ts";

/**
 * Builds callbacks the way each kind of network would sign them and checks what the verifier
 * answers, at a fixed arrival time passed in with each check. The shared helpers supply settings
 * and signed queries; each block then adds its own signing scheme, and changes one thing at a time
 * to see which error comes back. Key pairs are made at run time, and the published keys come from
 * a function in the test, so no network is needed.
 */
const KEY = "k".repeat(64);
/**
 * In milliseconds. The hmac callbacks carry seconds, hence the divisions by 1000; the ECDSA and
 * SHA-256 ones carry this value as it is.
 */
const NOW = 1_800_000_000_000;
const USER = "a".repeat(64);

/**
 * Returns a getter, as the verifier takes its settings through a function; each call hands out the
 * same object.
 */
function settings(over: Partial<AdNetworkSettings> = {}): () => AdNetworkSettings {
  const s: AdNetworkSettings = {
    adNetwork: "hmac",
    adNetworkKey: KEY,
    adNetworkPublicKeys: {},
    adNetworkKeysUrl: "",
    ...over,
  };
  return () => s;
}

/**
 * The signature is computed before `sign` is added, over the other fields only.
 */
function signed(fields: Record<string, string>): string {
  const p = new URLSearchParams(fields);
  p.set("sign", signProof(p, KEY));
  return p.toString();
}

const FIELDS = {
  trans_id: "trans-0001",
  user_id: USER,
  code_id: "unit-1",
  timestamp: String(NOW / 1000),
  reward_name: "100金币",
};

/** Every way to cut `text` at its "&"s into pairs and each pair at one of its "="s. */
function resplits(text: string): [string, string][][] {
  // For "a=1&b=2" this gives three readings: a=1 with b=2, a holding "1&b=2", and "a=1&b" holding
  // 2. A group with no "=" or with an empty name yields nothing, which ends that branch.
  const pieces = text.split("&");
  const out: [string, string][][] = [];
  const walk = (from: number, acc: [string, string][]) => {
    if (from === pieces.length) {
      out.push(acc);
      return;
    }
    for (let to = from + 1; to <= pieces.length; to++) {
      const group = pieces.slice(from, to).join("&");
      for (let eq = group.indexOf("="); eq > 0; eq = group.indexOf("=", eq + 1)) {
        walk(to, [...acc, [group.slice(0, eq), group.slice(eq + 1)]]);
      }
    }
  };
  walk(0, []);
  return out;
}

describe("the simulated network's callbacks (hmac)", () => {
  const hmac = networkVerifier(settings());

  it("sign the canonical text, so the order does not matter and none can be added", () => {
    const raw = signed(FIELDS);
    // The signed text has its names in order, leaves out `sign` and percent-encodes the values, so
    // an "&" or "=" inside a value cannot pass for a separator.
    expect(proofText(new URLSearchParams(raw))).toBe(
      `code_id=unit-1&reward_name=100%E9%87%91%E5%B8%81&timestamp=${NOW / 1000}&trans_id=trans-0001&user_id=${USER}`,
    );
    const reordered = new URLSearchParams([...new URLSearchParams(raw)].reverse()).toString();
    expect(hmac.check(reordered, NOW)).toMatchObject({
      ok: true,
      proof: { transId: "trans-0001", network: "hmac" },
    });
    // The added field becomes part of the text to be signed, so the old signature no longer fits.
    expect(hmac.check(`${raw}&reward_amount=100000`, NOW)).toEqual({ ok: false, error: "bad signature" });
  });

  it("no re-splitting of one genuine callback verifies, whatever the player put in extra", () => {
    // The player chooses `extra` when the video loads; under a text joined without escaping this
    // value let one callback be read as a second one with another transaction.
    const ts = String(NOW / 1000);
    // Joined unescaped, this value would read as a timestamp, a transaction and a user of its own,
    // with `zz` taking up the rest.
    const extra = `a&timestamp=${ts}&trans_id=forged-0002&user_id=${USER}&zz=b`;
    const genuine = { ...FIELDS, extra, timestamp: ts };
    const sig = new URLSearchParams(signed(genuine)).get("sign")!;
    const plainText = Object.entries(genuine)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join("&");
    // Splits the unescaped text, where the separators inside `extra` look like real ones; this is
    // the ambiguity the escaping has to remove.
    const candidates = resplits(plainText);
    expect(candidates.length).toBeGreaterThan(100);
    const verified = new Set<string>();
    for (const pairs of candidates) {
      // Readings that repeat a name are left out here; the refusal of repeats has its own test
      // below.
      if (new Set(pairs.map(([k]) => k)).size !== pairs.length) continue;
      const query = new URLSearchParams([...pairs, ["sign", sig]]).toString();
      const check = hmac.check(query, NOW);
      if (check.ok) verified.add(JSON.stringify(pairs.sort()));
    }
    // Exactly one reading must pass. An empty set would fail as well, so a verifier that refuses
    // everything cannot satisfy this test.
    expect([...verified]).toEqual([JSON.stringify(Object.entries(genuine).sort())]);
  });

  // Each changed callback is signed again, so a refusal comes from the field itself and not from a
  // broken signature. The limits are approached from both sides: 120 seconds ahead and 301 seconds
  // old are both expired.
  it.each<[string, Record<string, string>, string]>([
    ["a clock a little ahead", { timestamp: String(NOW / 1000 + 30) }, ""],
    ["a clock far ahead", { timestamp: String(NOW / 1000 + 120) }, "expired"],
    ["five minutes and a second old", { timestamp: String(NOW / 1000 - 301) }, "expired"],
    ["a short transaction id", { trans_id: "t1" }, "bad trans_id"],
    ["a timestamp in words", { timestamp: "soon" }, "bad timestamp"],
    ["an amount in words", { reward_amount: "lots" }, "bad reward_amount"],
  ])("with %s", (_name, change, error) => {
    const check = hmac.check(signed({ ...FIELDS, ...change }), NOW);
    if (!error) expect(check.ok).toBe(true);
    else expect(check).toEqual({ ok: false, error });
  });

  it("refuses a repeated parameter and answers 200 either way, as networks retry on anything else", () => {
    // The repeat is reported as such, not as a bad signature, although the extra field was added
    // after signing.
    expect(hmac.check(`${signed(FIELDS)}&user_id=${USER}`, NOW)).toEqual({
      ok: false,
      error: "repeated parameter",
    });
    expect(hmac.reply(false, "expired")).toEqual({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: '{"isValid":false,"error":"expired"}',
    });
    expect(hmac.reply(true).body).toBe('{"isValid":true}');
  });
});

describe("a network that signs the raw query with rotating ECDSA keys", () => {
  const pair = () => generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const [older, newer, stranger] = [pair(), pair(), pair()];
  const pem = (k: typeof older) => k.publicKey.export({ type: "spki", format: "pem" }).toString();
  const keys: Record<string, string> = { "1001": pem(older), "1002": pem(newer) };
  const ecdsa = networkVerifier(settings({ adNetwork: "ecdsa", adNetworkPublicKeys: keys }));
  // `custom_data` holds an "&" and an "=" on purpose: they are escaped in the query, and the
  // signature covers that escaped text.
  const message = (over: Record<string, string> = {}) =>
    new URLSearchParams({
      ad_unit: "unit-1",
      custom_data: "a&b=c",
      reward_amount: "100",
      reward_item: "coins",
      timestamp: String(NOW),
      transaction_id: "tx-00000001",
      user_id: USER,
      ...over,
    }).toString();
  // Signs the query's exact bytes and appends the signature and key id after them, so neither is
  // part of what is signed. The base64url form needs no escaping in a query.
  const callback = (msg: string, key: typeof older, keyId: string) =>
    `${msg}&signature=${sign("sha256", Buffer.from(msg), key.privateKey).toString("base64url")}&key_id=${keyId}`;

  it("accepts either key during a rotation, in milliseconds, and keeps the amount and the raw query", () => {
    for (const [key, id] of [
      [older, "1001"],
      [newer, "1002"],
    ] as const) {
      const raw = callback(message(), key, id);
      expect(ecdsa.check(raw, NOW)).toEqual({
        ok: true,
        proof: {
          network: "ecdsa",
          transId: "tx-00000001",
          userId: USER,
          codeId: "unit-1",
          issuedAt: NOW,
          amount: 100,
          raw,
        },
      });
    }
    expect(ecdsa.reply(true).body).toBe("ok");
    expect(ecdsa.reply(false, "expired")).toMatchObject({ status: 200, body: "not valid: expired" });
  });

  // The rows are functions, so each callback is signed when its test runs. The time in seconds
  // shows why the unit matters: 1,800,000,000 read as milliseconds is about 21 days after the
  // start of 1970, hence expired. A field after the signature gives "missing signature", since the
  // signature and key id must end the query. The repeated field sits inside the signed text, so
  // even a valid signature does not excuse it.
  it.each<[string, () => string, string]>([
    [
      "signed by a key the network does not publish",
      () => callback(message(), stranger, "1001"),
      "bad signature",
    ],
    ["naming a key that is not listed", () => callback(message(), older, "9999"), "unknown key_id"],
    [
      "with the signed bytes changed",
      () => callback(message(), older, "1001").replace("unit-1", "unit-2"),
      "bad signature",
    ],
    [
      "with a parameter after the signature",
      () => `${callback(message(), older, "1001")}&user_id=${USER}`,
      "missing signature",
    ],
    [
      "with a parameter repeated inside",
      () => callback(`${message()}&user_id=${"b".repeat(64)}`, older, "1001"),
      "repeated parameter",
    ],
    [
      "with a time in seconds",
      () => callback(message({ timestamp: String(NOW / 1000) }), older, "1001"),
      "expired",
    ],
    [
      "six minutes old",
      () => callback(message({ timestamp: String(NOW - 360_000) }), older, "1001"),
      "expired",
    ],
    ["without a signature", () => message(), "missing signature"],
  ])("refuses a callback %s", (_name, raw, error) => {
    expect(ecdsa.check(raw(), NOW)).toEqual({ ok: false, error });
  });

  it("stops accepting a key once the rotation drops it", () => {
    const raw = callback(message(), older, "1001");
    // The callback and its signature are unchanged; only the list of keys differs. With keys from
    // the settings the refusal carries no `retry`, unlike the published keys below.
    const rotated = networkVerifier(
      settings({ adNetwork: "ecdsa", adNetworkPublicKeys: { "1002": pem(newer) } }),
    );
    expect(rotated.check(raw, NOW)).toEqual({ ok: false, error: "unknown key_id" });
  });
});

describe("keys the network publishes", () => {
  const pair = () => generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const [first, second] = [pair(), pair()];
  const pem = (k: typeof first) => k.publicKey.export({ type: "spki", format: "pem" }).toString();
  const msg = new URLSearchParams({
    ad_unit: "u",
    timestamp: String(NOW),
    transaction_id: "tx-00000009",
    user_id: USER,
  }).toString();
  const signedBy = (k: typeof first, id: string) =>
    `${msg}&signature=${sign("sha256", Buffer.from(msg), k.privateKey).toString("base64url")}&key_id=${id}`;

  it("follow a rotation, keep the last good set when a fetch fails, and ask the network to retry an unknown key", async () => {
    // What the fetch function returns next; the test reassigns it between refreshes, and an Error
    // is thrown instead of returned.
    let published: unknown = { keys: [{ keyId: 1, pem: pem(first) }] };
    const lines: string[] = [];
    const keys = new PublishedKeys(
      () => "https://keys.example/ads",
      (l) => lines.push(l),
      async () => {
        if (published instanceof Error) throw published;
        return published;
      },
    );
    // The first set must be loaded before the checks. After `stop` the test drives each later
    // fetch itself through `refresh`.
    await keys.start();
    keys.stop();
    const ecdsa = networkVerifier(
      settings({ adNetwork: "ecdsa", adNetworkKeysUrl: "https://keys.example/ads" }),
      keys,
    );
    expect(ecdsa.check(signedBy(first, "1"), NOW).ok).toBe(true);
    // The key may be newer than the last fetch, so the refusal is marked for retry, and the reply
    // becomes 503 instead of the usual 200 to make the network send it again.
    expect(ecdsa.check(signedBy(second, "2"), NOW)).toEqual({
      ok: false,
      error: "unknown key_id",
      retry: true,
    });
    expect(ecdsa.reply(false, "unknown key_id", true).status).toBe(503);
    published = {
      keys: [
        { keyId: 1, pem: pem(first) },
        { keyId: 2, pem: pem(second) },
      ],
    };
    await keys.refresh(true);
    expect([ecdsa.check(signedBy(first, "1"), NOW).ok, ecdsa.check(signedBy(second, "2"), NOW).ok]).toEqual([
      true,
      true,
    ]);
    // The failed fetch must not reject, or the await would end the test. It is logged, and the
    // second key goes on verifying.
    published = new Error("offline");
    await keys.refresh(true);
    expect(lines.join()).toMatch(/offline/);
    expect(ecdsa.check(signedBy(second, "2"), NOW).ok).toBe(true);
    // A successful fetch replaces the set and does not add to it: the first key, missing from the
    // new list, is refused again.
    published = { keys: [{ keyId: 2, pem: pem(second) }] };
    await keys.refresh(true);
    expect(ecdsa.check(signedBy(first, "1"), NOW)).toMatchObject({ ok: false, error: "unknown key_id" });
    expect(ecdsa.check(signedBy(second, "2"), NOW).ok).toBe(true);
  });
});

describe("a network that signs the transaction with a SHA-256 of its secret", () => {
  const sha = networkVerifier(settings({ adNetwork: "sha256" }));
  // Only the secret and the transaction id go into the digest, so the time and the amount can
  // change without breaking the signature. The `secret` parameter lets a test sign with a wrong
  // one.
  const callback = (over: Record<string, string> = {}, secret = KEY) => {
    const p = new URLSearchParams({
      trans_id: "pangle-0001",
      user_id: USER,
      slot_id: "unit-1",
      timestamp: String(NOW),
      reward_amount: "100",
      ...over,
    });
    p.set(
      "sign",
      createHash("sha256")
        .update(`${secret}:${p.get("trans_id")}`)
        .digest("hex"),
    );
    return p.toString();
  };

  it("accepts its own signature and counts an unsigned time no later than the arrival", () => {
    expect(sha.check(callback(), NOW)).toMatchObject({
      ok: true,
      proof: { network: "sha256", issuedAt: NOW, amount: 100 },
    });
    // The callback claims 50 seconds after its arrival and is accepted, but its proof is dated at
    // the arrival.
    expect(sha.check(callback({ timestamp: String(NOW + 50_000) }), NOW)).toMatchObject({
      ok: true,
      proof: { issuedAt: NOW },
    });
    expect(sha.check(callback({}, "x".repeat(64)), NOW)).toEqual({ ok: false, error: "bad signature" });
    expect(sha.check(callback({ timestamp: String(NOW - 301_000) }), NOW)).toEqual({
      ok: false,
      error: "expired",
    });
  });
});

describe("reward keys", () => {
  // Fixed results pin the derivation, since a change on this side alone would no longer match the
  // app's keys. The second token is not ASCII, so its encoding to bytes is covered too.
  it.each([
    ["abc", "c4b4b02d49981805f4ef99d1ef247e6681f70cc4596a9899717701ebc1316e5a"],
    ["令牌", "7fdada71eaa704a14917d9d0510c0c5a8757b1b9a2361ffd52d25abec2f53fd1"],
  ])("derives the app's reward key of %s", (token, key) => {
    expect(rewardUserKey(token)).toBe(key);
  });
});
