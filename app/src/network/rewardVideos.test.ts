// Rewarded videos bound to the session: every load carries the stored session's reward key as its
// user id, a guest's load goes out as asked, and only the newest of loads in quick succession
// reaches the SDK (which would silence the older ones anyway).
import { describe, expect, it } from "vitest";
import { FakeAds, FakePreferences } from "../platform/fake";
import type { RewardVideoRequest } from "../platform/types";
import { rewardUserId, withSessionRewards } from "./rewardVideos";
import { Session } from "./session";

const REQUEST: RewardVideoRequest = {
  rewardName: "100金币",
  rewardAmount: 100,
  userId: "123",
  mediaExtra: "",
};
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("session rewards", () => {
  it("loads with the session's reward key as the user id, the rest as asked", async () => {
    const inner = new FakeAds();
    const prefs = new FakePreferences();
    prefs.values.set("token", "tok-1");
    const ads = withSessionRewards(inner, new Session(prefs));
    const heard: string[] = [];
    ads.loadRewardVideo("dev-reward-1", (e) => heard.push(e.name), REQUEST);
    await settle();
    expect(inner.rewardLoads).toHaveLength(1);
    expect(inner.rewardLoads[0]).toMatchObject({
      codeId: "dev-reward-1",
      request: { ...REQUEST, userId: rewardUserId("tok-1") },
    });
    inner.emitReward("onReady", "onVerify");
    expect(heard).toEqual(["onReady", "onVerify"]);
  });

  it("leaves a guest's load as asked and passes only the newest of quick loads on", async () => {
    const inner = new FakeAds();
    const ads = withSessionRewards(inner, new Session(new FakePreferences()));
    ads.loadRewardVideo("a", () => {}, REQUEST);
    ads.loadRewardVideo("b", () => {}, REQUEST);
    await settle();
    expect(inner.rewardLoads.map((l) => [l.codeId, l.request?.userId])).toEqual([["b", "123"]]);
  });

  it.each([
    ["abc", "c4b4b02d49981805f4ef99d1ef247e6681f70cc4596a9899717701ebc1316e5a"],
    ["令牌", "7fdada71eaa704a14917d9d0510c0c5a8757b1b9a2361ffd52d25abec2f53fd1"],
  ])("derives the server's reward key of %s", (token, key) => {
    expect(rewardUserId(token)).toBe(key);
  });

  it("derives a key per session that does not contain the token", () => {
    const key = rewardUserId("tok-1");
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toContain("tok-1");
    expect(rewardUserId("tok-2")).not.toBe(key);
  });
});
