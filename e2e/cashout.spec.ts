// Journeys of cashing out against the real server: a withdrawal with the simulated WeChat binding on
// Android and iOS, refusals with the server's messages, the five-star review task paid on return, and
// skins exchanged and switched. After each journey the server's ledger is read on its own and must
// equal what the journey saw set, paid and withdrawn.
import { rmSync } from "node:fs";
import { fromBinary } from "@bufbuild/protobuf";
import { TransportMessageSchema } from "@lanqi/wire/common_pb";
import { ReceiveReplySchema } from "@lanqi/wire/taskinfo.v1_pb";
import type { Locator, Page, Response } from "@playwright/test";
import { expect, type OpenOptions, snap, startTestServer, type TestServer, test } from "./support/fixtures";
import { grpcWebMessage } from "./support/grpcWeb";
import { ledgerOf } from "./support/ledger";
import { signInFromCard } from "./support/signIn";

/** Money the journey saw move, in fen, from the server's own replies. */
interface Seen {
  /**
   * In the order the replies were read, refusals included, so an index here matches the journey's
   * list of chosen amounts.
   */
  withdrawals: { code: string; msg: string }[];
  /** Amounts of successful five-star claims. */
  paidFen: number[];
}

/**
 * Call it before the app is opened, or early replies are missed. The returned object is filled
 * while the page runs; bodies are read asynchronously, so an entry can arrive a moment after the
 * page shows its result.
 */
function watchMoney(page: Page): Seen {
  const seen: Seen = { withdrawals: [], paidFen: [] };
  page.on("response", async (res: Response) => {
    const url = res.url();
    if (url.endsWith("/Tonvara.Api.V1.Account/Withdraw")) {
      const reply = fromBinary(TransportMessageSchema, grpcWebMessage(await res.body()));
      seen.withdrawals.push({ code: reply.respCode, msg: reply.respMsg });
    } else if (url.endsWith("/Tonvara.Api.V1.TaskInfo/Receive")) {
      const reply = fromBinary(ReceiveReplySchema, grpcWebMessage(await res.body()));
      // The reply gives yuan as a fraction. Rounding is needed because 0.29 * 100 is
      // 28.999999999999996 in floating point, which becomes 29 fen. Refused claims are left out,
      // as they pay nothing.
      if (reply.respCode === "00") seen.paidFen.push(Math.round((reply.data?.amount ?? 0) * 100));
    }
  });
  return seen;
}

/** Withdrawn fen of the accepted withdrawals, read from the amounts the journey chose. */
function withdrawnFen(seen: Seen, chosen: number[]): number {
  // Pairs by position: for chosen amounts 30, 30 and 100 with only the first accepted, this gives
  // 30, 0 and 0, so 30 fen.
  const accepted = seen.withdrawals.map((w, i) => (w.code === "00" ? chosen[i] : 0));
  return accepted.reduce((a, b) => a + b, 0);
}

async function player(server: TestServer, body: Record<string, unknown>) {
  try {
    return (await server.post("/dev/player", body)) as { userId: number; balanceFen: number; beans: number };
  } catch (error) {
    // "fetch failed" is what Node reports when the connection breaks, and only that is tried
    // again, once. An error with another message, or a second failure, goes to the test.
    if (!String(error).includes("fetch failed")) throw error;
    return (await server.post("/dev/player", body)) as { userId: number; balanceFen: number; beans: number };
  }
}

async function openHome(
  page: Page,
  openApp: (p: Page, o?: OpenOptions) => Promise<void>,
  options: OpenOptions,
) {
  await openApp(page, { agreed: true, adSeconds: 1, ...options });
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
}

/** Signs in with a phone number through the balance capsule's login card. */
async function signIn(page: Page, server: TestServer, mobile: string) {
  // Works from the home page as a guest, where the capsule opens the login card; for a signed-in
  // player the same capsule opens the withdraw page.
  await page.getByRole("button", { name: /兑换$/ }).click();
  await signInFromCard(page, server, mobile);
}

