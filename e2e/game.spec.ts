// Journeys of the song game against the real server: a guest hears the first clip and is sent to the
// login card; a signed-in player answers right and doubles by video, answers wrong and revives by
// video, declines twice and is shown the video on the third; a new player after a cancelled account
// is paid; the marquee in cash mode; iOS without ads.
import { mkdirSync, writeFileSync } from "node:fs";
import { fromBinary } from "@bufbuild/protobuf";
import { TransportMessageSchema } from "@lanqi/wire/common_pb";
import { GuessMusicReplySchema, OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import type { Page, Response } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, type OpenOptions, snap, type TestServer, test } from "./support/fixtures";
import { grpcWebMessage } from "./support/grpcWeb";
import { expectFitsAbove, expectLegible, expectUncovered } from "./support/legibility";
import { clipSounding, recordPlays } from "./support/plays";
import { again, signInFromCard } from "./support/signIn";

interface Question {
  id: bigint;
  url: string;
  options: string[];
  answer: string;
  signedIn: boolean;
}

/** Watches the page's questions and verdicts as the server sends them. */
function watchGame(page: Page) {
  const questions: Question[] = [];
  const verdicts: boolean[] = [];
  /** respMsg of every claim reply. */
  const claims: string[] = [];
  const calls: string[] = [];
  page.on("request", (r) => {
    const m = r.url().match(/Tonvara\.Api(?:\.V1)?\.(\w+\/\w+)$/);
    if (m) calls.push(m[1]);
  });
  page.on("response", async (res: Response) => {
    const url = res.url();
    if (url.endsWith("/Tonvara.Api.V1.Music/One")) {
      const reply = fromBinary(OneMusicReplySchema, grpcWebMessage(await res.body()));
      if (reply.respCode !== "00" || !reply.data) return;
      // The question names no song: the server's development side says which title is right.
      const origin = new URL(url).origin;
      const answer = await again(async () => {
        const found = await fetch(`${origin}/dev/answer?id=${reply.data!.id}`);
        return found.ok ? ((await found.json()) as { title: string }).title : "";
      });
      const signedIn = Boolean(await res.request().headerValue("authorization"));
      questions.push({
        id: reply.data.id,
        url: reply.data.url,
        options: reply.data.options,
        answer,
        signedIn,
      });
    } else if (url.endsWith("/Tonvara.Api.V1.Music/Guess")) {
      const reply = fromBinary(GuessMusicReplySchema, grpcWebMessage(await res.body()));
      verdicts.push(Boolean(reply.data?.isRight));
    } else if (url.endsWith("/Tonvara.Api.V1.Music/Receive")) {
      claims.push(fromBinary(TransportMessageSchema, grpcWebMessage(await res.body())).respMsg);
    }
  });
  return { questions, verdicts, claims, calls };
}

type Game = ReturnType<typeof watchGame>;

/** Two screenshots of the same size in one picture, left and right, for a person to compare. */
function sideBySide(name: string, left: Buffer, right: Buffer): void {
  const [a, b] = [PNG.sync.read(left), PNG.sync.read(right)];
  const gap = 24;
  const out = new PNG({ width: a.width + gap + b.width, height: Math.max(a.height, b.height) });
  out.data.fill(255);
  PNG.bitblt(a, out, 0, 0, a.width, a.height, 0, 0);
  PNG.bitblt(b, out, 0, 0, b.width, b.height, a.width + gap, 0);
  mkdirSync("e2e/screenshots", { recursive: true });
  writeFileSync(`e2e/screenshots/${name}.png`, PNG.sync.write(out));
}

async function openHome(
  page: Page,
  openApp: (p: Page, o?: OpenOptions) => Promise<void>,
  options: OpenOptions = {},
) {
  await page.addInitScript(recordPlays);
  const game = watchGame(page);
  await openApp(page, { agreed: true, adSeconds: 1, ...options });
  const home = page.getByTestId("home-page");
  await expect(home).toBeVisible({ timeout: 20_000 });
  return { home, game };
}

