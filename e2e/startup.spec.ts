// Journeys of the start: the first-run agreement over the splash artwork, the hand-over to the main
// page with the server's navigation bar, the agreement page (also when its code fails to arrive),
// refusing twice, and switching tabs.
import type { Page } from "@playwright/test";
import { expect, snap, test } from "./support/fixtures";

/**
 * Tells the first-run dialog apart from the re-ask one, since both have the role dialog; a count
 * of 0 for this text means the question is gone from the page.
 */
const FIRST_RUN_TITLE = "用户协议及隐私条款";

function nav(page: Page) {
  return page.getByRole("navigation", { name: "导航" });
}

/**
 * The button count is exact, so a bar with a missing or an extra tab fails here even if both
 * expected names are present.
 */
async function expectMainPage(page: Page) {
  await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 20_000 });
  await expect(nav(page).getByRole("button")).toHaveCount(2, { timeout: 20_000 });
  await expect(nav(page).getByRole("button", { name: "首页" })).toBeVisible();
  await expect(nav(page).getByRole("button", { name: "我的" })).toBeVisible();
}

/**
 * Gives the raw stored string, or null when the key was never written; callers parse it
 * themselves.
 */
const firstPref = (page: Page) => page.evaluate(() => localStorage.getItem("pref.first"));

test("a fresh profile is asked first; 同意 leads to the main page and a reload asks no more", async ({
  page,
  openApp,
}) => {
  await openApp(page, { adSeconds: 1 });
  // A locator is looked up afresh at each use, so this one still works for the click on 同意 after
  // the dialog has been closed and asked again.
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText(FIRST_RUN_TITLE)).toBeVisible();
  await expect(
    dialog.getByText("获获取位置信息，会征求您的允许，用于推送更符合当下位置的歌曲;"),
  ).toBeVisible();
  // The splash artwork stays under the dialog (the covered page is hidden from assistive tech).
  await expect(page.getByTestId("flash-page").locator('img[alt="澜栖曲坊"]')).toBeVisible();
  await snap(page, "startup-agreement");

  // The back key closes the dialog without an answer: it is asked again, never left out.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog").getByText(FIRST_RUN_TITLE)).toBeVisible();
  await page.mouse.click(10, 10); // a tap outside the card
  await expect(page.getByRole("dialog").getByText(FIRST_RUN_TITLE)).toBeVisible();

  // Names match by substring unless exact is set: 不同意 contains 同意, so without it two buttons would
  // match and the click would fail.
  await dialog.getByRole("button", { name: "同意", exact: true }).click();
  await expect(page.getByText(FIRST_RUN_TITLE)).toHaveCount(0);
  await expectMainPage(page);
  // The flag is stored as JSON with its type beside the value. An absent key turns into the text
  // "null", parses to null and fails the comparison.
  expect(JSON.parse((await firstPref(page)) ?? "null")).toEqual({ type: "bool", value: true });
  // The server's icons are loaded from its addresses.
  const icon = nav(page).getByRole("button", { name: "首页" }).locator("img");
  await expect(icon).toHaveAttribute("src", /^http:\/\/127\.0\.0\.1:\d+\/media\//);
  // all() takes what is there now without waiting, so it relies on expectMainPage having already
  // waited for both buttons.
  for (const img of await nav(page).locator("img").all()) {
    // A picture that failed to load also counts as complete, but its naturalWidth is 0; only a
    // decoded one gets above 0.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBeGreaterThan(0);
  }
  await snap(page, "startup-main");

  await page.reload();
  await expectMainPage(page);
  // Checked after the main page is up, because a count of 0 would also pass on a page that has not
  // rendered yet.
  await expect(page.getByText(FIRST_RUN_TITLE)).toHaveCount(0);
});

test("the splash advertisement is shown before the main page", async ({ page, openApp }) => {
  await openApp(page, { agreed: true, adSeconds: 3 });
  await expect(page.getByTestId("splash-ad")).toBeVisible({ timeout: 10_000 });
  // Waiting 1.2 s of the 3 asked for puts the picture inside the advertisement's run; a longer
  // wait needs a larger adSeconds.
  await page.waitForTimeout(1200);
  await snap(page, "startup-splash-ad");
  // Nothing is pressed here, so the advertisement has to give way by itself.
  await expectMainPage(page);
  await expect(page.getByTestId("flash-page")).toHaveCount(0);
});

test("the agreement links open the server's text over the dialog", async ({ page, openApp }) => {
  await openApp(page);
  await page.getByRole("dialog").getByRole("button", { name: "《服务协议》" }).click();
  const content = page.getByTestId("protocol-content");
  await expect(content).not.toBeEmpty();
  // Eight characters in a row without whitespace: blank or very short content does not pass.
  await expect(content).toContainText(/\S{8,}/);
  await snap(page, "startup-protocol-page");

  await page.getByRole("button", { name: "返回" }).click();
  // Reading a text is no answer, so the question must still be there.
  await expect(page.getByRole("dialog").getByText(FIRST_RUN_TITLE)).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "《隐私协议》" }).click();
  await expect(page.getByTestId("protocol-content")).not.toBeEmpty();
});

