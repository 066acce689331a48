// Exact copies of calls that change state. The signature has no nonce and the key ships inside
// every app build, so it cannot tell who sent a call; but a call whose method, signature and
// session token were accepted together before, within the clock window, is a copy and must not act
// again. The signed text covers neither the method nor the token, so both are part of the key:
// two players' empty-bodied calls in the same second share a signature and both pass.
//
// A copy is answered as payment APIs answer a repeated idempotency key: with the first call's own
// reply (a double tap must not read as a failure). A copy that comes while the first still runs
// waits for it. Only a copy from the first call's client address gets the reply: one from
// elsewhere is a captured call played back, and the reply (a session token, say) is the first
// caller's. Keys and replies live in the database, so a restart forgets none, and a key is claimed
// there when its call is accepted: of the server processes that get one call at once, one acts.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { AcceptedCalls } from "../store/acceptedCalls.ts";
import { ruleOf } from "./methodRules.ts";
import { bearer } from "./policy.ts";
import { CLOCK_WINDOW_S } from "./signature.ts";
import type { Admission, KeptReply, ReplayHook } from "./wire.ts";

/** The largest reply kept for copies (as stored, before sealing); the game's are about 300 bytes. */
export const MAX_KEPT_REPLY_BYTES = 8 * 1024;
/** How long a copy waits for the first call to finish; longer than any call takes (a proof wait is 3 s). */
export const COPY_WAIT_MS = 10_000;
/** Copies that may wait for one running call; more are refused at once (a flood gains nothing). */
export const MAX_WAITING_COPIES = 16;

const PRUNE_EVERY_MS = 30_000;
const PASS: Admission = { kind: "pass" };

/** Kept for a call that ended without a reply to give its copies (it failed, or its reply was too large). */
const NO_REPLY = Buffer.alloc(0);
/** How often a copy of a call running on another process looks for its reply. */
const COPY_POLL_MS = 50;

export interface ReplayGuard {
  admit: ReplayHook;
  /** Waits for the replies being kept to be written (the server is stopping). */
  close(): Promise<void>;
}

/**
 * A kept reply is sealed (AES-256-GCM) under a key derived from the call itself, which the table
 * holds only as a hash: replies carry session tokens, and the database must not hand them to
 * whoever reads it. Only a party that has the call (its signature and token) can open its reply.
 */
function sealingKey(material: string): Buffer {
  return createHash("sha256").update(`kept reply\n${material}`).digest();
}

/** A reply as kept: the first call's client address with it. */
interface Kept {
  reply: KeptReply;
  address: string;
}

function seal(material: string, { reply, address }: Kept): Buffer | undefined {
  const plain = Buffer.from(
    JSON.stringify({
      a: address,
      s: reply.status,
      h: reply.header,
      b: Buffer.from(reply.body).toString("base64"),
      t: reply.trailer,
    }),
  );
  if (plain.length > MAX_KEPT_REPLY_BYTES) return undefined;
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealingKey(material), iv);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

/** The reply, or undefined when the blob does not open (altered, or not this call's). */
function unseal(material: string, blob: Buffer): Kept | undefined {
  try {
    const decipher = createDecipheriv("aes-256-gcm", sealingKey(material), blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]);
    const r = JSON.parse(plain.toString("utf8")) as {
      a: string;
      s: number;
      h: [string, string][];
      b: string;
      t?: [string, string][];
    };
    return {
      reply: { status: r.s, header: r.h, body: Buffer.from(r.b, "base64"), trailer: r.t },
      address: r.a,
    };
  } catch {
    return undefined;
  }
}

interface Running {
  done: Promise<KeptReply | undefined>;
  address: string;
  waiting: number;
}

/**
 * `sessionAlive` says whether a bearer token names a live session: a call that needs one and has
 * none changes nothing (the policy answers "401"), so a copy of it is let through to get that
 * answer. This matters to the app: a sign-out whose reply was lost, pressed again in the same
 * second, must learn that the session is gone.
 *
 * `shared`: other server processes use the database (PostgreSQL). A copy of a call whose key is
 * claimed but has no reply yet may then be running on another process: it looks for the reply
 * until the wait runs out. Without others, such a call died with its process, and the copy is
 * refused at once.
 */
