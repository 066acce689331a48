// Journeys of the account screens against the real server: phone, WeChat and Apple sign-in from the
// mine tab, sign-out, and account cancellation after which the same number starts a new account.
import type { Page } from "@playwright/test";
import { expect, type OpenOptions, snap, type TestServer, test } from "./support/fixtures";

/** Opens the app past the splash and shows the mine tab. */
async function openMine(
  page: Page,
  openApp: (p: Page, o?: OpenOptions) => Promise<void>,
  options: OpenOptions = {},
) {
  // The options come last, so a test can override these two defaults as well as add a platform or
  // a WeChat state.
  await openApp(page, { agreed: true, adSeconds: 1, ...options });
  const nav = page.getByRole("navigation", { name: "导航" });
  // Waits for both buttons before taking the last one; on a bar still being built, the last button
  // could be the wrong tab.
  await expect(nav.getByRole("button")).toHaveCount(2, { timeout: 20_000 });
  await nav.getByRole("button").last().click();
  const mine = page.getByTestId("mine-page");
  await expect(mine).toBeVisible();
  return mine;
}

/**
 * A locator is looked up at each use, so the same one serves to see the card open and, later, to
 * see it gone.
 */
function loginCard(page: Page) {
  return page.getByRole("dialog", { name: "登录" });
}

/**
 * Expects the mine page in front with a guest on it. The search stays inside that page, because
 * other buttons also have 登录 in their names.
 */
async function openLoginCard(page: Page) {
  await page.getByTestId("mine-page").getByRole("button", { name: "登录" }).click();
  const card = loginCard(page);
  await expect(card).toBeVisible();
  // The entry icons, loaded before anyone looks at the card.
  for (const img of await card.locator("img").all()) await expect(img).toHaveJSProperty("complete", true);
  return card;
}

/**
 * Goes from the mine page through the card and the phone page to the code page. It returns once
 * the code page has gone, without checking who is signed in; callers follow it with
 * expectSignedIn. `shot` is the prefix of the screenshots, and without it none are taken.
 */
async function signInByPhone(page: Page, server: TestServer, mobile: string, shot?: string) {
  const card = await openLoginCard(page);
  // The agreement comes first: without it the button only shows 请同意协议, as the guest test below
  // checks. The phone page has an agreement of its own, ticked further down.
  await card.getByRole("checkbox").check();
  await card.getByRole("button", { name: "其他登录" }).click();
  await expect(card).toHaveCount(0);
  const field = page.getByRole("textbox", { name: "手机号码" });
  await expect(field).toBeFocused();
  await field.fill(mobile);
  await page.getByRole("checkbox", { name: "同意协议" }).check();
  if (shot) await snap(page, `${shot}-phone`);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The notice is waited for before the code is asked from the server, since there is no code to
  // read until the request has been handled.
  await expect(page.getByText(`验证码已发送至${mobile}`)).toBeVisible();
  await expect(page.getByRole("textbox", { name: "手机号码" })).toHaveCount(0);
  const code = await server.devSmsCode(mobile);
  // Accepts any countdown from 110 to 129 s, so a slower machine that first reads 117 still
  // passes.
  await expect(page.getByRole("button", { name: /重新发送 1[12]\ds/ })).toBeVisible();
  if (shot) await snap(page, `${shot}-code`);
  // The code boxes take the keyboard as the page opens.
  await expect(page.getByRole("textbox", { name: "验证码" })).toBeFocused();
  await page.getByRole("textbox", { name: "验证码" }).fill(code);
  // Nothing is pressed after the code: filling it in is enough to submit it, and the page leaving
  // shows it was taken.
  await expect(page.getByText("请输入验证码")).toHaveCount(0);
}

async function expectSignedIn(page: Page) {
  const mine = page.getByTestId("mine-page");
  // The name of a new account is not known here, so anything but the guest's name will do.
  await expect(mine.getByTestId("mine-name")).not.toHaveText("游客");
  await expect(mine.getByRole("button", { name: "退出账号" })).toBeVisible();
  await expect(mine.getByRole("button", { name: "账户注销" })).toBeVisible();
}

/**
 * The counterpart of expectSignedIn: the guest's name and 88 yuan, and neither of the two account
 * buttons.
 */
async function expectGuest(page: Page) {
  const mine = page.getByTestId("mine-page");
  await expect(mine.getByTestId("mine-name")).toHaveText("游客");
  await expect(mine.getByTestId("mine-balance")).toContainText("88");
  await expect(mine.getByRole("button", { name: "退出账号" })).toHaveCount(0);
  await expect(mine.getByRole("button", { name: "账户注销" })).toHaveCount(0);
}