/** The clip of the latest question is sounding in the page. */
async function expectClipSounding(page: Page, game: Game) {
  await expect.poll(() => game.questions.length).toBeGreaterThan(0);
  await expect.poll(() => clipSounding(page, game.questions.at(-1)!.url)).toBe(true);
}

/** Waits for a question whose titles are on the buttons and whose clip has loaded (a tap before
 * that is not an answer); returns it. */
async function currentQuestion(page: Page, game: Game, after = 0, sounding = true): Promise<Question> {
  await expect.poll(() => game.questions.length, { timeout: 15_000 }).toBeGreaterThan(after);
  const q = game.questions.at(-1)!;
  for (const title of q.options.slice(0, 3)) {
    await expect(answerButton(page, title)).toBeVisible();
  }
  if (sounding) await expectClipSounding(page, game);
  return q;
}

function answerButton(page: Page, title: string) {
  return page.getByTestId("home-page").getByRole("button", { name: title, exact: true });
}

async function signIn(page: Page, server: TestServer, mobile: string) {
  await page.getByRole("button", { name: /兑换$/ }).click();
  await signInFromCard(page, server, mobile);
}

/** Signs in and waits for the first question that carries the player's placements. */
async function signedInHome(
  page: Page,
  openApp: (p: Page, o?: OpenOptions) => Promise<void>,
  server: TestServer,
  mobile: string,
) {
  const opened = await openHome(page, openApp);
  await signIn(page, server, mobile);
  await expect.poll(() => opened.game.questions.some((q) => q.signedIn), { timeout: 15_000 }).toBe(true);
  const q = await currentQuestion(page, opened.game);
  return { ...opened, q };
}

const balanceFen = async (page: Page) => {
  const name = await page.getByRole("button", { name: /兑换$/ }).getAttribute("aria-label");
  return Math.round(Number(name?.match(/^([\d.]+)元/)?.[1]) * 100);
};

function resultDialog(page: Page) {
  return page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: /领取2-5倍奖励|开心收下|复活重新领奖/ }) });
}

/** Waits for the simulated rewarded video and closes it once the reward is granted. */
async function watchVideo(page: Page) {
  const video = page.getByRole("dialog", { name: "激励视频" });
  await expect(video).toBeVisible({ timeout: 15_000 });
  const close = video.getByRole("button", { name: "关闭" });
  await expect(close).toBeEnabled({ timeout: 15_000 });
  await close.click();
  await expect(video).toHaveCount(0);
}

test("a guest hears the first clip at once, and a tap on a title opens the login card", async ({
  page,
  openApp,
}) => {
  const { home, game } = await openHome(page, openApp);
  await currentQuestion(page, game, 0, false);
  // The browser lets sound start after the first touch anywhere: touch the card, not a title.
  await home.getByTestId("player-card").click();
  await expectClipSounding(page, game);
  expect(game.questions[0].signedIn).toBe(false);
  await snap(page, "game-guest-home");

  // The mine tab silences the clip; the home tab brings it back.
  const nav = page.getByRole("navigation", { name: "导航" });
  const clipPaused = () =>
    page.evaluate((url) => {
      const w = window as unknown as { __plays: { src: string; el: HTMLMediaElement }[] };
      return w.__plays.filter((p) => p.src === url).every((p) => p.el.paused);
    }, game.questions.at(-1)!.url);
  await nav.getByRole("button", { name: "我的" }).click();
  await expect.poll(clipPaused).toBe(true);
  await nav.getByRole("button", { name: "首页" }).click();
  await expect.poll(clipPaused).toBe(false);

  await answerButton(page, game.questions.at(-1)!.options[1]).click();
  await expect(page.getByRole("dialog", { name: "登录" })).toBeVisible();
  // The card covers the page: the clip pauses under it.
  await expect.poll(clipPaused).toBe(true);
  expect(game.calls).not.toContain("Music/Guess");
  await snap(page, "game-guest-login");
});