export function replayGuard(
  calls: AcceptedCalls,
  nowMs: () => number,
  sessionAlive: (token: string) => Promise<boolean>,
  shared = false,
): ReplayGuard {
  let pruned = 0;
  const running = new Map<string, Running>();
  const claiming = new Map<string, Promise<boolean>>();
  const polling = new Map<string, number>();
  const writes = new Set<Promise<void>>();
  /** Sealed replies of calls that ended here, until they are written. */
  const keptHere = new Map<string, Buffer>();

  /** A copy of a call that runs in this process: its reply once it ends (none for another address). */
  const localReply = (run: Running, address: string): Promise<KeptReply | undefined> => {
    if (run.address !== address || run.waiting >= MAX_WAITING_COPIES) return Promise.resolve(undefined);
    run.waiting++;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, COPY_WAIT_MS, undefined);
    });
    return Promise.race([run.done, late]).finally(() => {
      clearTimeout(timer);
      run.waiting--;
    });
  };

  /** A copy of a call accepted before a restart or by another process: its kept reply. */
  const storedReply = async (
    hex: string,
    key: Buffer,
    material: string,
    address: string,
  ): Promise<KeptReply | undefined> => {
    const here = keptHere.get(hex);
    if (here) {
      const kept = here.length ? unseal(material, here) : undefined;
      return kept?.address === address ? kept.reply : undefined;
    }
    const deadline = Date.now() + COPY_WAIT_MS;
    const waiting = polling.get(hex) ?? 0;
    if (waiting >= MAX_WAITING_COPIES) return undefined;
    polling.set(hex, waiting + 1);
    try {
      for (;;) {
        const row = await calls.find(key, nowMs());
        if (row?.reply) {
          const kept = row.reply.length ? unseal(material, row.reply) : undefined;
          return kept?.address === address ? kept.reply : undefined;
        }
        // Gone (its window passed) or never to come: nothing to answer with.
        if (!row || !shared || Date.now() + COPY_POLL_MS > deadline) return undefined;
        // The first may have started here meanwhile (after a restart it cannot): wait for it then.
        const run = running.get(hex);
        if (run) return localReply(run, address);
        await new Promise((resolve) => setTimeout(resolve, COPY_POLL_MS));
      }
    } finally {
      const left = (polling.get(hex) ?? 1) - 1;
      if (left > 0) polling.set(hex, left);
      else polling.delete(hex);
    }
  };

  const admit: ReplayHook = async (requestPath, h) => {
    // Only the methods whose rule says a repeat changes nothing pass; any other, one outside the
    // table included, counts as changing state.
    const rule = ruleOf(requestPath.slice(1));
    if (rule.repeatable) return PASS;
    const now = nowMs();
    if (now - pruned >= PRUNE_EVERY_MS) {
      pruned = now;
      await calls.forgetExpired(now);
    }
    // Only a method that acts on the session has it in its key: elsewhere a made-up token would
    // turn a copy into a "new" call.
    const token = rule.session !== "none" ? bearer(h.authorization) : "";
    const material = `${requestPath}\n${h.sign}\n${token}`;
    const key = createHash("sha256").update(material).digest();
    const hex = key.toString("hex");
    const copy = async (): Promise<Admission> => {
      // Looked up only for a copy (rare), so an accepted call costs no second session look-up.
      if (rule.session === "required" && !(await sessionAlive(token))) return PASS;
      const run = running.get(hex);
      return {
        kind: "copy",
        reply: run ? localReply(run, h.address) : storedReply(hex, key, material, h.address),
      };
    };
    if (running.has(hex)) return copy();
    const earlier = claiming.get(hex);
    if (earlier) {
      await earlier.catch(() => false);
      return copy();
    }
    // The signed timestamp is accepted up to the window after it; a second of margin for rounding.
    const expiresAt = (Number(h.timestamp) + CLOCK_WINDOW_S + 1) * 1000;
    const claim = calls.claim(key, expiresAt, now);
    claiming.set(hex, claim);
    let claimed: boolean;
    try {
      claimed = await claim;
    } finally {
      claiming.delete(hex);
    }
    if (!claimed) return copy();
    let settle: (reply: KeptReply | undefined) => void = () => {};
    const done = new Promise<KeptReply | undefined>((resolve) => {
      settle = resolve;
    });
    running.set(hex, { done, address: h.address, waiting: 0 });
    let kept = false;
    return {
      kind: "first",
      keep(reply) {
        if (kept) return;
        kept = true;
        // Too large to keep: its copies are refused, here, on other processes and after a restart.
        const sealed = reply && seal(material, { reply, address: h.address });
        running.delete(hex);
        settle(sealed ? reply : undefined);
        // Copies here get the reply at once; elsewhere once it is written. Without one to keep,
        // an empty mark tells copies on other processes to stop waiting.
        const blob = sealed ?? NO_REPLY;
        keptHere.set(hex, blob);
        const write = calls.keep(key, blob).catch(() => {});
        writes.add(write);
        void write.finally(() => {
          writes.delete(write);
          if (keptHere.get(hex) === blob) keptHere.delete(hex);
        });
      },
    };
  };

  return {
    admit,
    async close() {
      await Promise.all(writes);
    },
  };
}
