// Proofs of rewarded videos watched to the end, as an advertising network sends them to our
// server, and what every network's proof shares: a lifetime counted from the video's own time, the
// reward key the app loads videos with, and the canonical text our simulated network signs (every
// name and value percent-encoded, sorted, each name once, so one text reads only one way).
import { createHash, createHmac } from "node:crypto";
import { rewardKeyText } from "@lanqi/wire/rewardKey";

/** A proof older than this is refused at the endpoint and can no longer pay a reward. */
export const PROOF_MAX_AGE_MS = 5 * 60_000;
/** How far ahead of ours a network's clock may be. */
export const PROOF_CLOCK_LEEWAY_MS = 60_000;

/** The parameters of our simulated network's callback (the "hmac" network). */
export const PROOF_FIELDS = {
  transId: "trans_id",
  userId: "user_id",
  codeId: "code_id",
  timestamp: "timestamp",
  sign: "sign",
} as const;

export interface Proof {
  /** The network that sent it (settings `adNetwork`). */
  network: string;
  transId: string;
  /** The user id the app passed when it loaded the video (see rewardUserKey). */
  userId: string;
  codeId: string;
  /** When the network saw the video end, ms since the epoch. */
  issuedAt: number;
  /** The reward amount the network names, when it names one. */
  amount: number | undefined;
  /** The callback's query as it arrived, kept with the proof. */
  raw: string;
}

/**
 * The user id the app hands the advertising SDK for a session: derived from the session token, so
 * the network learns nothing that opens the session. The server binds it to the account when the
 * session starts, so a proof still pays after the token was refreshed.
 */
export function rewardUserKey(token: string): string {
  return createHash("sha256").update(rewardKeyText(token)).digest("hex");
}

/** Percent-encoding of everything but the unreserved characters (RFC 3986), upper-case hex. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The signed text: every parameter but `sign`, name and value percent-encoded, as name=value,
 * sorted by the encoded name, joined by "&". Neither "&" nor "=" can hide in a name or a value, so
 * the text splits back into exactly the parameters it was made of.
 */
export function proofText(params: Iterable<[string, string]>): string {
  return [...params]
    .filter(([k]) => k !== PROOF_FIELDS.sign)
    .map(([k, v]) => [percentEncode(k), percentEncode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
}

export function signProof(params: Iterable<[string, string]>, key: string): string {
  return createHmac("sha256", key).update(proofText(params)).digest("hex");
}