test("signed in: a right answer is marked green, sounds, offers doubling, and the video doubles the balance", async ({
  page,
  openApp,
  server,
}) => {
  const { game, q } = await signedInHome(page, openApp, server, "13800006001");
  const before = await balanceFen(page);
  const effectUrl = new URL("assets/sounds/success.mp3", page.url()).href;
  const effectShipped = (await page.request.get(effectUrl)).ok();

  await answerButton(page, q.answer).click();
  const title = answerButton(page, q.answer).getByTestId("music-button-title");
  await expect(title).toHaveCSS("color", "rgb(49, 207, 165)");
  await expect(answerButton(page, q.answer).getByTestId("music-button-mark")).toBeVisible();
  const dialog = resultDialog(page);
  await expect(dialog.getByRole("button", { name: "领取2-5倍奖励" })).toBeVisible({ timeout: 15_000 });
  expect(game.verdicts).toEqual([true]);
  if (effectShipped) {
    const played = await page.evaluate(
      (url) =>
        (window as unknown as { __plays: { src: string; ok: boolean | null }[] }).__plays.some(
          (p) => p.src === url && p.ok === true,
        ),
      effectUrl,
    );
    expect(played).toBe(true);
  }
  await expect(dialog.getByTestId("streak-bonus")).toContainText("连对*");
  await snap(page, "game-success-dialog");
  await expectLegible(page, dialog, "success-dialog");

  await dialog.getByRole("button", { name: "领取2-5倍奖励" }).click();
  await watchVideo(page);
  // The claim's message (shown as a one-second toast) carries the amount the server paid.
  await expect.poll(() => game.claims.length).toBe(1);
  expect(game.claims[0]).toMatch(/^领取成功，获得[\d.]+元$/);
  const gained = Math.round(Number(game.claims[0].match(/获得([\d.]+)元/)![1]) * 100);
  expect(gained).toBeGreaterThan(0);
  await expect.poll(() => balanceFen(page)).toBe(before + gained);
  await expect(resultDialog(page)).toHaveCount(0);
  // The next song follows the video.
  await currentQuestion(page, game, game.questions.indexOf(q) + 1);
  await expectClipSounding(page, game);
  await snap(page, "game-after-double");
});

test("signed in: a wrong answer is marked red; the revival video brings the same song back", async ({
  page,
  openApp,
  server,
}) => {
  const { game, q } = await signedInHome(page, openApp, server, "13800006002");
  const wrong = q.options.find((o) => o !== q.answer)!;
  const counter = await page.getByTestId("counter-line").textContent();
  const firstShot = await page.screenshot();
  await answerButton(page, wrong).click();
  await expect(answerButton(page, wrong).getByTestId("music-button-title")).toHaveCSS(
    "color",
    "rgb(253, 76, 94)",
  );
  const dialog = resultDialog(page);
  await expect(dialog.getByRole("button", { name: "复活重新领奖" })).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByTestId("fail-needed")).toContainText(/继续猜对-?\d+首，可提现哦/);
  await snap(page, "game-fail-dialog");
  await expectLegible(page, dialog, "fail-dialog");

  const asked = game.questions.length;
  await dialog.getByRole("button", { name: "复活重新领奖" }).click();
  await watchVideo(page);
  await expect(resultDialog(page)).toHaveCount(0);
  const again = await currentQuestion(page, game, asked);
  // The same song as a new question: its own id and clip address.
  expect(again.answer).toBe(q.answer);
  expect(again.id).not.toBe(q.id);
  expect(again.url).not.toBe(q.url);
  expect(game.calls).toContain("Music/Revival");
  // The same three titles (a new set would give the answer away), and the same song's number.
  expect([...again.options].sort()).toEqual([...q.options].sort());
  await expect(page.getByTestId("counter-line")).toHaveText(counter ?? "");
  // Marks are cleared on the replayed song, and it can be answered.
  await expect(answerButton(page, wrong).getByTestId("music-button-mark")).toHaveCount(0);
  sideBySide("game-revival-first-and-retry", firstShot, await page.screenshot());
  await answerButton(page, again.answer).click();
  await expect(resultDialog(page).getByRole("button", { name: "领取2-5倍奖励" })).toBeVisible({
    timeout: 15_000,
  });
});

