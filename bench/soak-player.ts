// A long headless game: the app's state classes play about an hour of a real player's answers per
// platform against the real server on loopback, as fast as it answers, and print what they met.
// Dead ends found must be 0 (the exit code says so). Bounded to 4 minutes of wall time.
// Run: node --import tsx bench/soak-player.ts [answers per platform, default 600; BENCH_SMOKE=1: 40]
import { testBuildSettings } from "../buildSettings.config.ts";
import { printMachineLoad } from "./support/servers.ts";

printMachineLoad();

(globalThis as Record<string, unknown>).__BUILD_SETTINGS__ = testBuildSettings();
const { playSoak, startSoakServer } = await import("../server/test/headlessPlayer.ts");

const QUESTIONS = Number(process.argv[2] ?? (process.env.BENCH_SMOKE === "1" ? 40 : 600));
const BUDGET_MS = 230_000;
const started = Date.now();

const RUNS = [
  {
    platform: "android" as const,
    // A failing first doubling unit (tried twice), players who close some videos early.
    ads: { appear_randomly: ["soak-fail-a", "soak-video-b"], revival: ["soak-video-r"] },
    mobiles: ["13900000001", "13900000002", "13900000003", "13900000004", "13900000005", "13900000006"],
  },
  {
    platform: "ios" as const,
    // Doubling units that time out and close early; every revival video fails.
    ads: { appear_randomly: ["soak-timeout-a", "soak-early-b"], revival: ["soak-fail-r"] },
    mobiles: ["13900000011", "13900000012", "13900000013", "13900000014", "13900000015", "13900000016"],
  },
];

// Every 40 answers a reply is lost after the server did its work, each method in turn; two sessions
// end elsewhere (signed out on another device) while a result dialog is open.
const LOST_METHODS = ["Receive", "One", "Guess", "Revival", "Info", "Logout"];
const loseReplies = Array.from({ length: Math.floor(QUESTIONS / 40) }, (_, i) => ({
  method: LOST_METHODS[i % LOST_METHODS.length],
  after: 20 + 40 * i,
}));
const revokeAfter = [Math.floor(QUESTIONS / 4), Math.floor((QUESTIONS * 3) / 4)];

const line = (k: string, v: unknown) =>
  console.log(`${k.padEnd(18)} ${typeof v === "string" ? v : JSON.stringify(v)}`);

const soak = await startSoakServer(4242);
let failures = 0;
try {
  for (const run of RUNS) {
    const left = BUDGET_MS - (Date.now() - started);
    if (left < 5_000) {
      console.log(`${run.platform}: skipped, the time bound is spent`);
      continue;
    }
    await soak.setAds(run.ads);
    const report = await playSoak({
      server: soak,
      platform: run.platform,
      seed: 4242,
      questions: QUESTIONS,
      mobiles: run.mobiles,
      guestTaps: 3,
      signOutEvery: 200,
      silentEffectRate: 0.005,
      loseReplies,
      revokeAfter,
      deadlineMs: left,
    });
    const seconds = report.wallMs / 1000;
    console.log(`\n-- ${run.platform} --`);
    line("questions played", `${report.questions} (${report.right} right, ${report.wrong} wrong)`);
    line("guest taps", report.guestTaps);
    line("sign-ins / outs", `${report.signIns} / ${report.signOuts}, ${report.revoked} ended elsewhere`);
    line("replies lost", report.lostReplies);
    line("dialogs by kind", report.dialogs);
    line("choices", report.choices);
    line("videos", report.videos);
    line("payouts", `${report.payouts.count} claims, ${(report.payouts.fen / 100).toFixed(2)} 元`);
    for (const a of report.accounts) {
      line(
        `  ${a.mobile}`,
        `paid ${a.payoutFen} fen, server balance ${a.balanceFen} fen, home shows ${a.homeBalance}`,
      );
    }
    line("replies", report.replies);
    line("toasts", report.toasts);
    line("stalls rescued", report.stallsRescued);
    line("logged errors", report.loggedErrors.length);
    for (const e of report.loggedErrors.slice(0, 5)) console.log(`  ${e}`);
    line("dead ends found", report.deadEnds.length);
    for (const d of report.deadEnds) {
      console.log(`  ${d.kind} at answer ${d.atQuestion}: ${d.detail} [${d.stack.join(" > ")}]`);
    }
    line("stopped by time", report.stoppedByTime);
    line("wall time", `${seconds.toFixed(1)} s (${(report.questions / seconds).toFixed(1)} answers/s)`);
    const mismatched = report.accounts.filter((a) => a.balanceFen !== a.payoutFen);
    if (mismatched.length) console.log(`balance mismatches: ${mismatched.map((a) => a.mobile).join(", ")}`);
    failures += report.deadEnds.length + mismatched.length;
  }
} finally {
  await soak.close();
}
console.log(`\ntotal wall time incl. server start ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(failures === 0 ? 0 : 1);