/**
 * The name begins with the current balance, which changes, so only its end is matched. The
 * journeys read the balance from that same name.
 */
const capsule = (page: Page) => page.getByRole("button", { name: /兑换$/ });
const toast = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });

/**
 * Needs a signed-in player. Waiting for the amounts means callers can press them right away.
 */
async function openWithdraw(page: Page) {
  await capsule(page).click();
  const withdraw = page.getByTestId("withdraw-page");
  await expect(withdraw.getByRole("region", { name: "提现" })).toBeVisible();
  return withdraw;
}

/** Waits until every picture inside `scope` has loaded, so screenshots show what the player sees. */
async function imagesLoaded(scope: Locator) {
  // Covers the pictures present at this moment and does not wait for more to appear, so call it
  // once the content of `scope` is visible.
  for (const img of await scope.locator("img").all()) await expect(img).toHaveJSProperty("complete", true);
}

async function openMineTab(page: Page) {
  const nav = page.getByRole("navigation", { name: "导航" });
  await nav.getByRole("button").last().click();
  const mine = page.getByTestId("mine-page");
  await expect(mine).toBeVisible();
  return mine;
}

async function openHomeTab(page: Page) {
  await page.getByRole("navigation", { name: "导航" }).getByRole("button").first().click();
  await expect(page.getByTestId("home-page")).toBeVisible();
}