test("declining twice takes the plain reward; the third decline shows the video", async ({
  page,
  openApp,
  server,
}) => {
  const { game } = await signedInHome(page, openApp, server, "13800006003");
  const counter = () => page.evaluate(() => localStorage.getItem("pref.music_number"));
  for (const expected of [1, 2]) {
    const q = await currentQuestion(page, game);
    const asked = game.questions.length;
    await answerButton(page, q.answer).click();
    const dialog = resultDialog(page);
    await dialog.getByRole("button", { name: "下一题，继续赚钱" }).click();
    await expect(resultDialog(page)).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "激励视频" })).toHaveCount(0);
    await expect.poll(counter).toBe(JSON.stringify({ type: "int", value: expected }));
    await currentQuestion(page, game, asked);
  }
  const q = await currentQuestion(page, game);
  await answerButton(page, q.answer).click();
  await resultDialog(page).getByRole("button", { name: "下一题，继续赚钱" }).click();
  await expect(page.getByRole("dialog", { name: "激励视频" })).toBeVisible({ timeout: 15_000 });
  await snap(page, "game-forced-video");
  await expect.poll(counter).toBe(JSON.stringify({ type: "int", value: 0 }));
  await watchVideo(page);
  await expect(resultDialog(page)).toHaveCount(0);
});

test("after an account is cancelled, a new player's first right answer pays", async ({
  page,
  openApp,
  server,
}) => {
  const { game } = await signedInHome(page, openApp, server, "13800006010");
  /** A right answer taken with "下一题，继续赚钱": the claim pays and the balance shown rises. */
  const earnPlainReward = async () => {
    const q = await currentQuestion(page, game);
    const asked = game.questions.length;
    const claimed = game.claims.length;
    const before = await balanceFen(page);
    await answerButton(page, q.answer).click();
    await resultDialog(page).getByRole("button", { name: "下一题，继续赚钱" }).click();
    await expect.poll(() => game.claims.length).toBe(claimed + 1);
    expect(game.claims.at(-1)).toMatch(/^领取成功，获得[\d.]+元$/);
    const gained = Math.round(Number(game.claims.at(-1)!.match(/获得([\d.]+)元/)![1]) * 100);
    await expect.poll(() => balanceFen(page)).toBe(before + gained);
    await currentQuestion(page, game, asked);
  };
  await earnPlainReward();

  // The account is cancelled from the mine tab: its game data goes, its books stay.
  const nav = page.getByRole("navigation", { name: "导航" });
  await nav.getByRole("button").last().click();
  await page.getByTestId("mine-page").getByRole("button", { name: "账户注销" }).click();
  await page.getByRole("checkbox", { name: "同意注销协议" }).check();
  await page.getByRole("button", { name: "注销", exact: true }).click();
  await expect(page.getByText("退出成功")).toBeVisible();
  await expect(page.getByTestId("mine-page").getByTestId("mine-name")).toHaveText("游客");

  // A new player on the same phone: their first answer and claim get the ids the cancelled
  // account's rows had, which its ledger refs still name.
  await nav.getByRole("button").first().click();
  const asked = game.questions.length;
  await signIn(page, server, "13800006011");
  await expect
    .poll(() => game.questions.slice(asked).some((q) => q.signedIn), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => balanceFen(page)).toBe(0);
  await earnPlainReward();
  await expect(page.getByText("奖励已领取，请勿重复领取")).toHaveCount(0);
  await snap(page, "game-new-player-after-cancellation");
});