test("the agreement page's code failing to arrive says so; 重试 fetches it, 返回 goes back", async ({
  page,
  openApp,
}) => {
  await openApp(page);
  // The page's chunk is fetched on first use; the connection drops for it.
  const chunk = "**/assets/ProtocolPage-*.js";
  // Set before the click, as the chunk is requested on that press. The wildcard covers the
  // changing part of the file name, and the block lasts until unroute.
  await page.route(chunk, (route) => route.abort("internetdisconnected"));
  await page.getByRole("dialog").getByRole("button", { name: "《服务协议》" }).click();
  await expect(page.getByRole("alert")).toHaveText("页面加载失败，请检查网络后重试");
  await snap(page, "startup-protocol-load-failed");
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("dialog").getByText(FIRST_RUN_TITLE)).toBeVisible();

  // The block is still in place, so the second opening fails too and leads to the same message.
  await page.getByRole("dialog").getByRole("button", { name: "《服务协议》" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  // Must come before 重试, or that request would be aborted as well.
  await page.unroute(chunk);
  await page.getByRole("button", { name: "重试" }).click();
  await expect(page.getByTestId("protocol-content")).toContainText(/\S{8,}/);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("dialog").getByText(FIRST_RUN_TITLE)).toBeVisible();
});

test("refuse, 返回 and agree: the first-run dialog comes back, then the app starts", async ({
  page,
  openApp,
}) => {
  await openApp(page, { adSeconds: 1 });
  await page.getByRole("button", { name: "不同意" }).click();
  const reask = page.getByRole("dialog");
  await expect(reask.getByText("温馨提示")).toBeVisible();
  // The first dialog has to be replaced, not merely covered: the count includes hidden elements.
  await expect(page.getByText(FIRST_RUN_TITLE)).toHaveCount(0);
  await snap(page, "startup-reask");
  await reask.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("dialog").getByText(FIRST_RUN_TITLE)).toBeVisible();
  await page.getByRole("button", { name: "同意", exact: true }).click();
  await expectMainPage(page);
});

test("refusing twice closes the app and leaves first unset", async ({ page, openApp }) => {
  await openApp(page);
  await page.getByRole("button", { name: "不同意" }).click();
  await page.getByRole("button", { name: "不,谢谢" }).click();
  await expect(page.getByRole("alertdialog", { name: "应用已退出" })).toBeVisible();
  await snap(page, "startup-exit");
  // Refusing is not stored as false; the key stays absent, which is why the reload below asks
  // again. This reads once without retrying, so it follows the wait for the exit notice.
  expect(await firstPref(page)).toBeNull();

  await page.reload();
  await expect(page.getByRole("dialog").getByText(FIRST_RUN_TITLE)).toBeVisible();
});

test("the bar switches between the home and mine pages", async ({ page, openApp }) => {
  await openApp(page, { agreed: true, adSeconds: 1 });
  await expectMainPage(page);
  const home = nav(page).getByRole("button", { name: "首页" });
  const mine = nav(page).getByRole("button", { name: "我的" });
  await expect(home).toHaveAttribute("aria-current", "page");

  await mine.click();
  await expect(mine).toHaveAttribute("aria-current", "page");
  await expect(home).not.toHaveAttribute("aria-current", "page");
  await expect(page.getByTestId("mine-page")).toBeVisible();
  await snap(page, "startup-mine-tab");

  await home.click();
  await expect(home).toHaveAttribute("aria-current", "page");
  // Asks only that the page is off screen, so it may stay in the document after the switch.
  await expect(page.getByTestId("mine-page")).not.toBeInViewport();
});

test("on iOS the splash shows its own artwork at its own size", async ({ page, openApp }) => {
  // Without agreed the first-run question is open, which keeps the splash in place while it is
  // measured.
  await openApp(page, { platform: "ios" });
  const art = page.getByTestId("flash-page").locator('img[alt="澜栖曲坊"]');
  await expect(art).toHaveAttribute("src", "assets/images/flash_ios.png");
  // The picture must be loaded before measuring, as its box can change once its real size is
  // known.
  await expect
    .poll(() => art.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
  const box = await art.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  // Centred, 30 above the bottom edge.
  expect(Math.abs(box!.x + box!.width / 2 - viewport.width / 2)).toBeLessThan(1);
  // With a viewport 800 high and a box at y 650 with height 120, the bottom edge is 770 and 800 -
  // 770 - 30 gives 0; under one pixel of rounding is allowed.
  expect(Math.abs(viewport.height - (box!.y + box!.height) - 30)).toBeLessThan(1);
  // Narrower than the screen, so the artwork is not stretched across it.
  expect(box!.width).toBeLessThan(viewport.width);
  await snap(page, "startup-agreement-ios");
});