/** The whole withdrawal journey; the platform decides only how the app looks, not the steps. */
async function withdrawalJourney(
  page: Page,
  openApp: (p: Page, o?: OpenOptions) => Promise<void>,
  server: TestServer,
  platform: "android" | "ios",
  mobile: string,
) {
  // Starts watching before the page is opened, so no reply is missed.
  const seen = watchMoney(page);
  // The balance is set before signing in, and the reply is kept: its userId finds the ledger and
  // its balanceFen is the starting point of the sums at the end.
  const start = await player(server, { mobile, balanceFen: 150 });
  await openHome(page, openApp, { platform });
  await signIn(page, server, mobile);
  // Sets only what the withdrawal conditions look at. The balance is not sent, and the next line
  // checks that it is still 150 fen.
  await player(server, { mobile, todayRight: 12, loginDays: 1 });
  // The unit may be 元 or 音浪, so one journey fits both platforms.
  await expect(capsule(page)).toHaveAccessibleName(/^1\.5(元|音浪) 兑换$/);

  const withdraw = await openWithdraw(page);
  const amounts = withdraw.getByRole("region", { name: "提现" });
  for (const text of ["0.3元", "1.0元", "5.0元", "10.0元", "20.0元", "50.0元"])
    await expect(amounts.getByRole("button", { name: text, exact: true })).toBeVisible();
  await expect(amounts.getByText("[今日猜对歌曲数]：12首")).toBeVisible();
  await expect(amounts.getByText("[连续登陆天数]：1天")).toBeVisible();
  await expect(withdraw.getByRole("region", { name: "注意事项" }).getByText("注意事项：")).toBeVisible();
  await amounts.getByRole("button", { name: "0.3元", exact: true }).click();
  await expect(amounts.getByRole("button", { name: "0.3元", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await imagesLoaded(withdraw);
  await snap(page, `cashout-${platform}-withdraw`);

  // Refusing in WeChat ends the attempt: "提现" answers again at once.
  await amounts.getByRole("button", { name: "提现", exact: true }).click();
  // The sheet comes up because this player was set up without a WeChat binding. The double-tap
  // test below gives one and goes straight to the withdrawal.
  const sheet = page.getByRole("dialog", { name: "微信授权" });
  await sheet.getByRole("button", { name: "拒绝" }).click();
  // The first sheet has to be gone before 提现 is pressed again; otherwise the check for the second
  // sheet could be met by the old one.
  await expect(sheet).toHaveCount(0);
  await amounts.getByRole("button", { name: "提现", exact: true }).click();
  await expect(sheet).toBeVisible();
  await snap(page, `cashout-${platform}-wechat`);
  // Allowing carries on with the withdrawal by itself: the success message follows without another
  // press of 提现.
  await sheet.getByRole("button", { name: "允许" }).click();
  await expect(toast(page, "提现0.3元申请已提交")).toBeVisible();
  await snap(page, `cashout-${platform}-withdrawn`);

  // A second 0.3元 and an amount whose conditions are not met: the server's own words. A person's
  // second try of the same amount comes after the button has settled (an exact copy within the
  // first call's second would be refused as a replay, before the rules could answer).
  await page.waitForTimeout(1100);
  await amounts.getByRole("button", { name: "提现", exact: true }).click();
  await expect(toast(page, "该档位仅可提现一次")).toBeVisible();
  // Needs 20 songs guessed right today, and this player was given 12.
  await amounts.getByRole("button", { name: "1.0元", exact: true }).click();
  await expect(amounts.getByTestId("amount-title")).toHaveText(/^提现条件：今日猜对20首歌曲/);
  await amounts.getByRole("button", { name: "提现", exact: true }).click();
  await expect(toast(page, "今日猜对歌曲数不足20首")).toBeVisible();
  await snap(page, `cashout-${platform}-refused`);
  await withdraw.getByRole("region", { name: "注意事项" }).scrollIntoViewIfNeeded();
  await snap(page, `cashout-${platform}-notes`);
  // One accepted and two refused. The attempt stopped in WeChat sent no withdrawal, or there would
  // be four. Polled because the watcher reads bodies on its own time.
  await expect.poll(() => seen.withdrawals.length).toBe(3);
  // The binding from the first withdrawal holds, so the later attempts did not ask for it again.
  await expect(page.getByRole("dialog", { name: "微信授权" })).toHaveCount(0);

  await withdraw.getByRole("button", { name: "返回" }).click();
  // 150 fen less the 30 withdrawn is 120, shown as 1.2.
  await expect(capsule(page)).toHaveAccessibleName(/^1\.2(元|音浪) 兑换$/);
  const mine = await openMineTab(page);
  await expect(mine.getByTestId("mine-balance")).toContainText("1.2");
  await snap(page, `cashout-${platform}-mine`);

  const ledger = await ledgerOf(server, start.userId);
  // The amounts in fen in the order they were tried: 0.3元 twice, then 1.0元.
  const withdrawn = withdrawnFen(seen, [30, 30, 100]);
  console.log(
    `money ${platform} ${mobile}: set ${start.balanceFen} fen, saw withdrawn ${withdrawn} fen, ledger ${ledger.fen} fen, recorded withdrawals 0.3元×${ledger.withdrawals(1)} 1元×${ledger.withdrawals(2)}`,
  );
  // Checked on its own first: if the watcher had seen nothing and the server had booked nothing,
  // the comparison with the ledger would still agree.
  expect(withdrawn).toBe(30);
  expect(ledger.fen).toBe(start.balanceFen - withdrawn);
  // One 0.3元 withdrawal on record and none of 1.0元, so the refused attempts left no trace.
  expect([ledger.withdrawals(1), ledger.withdrawals(2)]).toEqual([1, 0]);
}

test("Android: a withdrawal with WeChat binding, then the server's refusals", async ({
  page,
  openApp,
  server,
}) => {
  // Each platform uses a number of its own, so neither run meets a 0.3元 withdrawal already used up
  // by the other.
  await withdrawalJourney(page, openApp, server, "android", "13900002001");
});

test("iOS: the same withdrawal with WeChat binding and refusals", async ({ page, openApp, server }) => {
  await withdrawalJourney(page, openApp, server, "ios", "13900002002");
});

test("the five-star task: the review opens, the return reports it, 领取 pays", async ({
  page,
  openApp,
  server,
}) => {
  const mobile = "13900002003";
  const seen = watchMoney(page);
  const start = await player(server, { mobile, balanceFen: 50 });
  await openHome(page, openApp, { platform: "android" });
  await signIn(page, server, mobile);
  const withdraw = await openWithdraw(page);
  const amounts = withdraw.getByRole("region", { name: "提现" });
  // The review task belongs to the conditions of this amount, so it has to be chosen before the
  // task can be seen.
  await amounts.getByRole("button", { name: "5.0元", exact: true }).click();
  await expect(amounts.getByText("[五星好评]：未完成")).toBeVisible();

  // Starts listening before the click and is awaited after it. Waiting only afterwards could miss
  // a tab that opens at once.
  const review = page.waitForEvent("popup");
  await amounts.getByRole("button", { name: "五星好评", exact: true }).click();
  const tab = await review;
  await tab.close();
  // The player comes back to the app: hidden while away, visible again.
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      // A test cannot really send the page to the background, so the property is replaced and the
      // event sent by hand. `configurable` lets the second call replace the getter again; without
      // it that call would throw.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    set("hidden");
    set("visible");
  });
  await expect(amounts.getByText("[五星好评]：可领取")).toBeVisible();
  await snap(page, "cashout-star-ready");
  await amounts.getByRole("button", { name: "领取", exact: true }).click();
  await expect(toast(page, "领取成功")).toBeVisible();
  await expect(amounts.getByText("[五星好评]：已完成")).toBeVisible();
  await snap(page, "cashout-star-paid");
  await withdraw.getByRole("button", { name: "返回" }).click();
  // 50 fen and the 30 paid make 80, shown as 0.8.
  await expect(capsule(page)).toHaveAccessibleName(/^0\.8元 兑换$/);

  const ledger = await ledgerOf(server, start.userId);
  const paid = seen.paidFen.reduce((a, b) => a + b, 0);
  console.log(
    `money star ${mobile}: set ${start.balanceFen} fen, paid ${paid} fen, ledger ${ledger.fen} fen`,
  );
  // Compares the whole list, so a second payment would fail here even though the toast looks the
  // same.
  expect(seen.paidFen).toEqual([30]);
  expect(ledger.fen).toBe(start.balanceFen + paid);
});

test("skins: an exchange makes a theme switchable, and switching changes the home screen", async ({
  page,
  openApp,
  server,
}) => {
  const mobile = "13900002004";
  // 40 beans are enough for one theme at 30 and too few for the dearer one, so the same player can
  // show both the refusal and the exchange.
  const start = await player(server, { mobile, beans: 40 });
  await openHome(page, openApp, { platform: "android" });
  await signIn(page, server, mobile);
  const background = page.getByTestId("player-card").locator("img").first();
  // Remembered before the switch, because the test compares pictures and needs no knowledge of
  // which file a theme uses.
  const before = await background.getAttribute("src");

  const mine = await openMineTab(page);
  await mine.getByRole("button", { name: "我的皮肤" }).click();
  const skins = page.getByTestId("skin-page");
  await expect(skins.getByRole("region", { name: "晴空蓝" }).getByRole("button")).toHaveText("正在使用");
  await expect(skins.getByRole("region", { name: "晚霞橙" }).getByRole("button")).toHaveText("去兑换");
  await imagesLoaded(skins);
  await snap(page, "cashout-skins");

  await skins.getByRole("region", { name: "晚霞橙" }).getByRole("button", { name: "去兑换" }).click();
  const withdraw = page.getByTestId("withdraw-page");
  const panel = withdraw.getByRole("region", { name: "换肤" });
  // The theme pressed on the skin page arrives already chosen in the exchange panel.
  await expect(panel.getByRole("button", { name: "晚霞橙" })).toHaveAttribute("aria-pressed", "true");
  await expect(panel.getByRole("button", { name: "晚霞橙" })).toContainText("30");
  await imagesLoaded(panel);
  await snap(page, "cashout-exchange");
  // Not enough beans for the dearer one: the server's message, nothing spent.
  await panel.getByRole("button", { name: "竹林青" }).click();
  await panel.getByRole("button", { name: "兑换", exact: true }).click();
  await expect(toast(page, "音豆不足")).toBeVisible();
  // Buying the cheaper theme after the refusal also shows that the refusal cost nothing: of the 40
  // beans, 30 must still be there.
  await panel.getByRole("button", { name: "晚霞橙" }).click();
  await panel.getByRole("button", { name: "兑换", exact: true }).click();
  await expect(toast(page, "兑换成功")).toBeVisible();
  // A theme the player owns is no longer offered for exchange.
  await expect(panel.getByRole("button", { name: "晚霞橙" })).toHaveCount(0);
  await withdraw.getByRole("button", { name: "返回" }).click();

  const sunset = skins.getByRole("region", { name: "晚霞橙" }).getByRole("button");
  // Owned but not in use: the exchange alone does not change the theme, which takes the press that
  // follows.
  await expect(sunset).toHaveText("切换");
  await sunset.click();
  await expect(toast(page, "换肤成功")).toBeVisible();
  await expect(sunset).toHaveText("正在使用");
  await expect(skins.getByRole("region", { name: "晴空蓝" }).getByRole("button")).toHaveText("切换");
  await snap(page, "cashout-switched");
  await skins.getByRole("button", { name: "返回" }).click();
  await openHomeTab(page);
  // getAttribute may return null while the matcher wants text, hence the fallback.
  await expect(background).not.toHaveAttribute("src", before ?? "");
  await snap(page, "cashout-home-skin");

  const ledger = await ledgerOf(server, start.userId);
  console.log(`beans ${mobile}: set ${start.beans}, spent 30, ledger ${ledger.bean}`);
  // 40 less 30 leaves 10. The refused exchange would show up here as well if it had been booked.
  expect(ledger.bean).toBe(start.beans - 30);
});

test("two taps on 提现 300 ms apart send one withdrawal and show its one real result", async ({
  page,
  openApp,
  server,
}) => {
  const mobile = "13900002005";
  const seen = watchMoney(page);
  // With a WeChat binding already set, the first tap sends the withdrawal directly and no sheet
  // comes in between.
  const start = await player(server, { mobile, balanceFen: 150, wxOpenid: "wx-13900002005" });
  await openHome(page, openApp, { platform: "android" });
  await signIn(page, server, mobile);
  await player(server, { mobile, todayRight: 12, loginDays: 1 });
  await expect(capsule(page)).toHaveAccessibleName(/^1\.5元 兑换$/);
  const withdraw = await openWithdraw(page);
  const amounts = withdraw.getByRole("region", { name: "提现" });
  await amounts.getByRole("button", { name: "0.3元", exact: true }).click();
  const button = amounts.getByRole("button", { name: "提现", exact: true });
  // Measured once, before the first tap. A locator click would wait until the button can be
  // pressed again, and the second tap has to land while the first call may still be running.
  const box = (await button.boundingBox())!;
  // Taps where the button is, whatever lies over it then (the loading overlay takes taps too).
  const tap = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const lost = toast(page, "网络异常");
  await tap();
  await page.waitForTimeout(300);
  await tap();
  await expect(toast(page, "提现0.3元申请已提交")).toBeVisible();
  await snap(page, "cashout-double-tap");
  // Nothing replaces it: no second call, no false network failure.
  await page.waitForTimeout(1500);
  expect(seen.withdrawals).toHaveLength(1);
  expect(seen.withdrawals[0]).toMatchObject({
    code: "00",
    msg: expect.stringMatching(/^提现0\.3元申请已提交/),
  });
  await expect(lost).toHaveCount(0);
  // 150 less one withdrawal of 30 is 120; a second one would have left 90.
  expect((await ledgerOf(server, start.userId)).fen).toBe(120);
});

test("with the server stopped, the withdraw and skin pages say so and offer 重试 and 返回; their pictures still show", async ({
  page,
}) => {
  // Several waits below may take 20 to 30 s each, so the whole needs a larger allowance.
  test.setTimeout(120_000);
  // A server of its own, because this test stops it halfway and other tests could not go on with a
  // stopped one.
  const own = await startTestServer();
  try {
    const mobile = "13900002006";
    // Init scripts run before the page's own, so the value is there on the first load. The page is
    // opened by address here, since the test uses its own server and not openApp.
    await page.addInitScript(() => {
      localStorage.setItem("pref.first", JSON.stringify({ type: "bool", value: true }));
    });
    await page.goto(`${own.server.httpUrl}/?platform=android&wechat=installed&adSeconds=1`);
    await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
    await signIn(page, own.server, mobile);
    // Both pages once while the server is up, as a player would have: their views are then loaded.
    await (await openWithdraw(page)).getByRole("button", { name: "返回" }).click();
    await (await openMineTab(page)).getByRole("button", { name: "我的皮肤" }).click();
    await expect(page.getByTestId("skin-page").getByRole("region").first()).toBeVisible();
    await page.getByTestId("skin-page").getByRole("button", { name: "返回" }).click();
    await openHomeTab(page);
    // The app's pictures are kept on the device once its image cache has started.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), { timeout: 30_000 })
      .toBe(true);
    // Only after both pages were visited and the service worker is in place; from here on, what
    // shows comes from the device.
    await own.stop();

    // The capsule is pressed directly because openWithdraw waits for the amounts, which cannot
    // load now.
    await capsule(page).click();
    const withdraw = page.getByTestId("withdraw-page");
    const failed = withdraw.getByTestId("load-failed");
    await expect(failed).toBeVisible({ timeout: 30_000 });
    await expect(failed.getByRole("alert")).toHaveText("页面加载失败，请检查网络后重试");
    // The first 返回 is taken because the failure panel inside the same page has one too.
    const back = withdraw.getByRole("button", { name: "返回" }).first().locator("img");
    // naturalWidth stays 0 for a picture that could not be loaded, whereas `complete` can be true
    // for a broken one as well.
    await expect.poll(() => back.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Also a picture this page never showed: the server is not asked, the device has it.
    const unseenPicture = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(0);
            // The changing query makes an address the page has not asked for before, so the
            // browser's ordinary cache has no entry under it. A failed load resolves to 0 and
            // fails the check instead of leaving it waiting.
            img.src = `assets/images/truntable_red.png?unseen=${Date.now()}`;
          }),
      );
    expect(await unseenPicture()).toBeGreaterThan(0);
    await snap(page, "offline-withdraw");
    // "重试" tries again (and fails again while the server is down); "返回" leaves.
    await failed.getByRole("button", { name: "重试" }).click();
    // The panel is awaited again after the retry and then used to leave, so 返回 is tested from a
    // page that failed twice.
    await expect(failed).toBeVisible({ timeout: 30_000 });
    await failed.getByRole("button", { name: "返回" }).click();
    await expect(withdraw).toHaveCount(0);

    const mine = await openMineTab(page);
    await mine.getByRole("button", { name: "我的皮肤" }).click();
    const skins = page.getByTestId("skin-page");
    await expect(skins.getByTestId("load-failed")).toBeVisible({ timeout: 30_000 });
    // The same check as on the withdraw page: the back button needs its picture, or the player
    // sees no way out.
    const skinBack = skins.getByRole("button", { name: "返回" }).first().locator("img");
    await expect
      .poll(() => skinBack.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await snap(page, "offline-skin");
    await skins.getByTestId("load-failed").getByRole("button", { name: "返回" }).click();
    await expect(skins).toHaveCount(0);
  } finally {
    // Also reached when a check fails before the stop above, so that the server does not outlive
    // the test. Its data folder goes last, once nothing writes to it.
    await own.stop();
    rmSync(own.server.dataDir, { recursive: true, force: true });
  }
});
