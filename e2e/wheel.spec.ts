// Journeys of the lucky wheel against the real server: a signed-in player one right answer short of
// the wheel answers right, opens the wheel from the streak panel, spins it to the server's prize and
// claims it; the balance rises by the prize on the home and mine pages and the streak starts again.
// On a phone and on a 768-wide screen, whose wheel box is 500 or wider: the slice under the pointer
// at rest, read from the server's own artwork, is the prize paid. A prize card closed unclaimed
// comes back, with the same draw, when the wheel is opened again.
import { fromBinary } from "@bufbuild/protobuf";
import { OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import { ContinuousRightReplySchema, ReceiveReplySchema } from "@lanqi/wire/taskinfo.v1_pb";
import type { Page, Response } from "@playwright/test";
import { readWheelArtwork, sliceUnderPointer } from "../server/test/wheelLayout.ts";
import { expect, type OpenOptions, snap, type TestServer, test } from "./support/fixtures";
import { grpcWebMessage } from "./support/grpcWeb";
import { clipSounding, recordPlays } from "./support/plays";
import { again, signInFromCard } from "./support/signIn";

interface Seen {
  questions: { url: string; options: string[]; answer: string; right: number; signedIn: boolean }[];
  wheel?: { bg: string; times: string };
  draws: { code: string; fen: number; option: number }[];
  claims: { code: string; fen: number }[];
}

/** The server's replies the journey reads: questions, the wheel, its draw and its claim. */
function watch(page: Page): Seen {
  const seen: Seen = { questions: [], draws: [], claims: [] };
  page.on("response", async (res: Response) => {
    const url = res.url();
    const body = () => res.body().then(grpcWebMessage);
    if (url.endsWith("/Tonvara.Api.V1.Music/One")) {
      const reply = fromBinary(OneMusicReplySchema, await body());
      if (reply.respCode !== "00" || !reply.data) return;
      // The question names no song: the server's development side says which title is right.
      const id = reply.data.id;
      const answer = await again(async () => {
        const found = await fetch(`${new URL(url).origin}/dev/answer?id=${id}`);
        return found.ok ? ((await found.json()) as { title: string }).title : "";
      });
      seen.questions.push({
        url: reply.data.url,
        options: reply.data.options,
        answer,
        right: reply.data.right,
        signedIn: Boolean(await res.request().headerValue("authorization")),
      });
    } else if (url.endsWith("/Tonvara.Api.V1.TaskInfo/ContinuousRight")) {
      const reply = fromBinary(ContinuousRightReplySchema, await body());
      if (reply.respCode === "00") seen.wheel = { bg: reply.data?.bg ?? "", times: reply.data?.times ?? "" };
    } else if (url.endsWith("/Tonvara.Api.V1.TaskInfo/LinkTask")) {
      const reply = fromBinary(ReceiveReplySchema, await body());
      const fen = Math.round((reply.data?.amount ?? 0) * 100);
      seen.draws.push({ code: reply.respCode, fen, option: reply.data?.option ?? 0 });
    } else if (url.endsWith("/Tonvara.Api.V1.TaskInfo/Receive")) {
      const reply = fromBinary(ReceiveReplySchema, await body());
      seen.claims.push({ code: reply.respCode, fen: Math.round((reply.data?.amount ?? 0) * 100) });
    }
  });
  return seen;
}

async function signIn(page: Page, server: TestServer, mobile: string) {
  await page.getByRole("button", { name: /兑换$/ }).click();
  await signInFromCard(page, server, mobile);
}

const capsuleFen = async (page: Page) => {
  const name = await page.getByRole("button", { name: /兑换$/ }).getAttribute("aria-label");
  return Math.round(Number(name?.match(/^([\d.]+)元/)?.[1]) * 100);
};

const answerButton = (page: Page, title: string) =>
  page.getByTestId("home-page").getByRole("button", { name: title, exact: true });

/** An amount as the app shows a double: always with a decimal point. */
const shownYuan = (fen: number) => (fen % 100 === 0 ? `${fen / 100}.0` : `${fen / 100}`);

/** Degrees the wheel's artwork is turned by, from the transform its last frame set. */
const rotationOf = (transform: string) => {
  const rad = Number(transform.match(/rotate\(([-\d.e]+)rad\)/)?.[1]);
  return (rad * 180) / Math.PI;
};

/** Opens the wheel from the streak panel, spins it and checks the prize card against the pointer. */
async function spinToPrize(page: Page, seen: Seen, shot?: string) {
  const drawsBefore = seen.draws.length;
  await page.getByTestId("home-page").getByTestId("streak-panel").click();
  const dialog = page.getByTestId("turntable-dialog");
  await expect(dialog).toBeVisible();
  await expect.poll(() => seen.wheel?.bg ?? "").toMatch(/\/media\/art\/wheel\.svg$/);
  const countdown = dialog.getByTestId("turntable-countdown");
  await expect(countdown).toContainText(/倒计时：(0\d:[0-5]\d|10:00)/);
  await expect(countdown).toContainText("每次抽奖均可获得现金或提现机会");
  // It counts down.
  const shown = (await countdown.textContent()) ?? "";
  await expect(countdown).not.toHaveText(shown);
  // The server's artwork, not the built-in stand-in, is what turns.
  const art = dialog.getByRole("img", { name: "转盘" });
  await expect(art).toHaveAttribute("src", seen.wheel!.bg);
  await expect(art).toHaveJSProperty("complete", true);
  await expect(page.getByRole("progressbar", { name: "加载中" })).toHaveCount(0);

  // The wheel box is W − 12 square (smaller only on a screen too low for it), and the start hand
  // with its pointer stands on the wheel's vertical middle line, so the pointer marks the top slice.
  const W = page.viewportSize()!.width;
  const wheelBox = (await dialog.getByTestId("spinning-wheel").boundingBox())!;
  const handBox = (await dialog.getByRole("button", { name: "抽奖" }).boundingBox())!;
  expect(wheelBox.width).toBeCloseTo(wheelBox.height, 0);
  expect(wheelBox.width).toBeLessThanOrEqual(W - 12);
  expect(handBox.x + handBox.width / 2).toBeCloseTo(wheelBox.x + wheelBox.width / 2, 0);
  expect(handBox.y).toBeGreaterThan(wheelBox.y);
  if (shot) await snap(page, `${shot}-ready`);

  // Every transform the wheel is given, to read where it came to rest.
  await dialog.getByTestId("wheel-rotor").evaluate((rotor) => {
    const w = window as unknown as { __wheel: string[] };
    w.__wheel = [];
    new MutationObserver(() => w.__wheel.push((rotor as HTMLElement).style.transform)).observe(rotor, {
      attributes: true,
      attributeFilter: ["style"],
    });
  });
  await dialog.getByRole("button", { name: "抽奖" }).click();
  await expect.poll(() => seen.draws.length).toBe(drawsBefore + 1);
  const draw = seen.draws.at(-1)!;
  expect(draw.code).toBe("00");
  if (shot) {
    await page.waitForTimeout(700);
    await snap(page, `${shot}-spinning`);
  }

  const prize = page.getByRole("region", { name: "转盘奖励" });
  await expect(prize).toBeVisible({ timeout: 10_000 });
  await expect(dialog).toHaveCount(0);
  const { fen } = draw;
  await expect(prize.getByTestId("turntable-amount")).toHaveText(`+${shownYuan(fen)}元`);
  await expect(prize).toContainText("恭喜你获得现金奖励");

  // The slice under the pointer at rest, read from the server's artwork, is the prize drawn.
  const frames = await page.evaluate(() => (window as unknown as { __wheel: string[] }).__wheel);
  expect(frames.length).toBeGreaterThan(10);
  const rest = rotationOf(frames.at(-1)!);
  const slices = readWheelArtwork(await (await page.request.get(seen.wheel!.bg)).text());
  const { slice, margin } = sliceUnderPointer(slices, rest);
  expect(slice.label).toBe(`${fen / 100}元`);
  expect(margin).toBeGreaterThan(20);
  // It turned clockwise all the way, as the speed for this option was chosen.
  const angles = frames.slice(0, -1).map(rotationOf);
  expect(angles.every((a, i) => i === 0 || angles[i - 1] <= a)).toBe(true);
  expect(angles.at(-1)!).toBeGreaterThan(4 * 360);
  if (shot) await snap(page, `${shot}-prize`);

  return { draw, prize, wheelSide: wheelBox.width };
}

async function wheelJourney(
  page: Page,
  openApp: (p: Page, o?: OpenOptions) => Promise<void>,
  server: TestServer,
  mobile: string,
  shot: string,
  reopen = false,
): Promise<{ wheelSide: number }> {
  const seen = watch(page);
  // One right answer short of the wheel.
  await again(() => server.post("/dev/player", { mobile, right: 9, continueRight: 9, guessNumber: 9 }));
  await page.addInitScript(recordPlays);
  await openApp(page, { agreed: true, adSeconds: 1 });
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
  await signIn(page, server, mobile);
  await expect.poll(() => seen.questions.some((q) => q.signedIn), { timeout: 15_000 }).toBe(true);
  const home = page.getByTestId("home-page");
  await expect(home.getByTestId("streak-count")).toHaveText("9/10");

  // The tenth right answer unlocks the wheel; the plain reward takes the journey to the next song.
  const q = seen.questions.at(-1)!;
  for (const title of q.options.slice(0, 3)) await expect(answerButton(page, title)).toBeVisible();
  await expect.poll(() => clipSounding(page, q.url), { timeout: 15_000 }).toBe(true);
  const asked = seen.questions.length;
  await answerButton(page, q.answer).click();
  await page.getByRole("button", { name: "下一题，继续赚钱" }).click({ timeout: 15_000 });
  await expect.poll(() => seen.questions.length, { timeout: 15_000 }).toBeGreaterThan(asked);
  await expect(home.getByTestId("streak-count")).toHaveText("10/10");
  await expect(home.getByTestId("streak-hint")).toHaveText("继续猜对0首，可以抽奖哦");
  await expect.poll(() => capsuleFen(page)).toBeGreaterThan(0);
  const before = await capsuleFen(page);

  // A tap beside the wheel and its card closes it, as the home screen's dialogs close; nothing drawn.
  await home.getByTestId("streak-panel").click();
  const wheel = page.getByTestId("turntable-dialog");
  await expect(wheel.getByTestId("turntable-countdown")).toContainText(/倒计时：\d/);
  await page.mouse.click(6, 6);
  await expect(wheel).toHaveCount(0);
  expect(seen.draws).toEqual([]);

  const first = await spinToPrize(page, seen, shot);
  let { prize } = first;
  const { fen, option } = first.draw;
  if (reopen) {
    // A tap outside the prize card closes it unclaimed; the wheel opens again on the same draw.
    await page
      .getByRole("dialog")
      .filter({ has: prize })
      .click({ position: { x: 5, y: 5 } });
    await expect(prize).toHaveCount(0);
    expect(seen.claims).toEqual([]);
    const second = await spinToPrize(page, seen);
    expect(second.draw).toEqual(first.draw);
    prize = second.prize;
  }

  await prize.getByRole("button", { name: "开心收下" }).click();
  await expect(prize).toHaveCount(0);
  await expect.poll(() => seen.claims.length).toBe(1);
  expect(seen.claims[0]).toEqual({ code: "00", fen });
  expect(option).toBeGreaterThanOrEqual(1);
  await expect.poll(() => capsuleFen(page)).toBe(before + fen);
  // The next cycle: the home card's counters start again.
  await expect(home.getByTestId("streak-count")).toHaveText("0/10");
  await expect(home.getByTestId("counter-line")).toContainText("猜对0首");
  await snap(page, `${shot}-after`);

  await page.getByRole("navigation", { name: "导航" }).getByRole("button").last().click();
  const mine = page.getByTestId("mine-page");
  await expect(mine.getByTestId("mine-balance")).toContainText(`${shownYuan(before + fen)}元`);
  return { wheelSide: first.wheelSide };
}

test("a signed-in player reaches the wheel, spins it to the server's prize and is paid it", async ({
  page,
  openApp,
  server,
}) => {
  const { wheelSide } = await wheelJourney(page, openApp, server, "13800011001", "wheel-phone");
  expect(wheelSide).toBe(page.viewportSize()!.width - 12);
});

test.describe("on a 768-wide screen", () => {
  // Below 600 high the app fills the window rather than showing a phone-sized column, so the wheel
  // box is wider than 500.
  test.use({ viewport: { width: 768, height: 590 } });

  test("the wheel rests on the prize paid; a prize card closed unclaimed comes back on the next opening", async ({
    page,
    openApp,
    server,
  }) => {
    const { wheelSide } = await wheelJourney(page, openApp, server, "13800011002", "wheel-768", true);
    expect(wheelSide).toBeGreaterThanOrEqual(500);
  });
});
