// The mine tab as drawn: the guest's balance line and entries, and the default avatar.
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { flush, testServices } from "../../test/harness";
import { ServicesContext } from "../../toolkit/ServicesContext";
import { MinePage } from "./MinePage";

// Both cases render a guest, since neither stores a token or `hasAd`. The amount is the fixed "88"
// of GUEST, and the platform alone decides the lead and the unit.
describe("MinePage view", () => {
  it.each([
    ["android", "现金账户：88元"],
    ["ios", "音浪账户：88音浪"],
  ] as const)("a guest on %s sees %s, three entries, the version and no sign-out", async (platform, line) => {
    const services = testServices(() => {}, { platform });
    render(
      <ServicesContext.Provider value={services}>
        <MinePage />
      </ServicesContext.Provider>,
    );
    // The preference and version reads of `start()` settle here. Before them the version label is
    // empty and Android too reads "音浪账户：".
    await flush();
    expect(screen.getByTestId("mine-name")).toHaveTextContent("游客");
    expect(screen.getByTestId("mine-balance")).toHaveTextContent(line);
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    // The first button is the avatar. The exact list also proves that "账户注销" and "退出账号" are
    // missing.
    expect(buttons.slice(1)).toEqual(["我的皮肤", "用户协议", "隐私政策", "当前版本V1.0.0"]);
    expect(screen.getByRole("img", { name: "头像" })).toHaveAttribute("src", "assets/images/default.png");
  });
});