test("a guest signs in with a phone number and the SMS code", async ({ page, openApp, server }) => {
  await openMine(page, openApp);
  await expectGuest(page);
  await expect(page.getByTestId("mine-balance")).toHaveText("现金账户：88元");
  await snap(page, "accounts-mine-guest");
  const card = await openLoginCard(page);
  await expect(card.getByRole("button", { name: "苹果登录" })).toHaveCount(0);
  // Pressed on purpose without the agreement, to see the reminder instead of the phone page.
  await card.getByRole("button", { name: "其他登录" }).click();
  await expect(page.getByText("请同意协议")).toBeVisible();
  await snap(page, "accounts-login-card");
  // A click outside the card closes it, so signInByPhone can open it from the start.
  await page.mouse.click(200, 100);
  await expect(card).toHaveCount(0);
  await signInByPhone(page, server, "13800001001", "accounts");
  await expectSignedIn(page);
  await expect(page.getByText("登录成功")).toHaveCount(0);
  await snap(page, "accounts-mine-signed-in");
  // Signed out and in again in the same page: the fields take the keyboard the second time too.
  await page.getByRole("button", { name: "退出账号" }).click();
  await expectGuest(page);
  // Another number than the first time, because the server sends one SMS per number in its
  // interval and this sign-in follows within seconds.
  await signInByPhone(page, server, "13800001003");
  await expectSignedIn(page);
});

test("a guest signs in with the simulated WeChat, then signs out", async ({ page, openApp }) => {
  await openMine(page, openApp);
  const card = await openLoginCard(page);
  await card.getByRole("checkbox").check();
  await card.getByRole("button", { name: "微信登录" }).click();
  const allow = page.getByRole("button", { name: "允许" });
  await expect(allow).toBeVisible();
  await snap(page, "accounts-wechat-sheet");
  await allow.click();
  await expect(page.getByText("登录成功")).toBeVisible();
  await expect(card).toHaveCount(0);
  await expectSignedIn(page);
  await snap(page, "accounts-wechat-signed-in");
  await page.getByRole("button", { name: "退出账号" }).click();
  await expectGuest(page);
});

test("without WeChat installed only 其他登录 is offered", async ({ page, openApp }) => {
  await openMine(page, openApp, { wechat: "missing" });
  const card = await openLoginCard(page);
  // Given a list, toHaveText also checks how many elements match, so one more sign-in button would
  // fail the test.
  await expect(card.getByRole("button", { name: /登录$/ })).toHaveText(["其他登录"]);
  await snap(page, "accounts-login-card-no-wechat");
});

test("on iOS the Apple entry shows and signs in", async ({ page, openApp }) => {
  await openMine(page, openApp, { platform: "ios" });
  await expect(page.getByTestId("mine-balance")).toContainText("88");
  const card = await openLoginCard(page);
  const apple = card.getByRole("button", { name: "苹果登录" });
  await expect(apple).toBeVisible();
  await snap(page, "accounts-login-card-ios");
  await card.getByRole("checkbox").check();
  await apple.click();
  await page.getByRole("button", { name: "继续" }).click();
  await expect(page.getByText("登录成功")).toBeVisible();
  await expectSignedIn(page);
  await snap(page, "accounts-apple-signed-in");
});

test("account cancellation returns to the guest, and the number then signs in as a new account", async ({
  page,
  openApp,
  server,
}) => {
  // One SMS per number in the server's interval, also across the cancellation: shortened here
  // (60 s otherwise), the second sign-in waits for it.
  const interval = 3_000;
  await server.setConfig({ limits: { smsIntervalMs: interval } });
  const mobile = "13800001002";
  await openMine(page, openApp);
  await signInByPhone(page, server, mobile);
  // Taken after the sign-in, so later than the moment the SMS was sent; a wait counted from here
  // is long enough.
  const firstCode = Date.now();
  await expectSignedIn(page);
  await server.post("/dev/player", { mobile, balanceFen: 1234 });
  // Opens the app again so that it shows the balance just set on the server: 1234 fen as 12.34元.
  await openMine(page, openApp);
  await expect(page.getByTestId("mine-balance")).toHaveText("现金账户：12.34元");
  await page.getByRole("button", { name: "账户注销" }).click();
  // `exact` is needed because names match by part, and 账户注销 contains 注销 too. This first press is
  // made without the agreement to see the reminder.
  await page.getByRole("button", { name: "注销", exact: true }).click();
  await expect(page.getByText("请同意注销协议")).toBeVisible();
  await page.getByRole("checkbox", { name: "同意注销协议" }).check();
  await snap(page, "accounts-logoff");
  await page.getByRole("button", { name: "注销", exact: true }).click();
  await expect(page.getByText("退出成功")).toBeVisible();
  await expect(page.getByRole("button", { name: "注销", exact: true })).toHaveCount(0);
  await expectGuest(page);
  await snap(page, "accounts-after-logoff");
  // Waits only for what is left of the interval, plus 100 ms. If 2 s have gone by since firstCode,
  // it waits 1100 ms; after more than 3.1 s it does not wait.
  await page.waitForTimeout(Math.max(0, firstCode + interval + 100 - Date.now()));
  await signInByPhone(page, server, mobile);
  // Back to the usual 60 s as soon as the second code has been sent and used.
  await server.setConfig({ limits: { smsIntervalMs: 60_000 } });
  await expectSignedIn(page);
  // A new account: the old balance went with the cancelled one.
  await expect(page.getByTestId("mine-balance")).not.toHaveText("现金账户：12.34元");
  await snap(page, "accounts-new-account");
});
