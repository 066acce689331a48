// Signing in by phone number in journeys: from the open login card through the SMS code page.
import type { Page } from "@playwright/test";
import { expect, type TestServer } from "./fixtures";

/** A dev-endpoint call, tried once more when its pooled connection was closed under it. */
export async function again<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!String(error).includes("fetch failed")) throw error;
    return call();
  }
}

/** From the open login card: "其他登录", the number, the code the server sent, back on the home page. */
export async function signInFromCard(page: Page, server: TestServer, mobile: string): Promise<void> {
  const card = page.getByRole("dialog", { name: "登录" });
  await expect(card).toBeVisible();
  await card.getByRole("checkbox").check();
  await card.getByRole("button", { name: "其他登录" }).click();
  await page.getByRole("textbox", { name: "手机号码" }).fill(mobile);
  await page.getByRole("checkbox", { name: "同意协议" }).check();
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByText(`验证码已发送至${mobile}`)).toBeVisible();
  await page.getByRole("textbox", { name: "验证码" }).fill(await again(() => server.devSmsCode(mobile)));
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 15_000 });
}
