// What the test harnesses use to play as a person who knows the songs and watches the videos:
// the right title of a question (a development endpoint; the app never learns it) and a rewarded
// video watched to its end, as the simulated advertising network reports it to our server.
import { rewardUserKey } from "../src/ads/proof.ts";
import type { RunningServer } from "../src/server.ts";

type Reachable = Pick<RunningServer, "httpUrl">;

/** The right title of the question with this id. */
export async function answerOf(server: Reachable, questionId: bigint): Promise<string> {
  const res = await fetch(`${server.httpUrl}/dev/answer?id=${questionId}`);
  if (!res.ok) throw new Error(`/dev/answer answered ${res.status}`);
  return ((await res.json()) as { title: string }).title;
}

/** The session `token` watched a rewarded video of unit `codeId` to the end; the network's verdict. */
export async function watchVideo(server: Reachable, token: string, codeId: string): Promise<boolean> {
  const res = await fetch(`${server.httpUrl}/dev/ads/watched`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ codeId, userId: rewardUserKey(token) }),
  });
  if (!res.ok) throw new Error(`/dev/ads/watched answered ${res.status}`);
  return ((await res.json()) as { isValid: boolean }).isValid;
}
