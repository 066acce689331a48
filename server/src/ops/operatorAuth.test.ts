// The second factor against RFC 6238's own test vectors, the window and the spent step; the
// password hash against a wrong password and a damaged hash.
import { describe, expect, it } from "vitest";
import {
  base32Decode,
  base32Encode,
  hashPassword,
  matchTotp,
  otpauthUri,
  totp,
  totpStep,
  verifyPassword,
} from "./operatorAuth.ts";

/**
 * RFC 6238 uses a seed as long as each hash's output: 20, 32 and 64 bytes.
 */
const seeds = {
  sha1: Buffer.from("12345678901234567890"),
  sha256: Buffer.from("12345678901234567890123456789012"),
  sha512: Buffer.from("1234567890123456789012345678901234567890123456789012345678901234"),
};

describe("TOTP", () => {
  it.each([
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ])("meets the RFC 6238 vector at %i s", (t, sha1, sha256, sha512) => {
    // The vectors give seconds and eight digits, while `totp` takes milliseconds. At 59 s the
    // 30-second step is 1, one second before step 2 begins.
    expect(totp(seeds.sha1, t * 1000, 8, "sha1")).toBe(sha1);
    expect(totp(seeds.sha256, t * 1000, 8, "sha256")).toBe(sha256);
    expect(totp(seeds.sha512, t * 1000, 8, "sha512")).toBe(sha512);
  });

  it("accepts a code one step either side, never a spent step, never a malformed code", () => {
    const secret = base32Encode(seeds.sha1);
    expect(base32Decode(secret)).toEqual(seeds.sha1);
    expect(secret).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
    const now = 1_700_000_000_000;
    // 1,700,000,000 s is 20 seconds into step 56,666,666, so the neighbouring codes below are
    // tested from inside a step, not on its edge.
    const step = totpStep(now);
    const code = (s: number) => totp(seeds.sha1, s * 30_000);
    // A match returns the step the code belongs to, not just true, so that a caller can hand it
    // back as the last step spent. The 0 here stands for none spent yet.
    expect(matchTotp(secret, code(step), now, 0)).toBe(step);
    expect(matchTotp(secret, code(step - 1), now, 0)).toBe(step - 1);
    expect(matchTotp(secret, code(step + 1), now, 0)).toBe(step + 1);
    expect(matchTotp(secret, code(step - 2), now, 0)).toBeUndefined();
    // The same code at the same moment is refused once its step is passed as spent.
    expect(matchTotp(secret, code(step), now, step)).toBeUndefined();
    // The last one has six characters, so a check of length alone would let it through.
    for (const bad of ["", "12345", "1234567", "abcdef", " 12345"])
      expect(matchTotp(secret, bad, now, 0)).toBeUndefined();
    expect(otpauthUri("澜栖曲坊", "amy", secret)).toMatch(
      /^otpauth:\/\/totp\/.+\?secret=GEZDGNBV.+&period=30$/,
    );
  });
});

describe("passwords", () => {
  it("verifies only the password that was hashed", async () => {
    const stored = hashPassword("correct horse");
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    expect(await verifyPassword("correct hors", stored)).toBe(false);
    // A stored value that isn't in the hash format gives false instead of a rejected promise.
    expect(await verifyPassword("correct horse", "plain")).toBe(false);
    // Hashing one password twice gives different texts, so a stored hash can't be checked by
    // hashing again and comparing strings; `verifyPassword` has to do it.
    expect(hashPassword("correct horse")).not.toBe(stored);
  });
});
