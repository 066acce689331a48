// Proofs of rewarded videos watched to the end, as the advertising network sends them to our
// server: the query of one callback (transaction, user, ad unit, time, the app's custom data),
// signed with the network's key by HMAC-SHA256 over every other parameter, sorted by name.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { rewardKeyText } from "@lanqi/wire/rewardKey";

/** A proof older than this is refused at the endpoint and can no longer pay a reward. */
export const PROOF_MAX_AGE_MS = 5 * 60_000;

export const PROOF_FIELDS = {
  transId: "trans_id",
  userId: "user_id",
  codeId: "code_id",
  timestamp: "timestamp",
  sign: "sign",
} as const;

export interface Proof {
  transId: string;
  /** The user id the app passed when it loaded the video (see rewardUserKey). */
  userId: string;
  codeId: string;
  /** When the network saw the video end, ms since the epoch. */
  issuedAt: number;
}

/**
 * The user id the app hands the advertising SDK for a session: derived from the session token, so
 * the network learns nothing that opens the session, and only that session's claims match it.
 */
export function rewardUserKey(token: string): string {
  return createHash("sha256").update(rewardKeyText(token)).digest("hex");
}

/** The signed text: every parameter but `sign`, as name=value, sorted by name, joined by "&". */
export function proofText(params: Iterable<[string, string]>): string {
  return [...params]
    .filter(([k]) => k !== PROOF_FIELDS.sign)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
}

export function signProof(params: Iterable<[string, string]>, key: string): string {
  return createHmac("sha256", key).update(proofText(params)).digest("hex");
}

export type ProofCheck = { ok: true; proof: Proof } | { ok: false; status: number; error: string };

const MAX_VALUE = 256;
const TRANS_ID = /^[A-Za-z0-9_.:-]{8,64}$/;

/** Checks a callback's parameters: each once, all required ones there, signed with `key`, recent. */
export function checkProof(params: URLSearchParams, key: string, nowMs: number): ProofCheck {
  const entries = [...params];
  const names = new Set(entries.map(([k]) => k));
  if (names.size !== entries.length) return { ok: false, status: 400, error: "repeated parameter" };
  if (entries.length > 20 || entries.some(([k, v]) => k.length > 40 || v.length > MAX_VALUE)) {
    return { ok: false, status: 400, error: "parameters too long" };
  }
  const get = (k: string) => params.get(k) ?? "";
  for (const f of Object.values(PROOF_FIELDS)) {
    if (!get(f)) return { ok: false, status: 400, error: `missing ${f}` };
  }
  const sign = get(PROOF_FIELDS.sign).toLowerCase();
  const expected = Buffer.from(signProof(entries, key), "hex");
  const given = /^[0-9a-f]{64}$/.test(sign) ? Buffer.from(sign, "hex") : Buffer.alloc(0);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, status: 403, error: "bad signature" };
  }
  if (!TRANS_ID.test(get(PROOF_FIELDS.transId))) return { ok: false, status: 400, error: "bad trans_id" };
  const ts = get(PROOF_FIELDS.timestamp);
  if (!/^\d{1,13}$/.test(ts)) return { ok: false, status: 400, error: "bad timestamp" };
  const issuedAt = Number(ts) * 1000;
  // A little leeway for clocks ahead of ours; nothing older than the proof's lifetime.
  if (issuedAt > nowMs + 60_000 || nowMs - issuedAt > PROOF_MAX_AGE_MS) {
    return { ok: false, status: 403, error: "expired" };
  }
  return {
    ok: true,
    proof: {
      transId: get(PROOF_FIELDS.transId),
      userId: get(PROOF_FIELDS.userId),
      codeId: get(PROOF_FIELDS.codeId),
      issuedAt,
    },
  };
}
