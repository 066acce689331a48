// The phone the browser benchmarks play on: a page the size of a common Android phone in Chinese,
// and a player signing in there with a mobile number and the code the server's development side
// reports.
import type { BrowserContextOptions, Page } from "playwright-core";

export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
};

/** Signs in from the home page with `mobile` and waits until the home page is back. */
export async function signInByCode(page: Page, base: string, mobile: string): Promise<void> {
  await page.getByRole("button", { name: /兑换$/ }).click();
  const card = page.getByRole("dialog", { name: "登录" });
  await card.getByRole("checkbox").check();
  await card.getByRole("button", { name: "其他登录" }).click();
  await page.getByRole("textbox", { name: "手机号码" }).fill(mobile);
  await page.getByRole("checkbox", { name: "同意协议" }).check();
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByText(`验证码已发送至${mobile}`).waitFor();
  const { code } = (await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  await page.getByRole("textbox", { name: "验证码" }).fill(code);
  await page.getByTestId("home-page").waitFor();
}
