// Soak: the app's real state classes play a bounded run against the real server (guest, sign-in by
// SMS, a sign-out, a session ended elsewhere, three accounts), with videos that fail, close early or
// play through and replies lost after the server did the work; nothing may leave the player stuck,
// and every account's balance is what its claim replies paid.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playSoak, type SoakServer, startSoakServer } from "./headlessPlayer.ts";

let soak: SoakServer;

beforeAll(async () => {
  soak = await startSoakServer(20261219);
});
afterAll(async () => {
  await soak?.close();
});

describe("a long headless game against the real server", () => {
  it.each([
    {
      platform: "android" as const,
      mobiles: ["13800000001", "13800000002", "13800000005"],
      // The first account's session ends elsewhere while one of its result dialogs is open.
      revokeAfter: [12],
      // Replies lost after the server did the work: a paid claim, a next song, the sign-out.
      loseReplies: [
        { method: "Receive", after: 20 },
        { method: "One", after: 35 },
        { method: "Logout", after: 0 },
      ],
      // The first doubling unit fails (tried twice), the second plays; revivals play or are closed.
      ads: { appear_randomly: ["soak-fail-a", "soak-video-b"], revival: ["soak-video-r"] },
    },
    {
      platform: "ios" as const,
      mobiles: ["13800000003", "13800000004", "13800000006"],
      revokeAfter: [45],
      loseReplies: [
        { method: "Receive", after: 8 },
        { method: "Guess", after: 25 },
        { method: "One", after: 50 },
      ],
      // Doubling videos close early; every revival video fails (the fail dialog must stay usable).
      ads: { appear_randomly: ["soak-early-a", "soak-video-b"], revival: ["soak-fail-r", "soak-video-r"] },
    },
  ])(
    "$platform: 60 answers, guest then three accounts, no dead end, balances match payouts",
    async ({ platform, mobiles, revokeAfter, loseReplies, ads }) => {
      await soak.setAds(ads);
      const report = await playSoak({
        server: soak,
        platform,
        seed: 7,
        questions: 60,
        mobiles,
        guestTaps: 2,
        signOutEvery: 30,
        revokeAfter,
        loseReplies,
        deadlineMs: 50_000,
      });

      expect(report.deadEnds).toEqual([]);
      expect(report.stoppedByTime).toBe(false);
      expect(report.questions).toBeGreaterThanOrEqual(60);
      // One sign-out on the mine page, one session ended elsewhere (the app learns it from a "401").
      expect(report.signOuts).toBe(1);
      expect(report.revoked).toBe(1);
      expect(report.signIns).toBe(3);
      expect(Object.keys(report.replies).some((r) => r.endsWith(" 401"))).toBe(true);
      expect(report.lostReplies).toBe(loseReplies.length);
      // Both kinds of verdict and every choice were met.
      expect(report.dialogs.SuccessDialog).toBeGreaterThan(0);
      expect(report.dialogs.FailDialog).toBeGreaterThan(0);
      for (const choice of ["double", "plain", "revive", "next"]) {
        expect(report.choices[choice]).toBeGreaterThan(0);
      }
      expect(report.videos.failed + report.videos.early).toBeGreaterThan(0);
      // Each account: the server's balance is the sum of the amounts its claims reported.
      expect(report.accounts.map((a) => a.mobile)).toEqual(mobiles);
      for (const account of report.accounts) {
        expect(account.payoutFen).toBeGreaterThan(0);
        expect(account.balanceFen).toBe(account.payoutFen);
      }
      expect(report.accounts.reduce((sum, a) => sum + a.payoutFen, 0)).toBe(report.payouts.fen);
    },
    60_000,
  );
});
