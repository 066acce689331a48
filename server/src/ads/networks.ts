// The advertising networks whose rewarded-video callbacks we verify, one verifier per network
// (settings `adNetwork`): each has its own parameter names, time unit, signature and reply.
//   - "hmac": our simulated network: hex HMAC-SHA256 with `adNetworkKey` over the canonical text
//     of every other parameter (ads/proof.ts); `timestamp` in seconds; replies {"isValid": …}.
//   - "ecdsa": an ECDSA P-256 / SHA-256 signature over the raw query up to "&signature=", with one
//     of the network's keys by `key_id`: those it publishes at `adNetworkKeysUrl` (fetched at start,
//     hourly, and when a callback names a key not yet known) and any in `adNetworkPublicKeys`;
//     during a rotation both keys are accepted; `timestamp` in milliseconds; replies "ok" or
//     "not valid". A callback under a key not known yet is answered 503, so the network retries
//     it once the new keys are fetched.
//   - "sha256": `sign` = hex SHA-256 of "<adNetworkKey>:<trans_id>"; `timestamp` in milliseconds;
//     replies {"isValid": …}. Only the transaction is signed, so its time counts at most as late as
//     its arrival, and a transaction still pays once.
// Networks repeat a callback on any status but 2xx, so a refused callback is answered 200 with the
// network's "not valid"; only a request that is no callback at all (another method) is not.
import { createHash, createPublicKey, timingSafeEqual, verify } from "node:crypto";
import type { AdNetworkName } from "../config/settings.ts";
import { PROOF_CLOCK_LEEWAY_MS, PROOF_FIELDS, PROOF_MAX_AGE_MS, type Proof, signProof } from "./proof.ts";

export interface AdNetworkSettings {
  adNetwork: AdNetworkName;
  adNetworkKey: string;
  /** PEM public keys of the "ecdsa" network by key id. */
  adNetworkPublicKeys: Record<string, string>;
  /** Where the "ecdsa" network publishes its keys ("" for none). */
  adNetworkKeysUrl: string;
}

export type CallbackCheck = { ok: true; proof: Proof } | { ok: false; error: string; retry?: boolean };

export interface CallbackReply {
  status: number;
  contentType: string;
  body: string;
}

export interface NetworkVerifier {
  readonly name: AdNetworkName;
  /** Checks one callback's raw query (as it arrived, without "?") at `nowMs`. */
  check(rawQuery: string, nowMs: number): CallbackCheck;
  /** The reply to a callback; `retry` when the network should send it again later. */
  reply(valid: boolean, error?: string, retry?: boolean): CallbackReply;
}

const MAX_PARAMS = 20;
const MAX_NAME = 40;
const MAX_VALUE = 256;
const TRANS_ID = /^[A-Za-z0-9_.:-]{8,64}$/;

type Params = Map<string, string>;

/** The parameters of a query, each once, of bounded size; or why not. */
function parseQuery(raw: string): Params | string {
  const params = new Map<string, string>();
  const entries = [...new URLSearchParams(raw)];
  if (entries.length > MAX_PARAMS) return "too many parameters";
  for (const [k, v] of entries) {
    if (k.length > MAX_NAME || v.length > MAX_VALUE) return "parameters too long";
    if (params.has(k)) return "repeated parameter";
    params.set(k, v);
  }
  return params;
}

