// The login card as the player sees it: which entries show per platform and WeChat, and the gate.
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { flush, testServices } from "../../test/harness";
import { ServicesContext } from "../../toolkit/ServicesContext";
import { ToastUtils } from "../../util/ToastUtils";
import { LoginDialog } from "./LoginDialog";

/**
 * Mounts the login card on test services and checks it through roles and labels, as a player would
 * find it. show() sets whether WeChat is installed before rendering, pushes the card's route so
 * that the view gets a real one, and flushes so that the asynchronous WeChat check has settled.
 * Without that flush the card would still show the WeChat entry it starts with.
 */
async function show(platform: "android" | "ios", wechatInstalled: boolean) {
  const services = testServices(() => {}, { platform });
  services.platform.wechat.installed = wechatInstalled;
  void services.navigator.push({ name: "LoginDialog", kind: "dialog", alignBottom: true });
  const route = services.navigator.stack.at(-1)!;
  render(
    <ServicesContext.Provider value={services}>
      <LoginDialog route={route} args={undefined} />
    </ServicesContext.Provider>,
  );
  await flush();
  return services;
}

/**
 * Keeps the labels ending in 登录, which leaves out the agreement links: they are buttons too but
 * have no aria-label. The order is that of the document, so the table below also fixes the order
 * of the entries.
 */
const entries = () =>
  screen
    .getAllByRole("button")
    .map((b) => b.getAttribute("aria-label"))
    .filter((n) => n?.endsWith("登录"));

describe("LoginDialog view", () => {
  it.each([
    ["android", true, ["微信登录", "其他登录"]],
    ["android", false, ["其他登录"]],
    ["ios", true, ["微信登录", "苹果登录", "其他登录"]],
    ["ios", false, ["苹果登录", "其他登录"]],
  ] as const)("%s with WeChat installed=%s shows %j", async (platform, installed, shown) => {
    await show(platform, installed);
    expect(entries()).toEqual(shown);
    expect(screen.getByRole("dialog")).toHaveTextContent("已阅读并同意《服务协议》及《隐私协议》");
  });

  it("an entry tapped before the box is ticked only toasts; after ticking 其他登录 opens the phone page", async () => {
    const services = await show("android", true);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "其他登录" }));
    // The exact list shows that the tap gave one toast and nothing else was announced.
    expect(ToastUtils.history).toEqual(["请同意协议"]);
    await user.click(screen.getByRole("checkbox"));
    expect(screen.getByRole("checkbox")).toBeChecked();
    await user.click(screen.getByRole("button", { name: "其他登录" }));
    // LoginDialog is no longer in the stack: the phone page replaces the card and does not cover
    // it.
    expect(services.navigator.stack.map((r) => r.name)).toEqual(["Root", "PhonePage"]);
  });
});
