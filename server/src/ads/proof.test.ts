// The proof's signature covers every parameter whatever their order, and the reward key of a
// session token is the one the app derives (the same vectors are checked on the app's side).
import { describe, expect, it } from "vitest";
import { checkProof, proofText, rewardUserKey, signProof } from "./proof.ts";

const KEY = "k".repeat(64);
/**
 * A whole number of seconds, so NOW / 1000 prints as plain digits (1800000000) with no fraction.
 */
const NOW = 1_800_000_000_000;

/**
 * Signs the fields as given, after a case has changed them, so a refusal comes from the changed
 * value and not from a stale signature.
 */
function signed(fields: Record<string, string>): URLSearchParams {
  const p = new URLSearchParams(fields);
  p.set("sign", signProof(p, KEY));
  return p;
}

const FIELDS = {
  trans_id: "trans-0001",
  user_id: "a".repeat(64),
  code_id: "unit-1",
  timestamp: String(NOW / 1000),
  reward_name: "100金币",
};

describe("proofs", () => {
  it("sign the sorted parameters, so their order does not matter and none can be added", () => {
    const p = signed(FIELDS);
    expect(proofText(p)).toBe(
      `code_id=unit-1&reward_name=100金币&timestamp=${NOW / 1000}&trans_id=trans-0001&user_id=${"a".repeat(64)}`,
    );
    // Reversing puts `sign` first; proofText drops it and sorts the rest, so the HMAC stays the
    // same.
    const reordered = new URLSearchParams([...p].reverse());
    expect(checkProof(reordered, KEY, NOW)).toMatchObject({ ok: true, proof: { transId: "trans-0001" } });
    // The copy keeps the `sign` computed before reward_amount was there, so the signed text no
    // longer matches it.
    const added = new URLSearchParams(p);
    added.set("reward_amount", "100000");
    expect(checkProof(added, KEY, NOW)).toMatchObject({ ok: false, status: 403 });
  });

  // The leeway is 60 s, so 30 s ahead passes and 120 s does not; 301 s old is 1 s past the
  // five-minute limit. Status 200 marks an accepted proof, whose error column is unused.
  it.each<[string, Record<string, string>, number, string]>([
    ["a clock a little ahead", { timestamp: String(NOW / 1000 + 30) }, 200, ""],
    ["a clock far ahead", { timestamp: String(NOW / 1000 + 120) }, 403, "expired"],
    ["five minutes and a second old", { timestamp: String(NOW / 1000 - 301) }, 403, "expired"],
    ["a short transaction id", { trans_id: "t1" }, 400, "bad trans_id"],
    ["a timestamp in words", { timestamp: "soon" }, 400, "bad timestamp"],
  ])("with %s", (_name, change, status, error) => {
    const check = checkProof(signed({ ...FIELDS, ...change }), KEY, NOW);
    if (status === 200) expect(check.ok).toBe(true);
    else expect(check).toEqual({ ok: false, status, error });
  });

  // The non-ASCII token also pins how text is turned into bytes before hashing.
  it.each([
    ["abc", "c4b4b02d49981805f4ef99d1ef247e6681f70cc4596a9899717701ebc1316e5a"],
    ["令牌", "7fdada71eaa704a14917d9d0510c0c5a8757b1b9a2361ffd52d25abec2f53fd1"],
  ])("derives the app's reward key of %s", (token, key) => {
    expect(rewardUserKey(token)).toBe(key);
  });
});
