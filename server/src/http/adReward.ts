// The rewarded-video verification endpoint, GET /ads/reward: the advertising network's server
// calls it when a player has watched a rewarded video to the end, with a signed proof (see
// ads/proof.ts). Checked proofs are recorded for the session they name; the answer tells the
// network whether the reward stands ({"isValid": true}). Nothing here trusts the caller.
import { checkProof } from "../ads/proof.ts";
import type { VideoProofs } from "../ads/videoProofs.ts";
import type { NodeRequest, NodeResponse } from "../auth/wire.ts";
import { type AdSettings, PLACEMENTS } from "../config/settings.ts";
import type { Store } from "../store/store.ts";

export const AD_REWARD_PATH = "/ads/reward";

export interface AdRewardDeps {
  store: Store;
  proofs: VideoProofs;
  key: () => string;
  ads: () => AdSettings;
  now: () => number;
}

function answer(res: NodeResponse, status: number, value: { isValid: boolean; error?: string }): void {
  const body = Buffer.from(JSON.stringify(value));
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", String(body.length));
  res.end(body);
}

export function handleAdReward(d: AdRewardDeps, url: URL, req: NodeRequest, res: NodeResponse): void {
  if (req.method !== "GET") res.setHeader("Allow", "GET");
  const [status, error] = verdict(d, url, req);
  answer(res, status, error ? { isValid: false, error } : { isValid: true });
}

/** The status of a callback and, when it is refused, why. */
function verdict(d: AdRewardDeps, url: URL, req: NodeRequest): [number, string?] {
  if (req.method !== "GET") return [405, "GET only"];
  if (url.search.length > 4096) return [400, "query too long"];
  const check = checkProof(url.searchParams, d.key(), d.now());
  if (!check.ok) return [check.status, check.error];
  const { transId, userId, codeId, issuedAt } = check.proof;
  // The app passes the session's reward key as the user id; anything else can never be claimed.
  if (!/^[0-9a-f]{64}$/.test(userId)) return [400, "unknown user"];
  const ads = d.ads();
  if (!PLACEMENTS.some((p) => ads[p]?.includes(codeId))) return [400, "unknown ad unit"];
  if (!d.proofs.record(transId, userId, codeId, issuedAt)) {
    // A repeated callback (the network did not see our answer) is the same video, not a new one.
    const known = d.store.adProofs.byTransaction(transId);
    if (known?.user_key !== userId || known.code !== codeId) return [409, "transaction already recorded"];
  }
  return [200];
}