test("the reward marquee moves in cash mode", async ({ page, openApp, server }) => {
  // Rewards paid to players are what the marquee shows: make a few.
  const { game } = await signedInHome(page, openApp, server, "13800006004");
  // Two declines: the plain reward each time (a third would bring a video).
  for (let i = 0; i < 2; i++) {
    const q = await currentQuestion(page, game);
    const asked = game.questions.length;
    await answerButton(page, q.answer).click();
    await resultDialog(page).getByRole("button", { name: "下一题，继续赚钱" }).click();
    await currentQuestion(page, game, asked);
  }
  await page.reload();
  const marquee = page.getByTestId("reward-marquee");
  await expect(marquee.getByTestId("tip-item").first()).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => marquee.getByTestId("tip-item").count()).toBeGreaterThan(3);
  await expect(marquee.getByTestId("tip-item").first()).toContainText(/恭喜 .* 获得现金 [\d.]+元/);
  const row = marquee.locator("> div");
  const shift = () => row.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  await expect.poll(shift, { timeout: 30_000, intervals: [1000] }).toBeLessThan(-20);
  await snap(page, "game-marquee");
  // On every phone height the strip runs clear of the counter line and every other text, and the
  // whole screen down to the third answer fits above the navigation bar without scrolling.
  const home = page.getByTestId("home-page");
  const answers = home.locator("button:has([data-testid=music-button-title])");
  const parts = {
    balance: home.getByRole("button", { name: /兑换$/ }),
    marquee,
    card: home.getByTestId("player-card"),
    counter: home.getByTestId("counter-line"),
    "streak panel": home.getByTestId("streak-panel"),
    "first answer": answers.nth(0),
    "second answer": answers.nth(1),
    "third answer": answers.nth(2),
  };
  const bars = [page.getByRole("navigation", { name: "导航" }), page.getByTestId("red-button")];
  for (const [width, height] of [
    [412, 640],
    [412, 700],
    [412, 915],
    [360, 640],
  ]) {
    await page.setViewportSize({ width, height });
    await expect(page.getByTestId("counter-line")).toBeVisible();
    await expectUncovered(page, home, marquee, `home-${width}x${height}`);
    await expectFitsAbove(page, home, parts, bars, `home-${width}x${height}`);
    await snap(page, `game-home-${width}x${height}`);
  }
});

test("on iOS without ads: the balance in 音浪 and no streak panel", async ({ page, openApp, server }) => {
  await again(() => server.setConfig({ hasAd: false }));
  try {
    const { home } = await openHome(page, openApp, { platform: "ios" });
    await expect(home.getByRole("button", { name: "88音浪 兑换" })).toBeVisible();
    // The flag is read from the splash's version reply; give the page time to have read it.
    await expect(home.getByTestId("counter-line")).toBeVisible();
    await expect(home.getByTestId("streak-panel")).toHaveCount(0);
    await expect(home.getByTestId("reward-marquee")).toHaveCount(0);
    await snap(page, "game-ios-no-ads");
  } finally {
    await again(() => server.setConfig({ hasAd: true }));
  }
});

test("a guess sooner than a person can hear the clip is refused with its message; the same song stays to be answered", async ({
  page,
  openApp,
  server,
}) => {
  const { game } = await signedInHome(page, openApp, server, "13800006005");
  // A person needs under a second; a minute makes every tap of this journey too soon.
  await again(() => server.setConfig({ limits: { minAnswerMs: 60_000 } }));
  try {
    const q = await currentQuestion(page, game);
    const asked = game.questions.length;
    await answerButton(page, q.answer).click();
    await expect(page.getByText("答题太快了，请先听歌再作答")).toBeVisible();
    const refusedAt = Date.now();
    await snap(page, "game-too-fast");
    // No verdict: no result dialog, the title not marked.
    await expect(resultDialog(page)).toHaveCount(0);
    await expect(answerButton(page, q.answer).getByTestId("music-button-mark")).toHaveCount(0);
    // The server keeps the question open, and so does the page: no new song, its clip sounds again.
    await expect.poll(() => clipSounding(page, q.url)).toBe(true);
    await page.waitForTimeout(500);
    expect(game.questions.length).toBe(asked);
    // Once the limit allows it, the same question takes the answer. A tap within the second of the
    // refused one is signed alike, an exact copy, and gets the first reply as a double tap does: the
    // next try comes in a later second, as a person's would.
    await again(() => server.setConfig({ limits: { minAnswerMs: 0 } }));
    await page.waitForTimeout(Math.max(0, refusedAt + 1000 - Date.now()));
    await answerButton(page, q.answer).click();
    await expect(resultDialog(page)).toBeVisible();
    expect(game.verdicts.at(-1)).toBe(true);
    expect(game.questions.length).toBe(asked);
  } finally {
    await again(() => server.setConfig({ limits: { minAnswerMs: 0 } }));
  }
});
