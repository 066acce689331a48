// The rewarded-video verification endpoint, GET /ads/reward: the advertising network's server
// calls it when a player has watched a rewarded video to the end, with a signed proof that the
// configured network's verifier checks (ads/networks.ts). Checked proofs are recorded, with the
// network, the amount and the callback as it came, for the account whose reward key they name;
// the reply is the network's own "valid" or "not valid". Nothing here trusts the caller.
import type { NetworkVerifier } from "../ads/networks.ts";
import type { VideoProofs } from "../ads/videoProofs.ts";
import { type AdSettings, PLACEMENTS } from "../config/settings.ts";
import type { Store } from "../store/store.ts";
import type { NodeRequest, NodeResponse } from "./bridge.ts";

export const AD_REWARD_PATH = "/ads/reward";
const MAX_QUERY = 4096;

export interface AdRewardDeps {
  store: Store;
  proofs: VideoProofs;
  network: NetworkVerifier;
  ads: () => AdSettings;
  now: () => number;
}

export async function handleAdReward(d: AdRewardDeps, req: NodeRequest, res: NodeResponse): Promise<void> {
  res.setHeader("Cache-Control", "no-store");
  if (req.method !== "GET") {
    // Not a callback at all: a network only ever calls with GET.
    res.statusCode = 405;
    res.setHeader("Allow", "GET");
    res.end();
    return;
  }
  let verdict: Awaited<ReturnType<typeof refusal>>;
  try {
    verdict = await refusal(d, req);
  } catch {
    // The proof could not be recorded: the network sends the callback again on a server error.
    res.statusCode = 500;
    res.end();
    return;
  }
  const [error, retry] = typeof verdict === "object" ? [verdict.error, true] : [verdict, false];
  const reply = d.network.reply(error === undefined, error, retry);
  const body = Buffer.from(reply.body);
  res.statusCode = reply.status;
  res.setHeader("Content-Type", reply.contentType);
  res.setHeader("Content-Length", String(body.length));
  res.end(body);
}

/** Why a callback is refused (to be sent again later, when an object), or undefined when its video counts. */
async function refusal(d: AdRewardDeps, req: NodeRequest): Promise<string | { error: string } | undefined> {
  // The query exactly as it arrived: a network may sign its raw bytes.
  const target = req.url ?? "";
  const at = target.indexOf("?");
  const raw = at < 0 ? "" : target.slice(at + 1);
  if (raw.length > MAX_QUERY) return "query too long";
  const check = d.network.check(raw, d.now());
  if (!check.ok) return check.retry ? { error: check.error } : check.error;
  const { transId, userId, codeId } = check.proof;
  // The app passes the session's reward key as the user id; anything else can never be claimed.
  if (!/^[0-9a-f]{64}$/.test(userId)) return "unknown user";
  const ads = d.ads();
  if (!PLACEMENTS.some((p) => ads[p]?.includes(codeId))) return "unknown ad unit";
  if (!(await d.proofs.record(check.proof))) {
    // A repeated callback (the network did not see our answer) is the same video, not a new one.
    const known = await d.store.adProofs.byTransaction(transId);
    if (known?.user_key !== userId || known.code !== codeId) return "transaction already recorded";
  }
  return undefined;
}