/** The checks every network shares once its signature holds: transaction, time, amount. */
function proofOf(
  network: AdNetworkName,
  raw: string,
  p: Params,
  names: { transId: string; userId: string; codeId: string; timestamp: string; amount: string },
  msPerUnit: number,
  nowMs: number,
  latest = Number.POSITIVE_INFINITY,
): CallbackCheck {
  const transId = p.get(names.transId) ?? "";
  if (!TRANS_ID.test(transId)) return { ok: false, error: `bad ${names.transId}` };
  const ts = p.get(names.timestamp) ?? "";
  if (!/^\d{1,16}$/.test(ts)) return { ok: false, error: `bad ${names.timestamp}` };
  const issuedAt = Math.min(Number(ts) * msPerUnit, latest);
  if (issuedAt > nowMs + PROOF_CLOCK_LEEWAY_MS || nowMs - issuedAt > PROOF_MAX_AGE_MS) {
    return { ok: false, error: "expired" };
  }
  const amountText = p.get(names.amount);
  if (amountText !== undefined && !/^\d{1,9}$/.test(amountText))
    return { ok: false, error: `bad ${names.amount}` };
  const userId = p.get(names.userId) ?? "";
  const codeId = p.get(names.codeId) ?? "";
  if (!userId || !codeId) return { ok: false, error: "missing user or ad unit" };
  return {
    ok: true,
    proof: {
      network,
      transId,
      userId,
      codeId,
      issuedAt,
      amount: amountText === undefined ? undefined : Number(amountText),
      raw,
    },
  };
}

