// The code page as drawn: the number it was sent to, the countdown label, and the sign-in that only
// the sixth character starts.
import { create } from "@bufbuild/protobuf";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { TokenUserInfoReplySchema } from "@lanqi/wire/common_pb";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { flush, testServices } from "../../test/harness";
import type { Route } from "../../toolkit/navigation";
import { ServicesContext } from "../../toolkit/ServicesContext";
import { PhonePage } from "../phone_page/PhonePage";
import { CodePage } from "./CodePage";
import type { CodePageArgs } from "./CodePageState";

/**
 * Login answers "00" with a full grant whatever code it receives, so the test decides only when
 * the call goes out and with which fields.
 */
function services() {
  return testServices((router) =>
    router.service(AccountV1, {
      login: () =>
        create(TokenUserInfoReplySchema, {
          respCode: "00",
          data: { accessToken: "t", expires: "2030-01-01 00:00:00" },
        }),
    }),
  );
}

describe("CodePage view", () => {
  it("shows the number as typed and signs in on the sixth character, not before", async () => {
    const s = services();
    // The route is pushed as well as rendered because a successful sign-in takes it off the stack,
    // which the last check on the route names relies on.
    void s.navigator.push({ name: "CodePage", kind: "page", args: { mobile: "138 0000 0000" } });
    const route = s.navigator.stack.at(-1)! as Route<CodePageArgs>;
    render(
      <ServicesContext.Provider value={s}>
        <CodePage route={route} args={{ mobile: "138 0000 0000" }} />
      </ServicesContext.Provider>,
    );
    expect(screen.getByText("验证码已发送至138 0000 0000")).toBeInTheDocument();
    expect(screen.getByText("120s")).toBeInTheDocument();
    const user = userEvent.setup();
    const input = screen.getByRole("textbox", { name: "验证码" });
    // Five characters are one short of the input's length of 6, so `onCompleted` must not have run
    // and the call list stays empty after the flush. The next character completes "123456".
    await user.type(input, "12345");
    await act(() => flush());
    expect(s.calls).toEqual([]);
    await user.type(input, "6");
    await act(() => flush());
    expect(s.calls.map((c) => c.request)).toMatchObject([{ mobile: "138 0000 0000", code: "123456" }]);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root"]);
    // The test renders the page directly, so popping its route does not unmount the input. The
    // lost focus therefore comes from the blur in `onCompleted`, not from the element going away.
    expect(input).not.toHaveFocus();
  });
});

describe("PhonePage view", () => {
  it("focuses the number field when it opens", () => {
    const s = services();
    void s.navigator.push({ name: "PhonePage", kind: "page" });
    render(
      <ServicesContext.Provider value={s}>
        <PhonePage route={s.navigator.stack.at(-1)!} args={undefined} />
      </ServicesContext.Provider>,
    );
    // Checked straight after the render with no waiting, so the focus has to be in place once the
    // first render and its effects are done.
    expect(screen.getByRole("textbox", { name: "手机号码" })).toHaveFocus();
    expect(screen.getByText("欢迎登录澜栖曲坊红包版")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "请输入手机号码" })).toBeInTheDocument();
  });
});
