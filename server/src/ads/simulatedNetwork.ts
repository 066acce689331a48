// The simulated advertising network of development mode: when the app's simulated SDK has shown
// a rewarded video to its end, it tells this network (POST /dev/ads/watched), which does what a
// real network's server does: it signs a proof with the network key and calls our verification
// endpoint over HTTP. It knows only what the SDK was given when the video was loaded.
import { randomBytes } from "node:crypto";
import { PROOF_FIELDS, signProof } from "./proof.ts";

export interface WatchedVideo {
  codeId: string;
  userId: string;
  rewardName?: string;
  rewardAmount?: number;
  extra?: string;
}

export class SimulatedAdNetwork {
  constructor(
    private readonly key: () => string,
    /** The verification endpoint's address. */
    private readonly callbackUrl: () => string,
    private readonly now: () => number,
  ) {}

  /** Calls the verification endpoint for one watched video; resolves with its verdict. */
  async watched(v: WatchedVideo): Promise<{ isValid: boolean; error?: string }> {
    const params = new URLSearchParams();
    params.set(PROOF_FIELDS.transId, `sim-${randomBytes(12).toString("hex")}`);
    params.set(PROOF_FIELDS.userId, v.userId);
    params.set(PROOF_FIELDS.codeId, v.codeId);
    params.set(PROOF_FIELDS.timestamp, String(Math.floor(this.now() / 1000)));
    if (v.rewardName) params.set("reward_name", v.rewardName);
    if (v.rewardAmount !== undefined) params.set("reward_amount", String(v.rewardAmount));
    if (v.extra) params.set("extra", v.extra);
    params.set(PROOF_FIELDS.sign, signProof(params, this.key()));
    const res = await fetch(`${this.callbackUrl()}?${params}`, { signal: AbortSignal.timeout(5000) });
    const verdict = (await res.json()) as { isValid?: unknown; error?: unknown };
    return {
      isValid: verdict.isValid === true,
      ...(typeof verdict.error === "string" ? { error: verdict.error } : {}),
    };
  }
}
