// Exact repeats of calls that change state. The signature has no nonce and the key ships inside
// every app build, so it cannot tell who sent a call; but a call whose method, signature and
// session token were accepted together before, within the clock window, is a copy and must not act
// again. The signed text covers neither the method nor the token, so both are part of the key:
// two players' empty-bodied calls in the same second share a signature and both pass. Keys live in
// the database, so a restart forgets none.
import { createHash } from "node:crypto";
import type { AcceptedCalls } from "../store/acceptedCalls.ts";
import { bearer, TOKEN_OPTIONAL, TOKEN_REQUIRED } from "./policy.ts";
import { CLOCK_WINDOW_S } from "./signature.ts";
import type { ReplayCheck } from "./wire.ts";

/**
 * Methods whose repeat changes nothing, as "Package.Service/Method": the reads, `ViewAd` (hands
 * out the open red packet, making one only when none is open) and `One` (deals a question and pays
 * nothing; the app asks for the next song again in the same second after a refused guess). Every
 * other method, one added later included, counts as changing state.
 */
export const REPEATABLE = new Set([
  "Tonvara.Api.App/Version",
  "Tonvara.Api.App/Nav",
  "Tonvara.Api.App/Info",
  "Tonvara.Api.Ad/Kp",
  "Tonvara.Api.V1.Account/Info",
  "Tonvara.Api.V1.Account/WithdrawSetting",
  "Tonvara.Api.V1.Music/One",
  "Tonvara.Api.V1.Music/Theme",
  "Tonvara.Api.V1.TaskInfo/RewardTip",
  "Tonvara.Api.V1.TaskInfo/ContinuousRight",
  "Tonvara.Api.V1.TaskInfo/ViewAd",
]);

const PRUNE_EVERY_MS = 30_000;

export interface ReplayGuard {
  check: ReplayCheck;
  /** Writes the keys accepted since the last write (the server calls it as it stops). */
  flush(): void;
}

/**
 * `sessionAlive` says whether a bearer token names a live session: a call that needs one and has
 * none changes nothing (the policy answers "401"), so it is let through to get that answer. This
 * matters to the app: a sign-out whose reply was lost, pressed again in the same second, must learn
 * that the session is gone.
 *
 * A key is looked up at once and written with the others accepted in the same turn of the event
 * loop, in one transaction: a write per call would cost as much as the call's own. Until then the
 * turn's keys are known in memory.
 */
export function replayGuard(
  calls: AcceptedCalls,
  nowMs: () => number,
  sessionAlive: (token: string) => boolean,
): ReplayGuard {
  let pruned = 0;
  let pending = new Map<string, { key: Buffer; expiresAt: number }>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const rows = [...pending.values()];
    pending = new Map();
    calls.rememberAll(rows);
  };
  const check: ReplayCheck = (requestPath, h) => {
    const name = requestPath.slice(1);
    if (REPEATABLE.has(name)) return false;
    const now = nowMs();
    if (now - pruned >= PRUNE_EVERY_MS) {
      calls.forgetExpired(now);
      pruned = now;
    }
    // Only a method that acts on the session has it in its key: elsewhere a made-up token would
    // turn a copy into a "new" call.
    const token = TOKEN_REQUIRED.has(name) || TOKEN_OPTIONAL.has(name) ? bearer(h.authorization) : "";
    const key = createHash("sha256").update(`${requestPath}\n${h.sign}\n${token}`).digest();
    const hex = key.toString("hex");
    if (pending.has(hex) || calls.has(key, now)) {
      // Looked up only for a copy (rare), so an accepted call costs no second session look-up.
      return !(TOKEN_REQUIRED.has(name) && !sessionAlive(token));
    }
    // The signed timestamp is accepted up to the window after it; a second of margin for rounding.
    pending.set(hex, { key, expiresAt: (Number(h.timestamp) + CLOCK_WINDOW_S + 1) * 1000 });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
    return false;
  };
  return { check, flush };
}