function sameHex(given: string, expected: string): boolean {
  const a = /^[0-9a-f]{64}$/.test(given) ? Buffer.from(given, "hex") : Buffer.alloc(0);
  const b = Buffer.from(expected, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

const jsonReply = (valid: boolean, error?: string): CallbackReply => ({
  status: 200,
  contentType: "application/json; charset=utf-8",
  body: JSON.stringify(valid ? { isValid: true } : { isValid: false, ...(error ? { error } : {}) }),
});

function hmacNetwork(key: () => string): NetworkVerifier {
  return {
    name: "hmac",
    check(raw, nowMs) {
      const p = parseQuery(raw);
      if (typeof p === "string") return { ok: false, error: p };
      for (const f of Object.values(PROOF_FIELDS)) if (!p.get(f)) return { ok: false, error: `missing ${f}` };
      if (!sameHex(p.get(PROOF_FIELDS.sign)!.toLowerCase(), signProof(p, key()))) {
        return { ok: false, error: "bad signature" };
      }
      const names = { ...PROOF_FIELDS, amount: "reward_amount" };
      return proofOf("hmac", raw, p, names, 1000, nowMs);
    },
    reply: jsonReply,
  };
}

const ECDSA_TAIL = /&signature=([A-Za-z0-9_-]{16,200})&key_id=([A-Za-z0-9_.:-]{1,64})$/;

/**
 * The keys a network publishes at an address, as JSON `{"keys": [{"keyId": …, "pem": "…"}]}`. The
 * last set fetched whole stays in use until another is; fetches run at most once a minute, so
 * callbacks naming made-up keys cannot make us fetch at will.
 */
export class PublishedKeys {
  private known: Record<string, string> = {};
  /** When a callback last had the keys fetched (those fetches are rationed). */
  private lastAsked = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: () => string,
    private readonly log: (line: string) => void,
    private readonly fetchKeys: (url: string) => Promise<unknown> = async (url) => {
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      return res.json();
    },
  ) {}

  keys(): Record<string, string> {
    return this.known;
  }

  /** Whether the network publishes keys at all (an address is set). */
  get published(): boolean {
    return this.url() !== "";
  }

  /** Fetches the keys again; for a callback (not `scheduled`) at most once a minute. */
  async refresh(scheduled = false): Promise<void> {
    const url = this.url();
    if (!url) return;
    if (!scheduled) {
      if (Date.now() - this.lastAsked < 60_000) return;
      this.lastAsked = Date.now();
    }
    try {
      const body = (await this.fetchKeys(url)) as { keys?: { keyId?: unknown; pem?: unknown }[] };
      const next: Record<string, string> = {};
      for (const k of Array.isArray(body?.keys) ? body.keys : []) {
        if ((typeof k.keyId === "string" || typeof k.keyId === "number") && typeof k.pem === "string") {
          if (createPublicKey(k.pem).asymmetricKeyType === "ec") next[String(k.keyId)] = k.pem;
        }
      }
      if (Object.keys(next).length === 0) throw new Error("no keys");
      this.known = next;
    } catch (e) {
      // The keys fetched before stay in use.
      this.log(`ad network keys not fetched from ${url}: ${(e as Error).message}`);
    }
  }

  /** Fetches now and then every hour, without keeping the process alive. */
  async start(): Promise<void> {
    await this.refresh(true);
    this.timer = setInterval(() => void this.refresh(true), 3600_000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

function ecdsaNetwork(keys: () => Record<string, string>, published?: PublishedKeys): NetworkVerifier {
  // Parsed keys by PEM text, so a rotation in the settings takes effect without a restart.
  const parsed = new Map<string, ReturnType<typeof createPublicKey>>();
  const keyOf = (id: string) => {
    const pem = Object.hasOwn(keys(), id) ? keys()[id] : undefined;
    if (!pem) return undefined;
    let key = parsed.get(pem);
    if (!key) {
      key = createPublicKey(pem);
      parsed.set(pem, key);
    }
    return key;
  };
  return {
    name: "ecdsa",
    check(raw, nowMs) {
      const tail = ECDSA_TAIL.exec(raw);
      if (!tail) return { ok: false, error: "missing signature" };
      const message = raw.slice(0, tail.index);
      const key = keyOf(tail[2]);
      if (!key) {
        // Perhaps a key published since we last looked: fetch, and let the network try again.
        if (!published?.published) return { ok: false, error: "unknown key_id" };
        void published.refresh();
        return { ok: false, error: "unknown key_id", retry: true };
      }
      let good = false;
      try {
        good = verify(
          "sha256",
          Buffer.from(message, "latin1"),
          { key, dsaEncoding: "der" },
          Buffer.from(tail[1], "base64url"),
        );
      } catch {
        good = false;
      }
      if (!good) return { ok: false, error: "bad signature" };
      // The signed bytes are the query itself, so it is parsed once, from exactly those bytes.
      const p = parseQuery(message);
      if (typeof p === "string") return { ok: false, error: p };
      if (p.has("signature") || p.has("key_id")) return { ok: false, error: "repeated parameter" };
      const names = {
        transId: "transaction_id",
        userId: "user_id",
        codeId: "ad_unit",
        timestamp: "timestamp",
        amount: "reward_amount",
      };
      return proofOf("ecdsa", raw, p, names, 1, nowMs);
    },
    reply(valid, error, retry) {
      return {
        status: retry ? 503 : 200,
        contentType: "text/plain; charset=utf-8",
        body: valid ? "ok" : `not valid${error ? `: ${error}` : ""}`,
      };
    },
  };
}

function sha256Network(secret: () => string): NetworkVerifier {
  return {
    name: "sha256",
    check(raw, nowMs) {
      const p = parseQuery(raw);
      if (typeof p === "string") return { ok: false, error: p };
      const transId = p.get("trans_id") ?? "";
      const sign = (p.get("sign") ?? "").toLowerCase();
      if (!transId || !sign) return { ok: false, error: "missing trans_id or sign" };
      const expected = createHash("sha256").update(`${secret()}:${transId}`).digest("hex");
      if (!sameHex(sign, expected)) return { ok: false, error: "bad signature" };
      const names = {
        transId: "trans_id",
        userId: "user_id",
        codeId: "slot_id",
        timestamp: "timestamp",
        amount: "reward_amount",
      };
      // The time is not signed: it may only make the proof older than its arrival.
      return proofOf("sha256", raw, p, names, 1, nowMs, nowMs);
    },
    reply: jsonReply,
  };
}

/**
 * The verifier of the configured network; it reads its keys from `settings` (and, for "ecdsa", the
 * published ones) on every callback.
 */
export function networkVerifier(
  settings: () => AdNetworkSettings,
  published?: PublishedKeys,
): NetworkVerifier {
  switch (settings().adNetwork) {
    case "ecdsa":
      return ecdsaNetwork(() => ({ ...settings().adNetworkPublicKeys, ...published?.keys() }), published);
    case "sha256":
      return sha256Network(() => settings().adNetworkKey);
    default:
      return hmacNetwork(() => settings().adNetworkKey);
  }
}
