// The agreement dialogs as the player sees them: the exact texts, the links opening the agreement
// page over the dialog, and each answer closing the dialog first.
import { create } from "@bufbuild/protobuf";
import { App, InfoXReplySchema } from "@lanqi/wire/app_pb";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { NavigatorHost } from "../../toolkit/NavigatorHost";
import { ServicesContext } from "../../toolkit/ServicesContext";

/**
 * Runs both agreement dialogs through the real NavigatorHost and reads what appears on screen, the
 * route stack and the answer. Tests build services with server, mount the host, then open a dialog
 * by name; the promise from open carries the number of the button pressed.
 */
function mount(s: TestServices) {
  render(
    <ServicesContext.Provider value={s}>
      <NavigatorHost />
    </ServicesContext.Provider>,
  );
}

/**
 * The returned promise settles once the dialog closes, so a test has to click a button before
 * awaiting it. The push sits inside act so that the dialog is rendered when this returns.
 */
function open(s: TestServices, name: string) {
  let answer: Promise<unknown> = Promise.resolve();
  act(() => {
    answer = s.navigator.push({ name, kind: "dialog" });
  });
  return answer;
}

/**
 * Knows just "service_protocol"; another key still gets "00" but with no data, which the empty
 * panel test relies on.
 */
const server = (s?: { html: string }) =>
  testServices((r) =>
    r.service(App, {
      info: (req: { code: string }) =>
        create(InfoXReplySchema, {
          respCode: "00",
          data:
            req.code === "service_protocol"
              ? { name: "服务协议", content: s?.html ?? "<p>服务</p>" }
              : undefined,
        }),
    } as never),
  );

describe("ProtocolDailog", () => {
  it("shows every text as written", () => {
    const s = server();
    mount(s);
    void open(s, "ProtocolDailog");
    for (const text of [
      "用户协议及隐私条款",
      "我们依据最新的法律，向您说明澜栖曲坊软件的隐私政策，特向您推送本提示。请您阅读并充分理解相关条款。",
      "我们严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息；",
      "如果未经您的授权，我们不会使用您的个人信息用于您未授权的其它途径或目的；",
      "获取设备信息，会征求您的允许，用于存储“游客”状态所获得的奖励;",
      "获获取位置信息，会征求您的允许，用于推送更符合当下位置的歌曲;",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // The link buttons split the sentence, so it is found by the text before the first link;
    // textContent then joins the pieces for the exact comparison.
    const sentence = screen.getByText(/您点击“同意”，即表示您已阅读并同意更新后的/);
    expect(sentence.textContent).toBe("您点击“同意”，即表示您已阅读并同意更新后的《服务协议》及《隐私协议》");
  });

  // Each row is a button label and the answer it must give: 不同意 gives 1, 同意 gives 2.
  it.each([
    ["不同意", 1],
    ["同意", 2],
  ])("%s closes the dialog, then answers %i", async (label, expected) => {
    const s = server();
    mount(s);
    const answer = open(s, "ProtocolDailog");
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(await answer).toBe(expected);
    // Checked after the await, so the dialog is shown to be gone by the time its caller acts on
    // the answer.
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root"]);
  });

  it("a link opens the agreement page over the dialog, which is unchanged after going back", async () => {
    // The markup mixes plain text with an error handler, a javascript: link and a script element;
    // the handler and the script would each leave a number in __hit.
    const s = server({
      html: '<p>第一条</p><img src="x" onerror="window.__hit=1"><a href="javascript:alert(1)">链接</a><script>window.__hit=2</script>',
    });
    mount(s);
    void open(s, "ProtocolDailog");
    fireEvent.click(screen.getByRole("button", { name: "《服务协议》" }));
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "ProtocolDailog", "ProtocolPage"]);
    expect(s.navigator.top?.args).toEqual({ code: "service_protocol" });
    // The page's text comes from the Info call, so the reply has to arrive and render before the
    // panel is read.
    await act(() => flush());
    const content = screen.getByTestId("protocol-content");
    expect(content).toHaveTextContent("第一条");
    expect(content.innerHTML).not.toMatch(/onerror|javascript:|<script/);
    expect((window as { __hit?: number }).__hit).toBeUndefined();
    // A single call in the list shows that the dialog itself asks the server for nothing.
    expect(s.calls.map((c) => c.path)).toEqual(["/Tonvara.Api.App/Info"]);

    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root", "ProtocolDailog"]);
    expect(screen.getByText("用户协议及隐私条款")).toBeInTheDocument();
  });

  it("a key the server does not know shows an empty panel", async () => {
    const s = server();
    mount(s);
    void open(s, "ProtocolDailog");
    fireEvent.click(screen.getByRole("button", { name: "《隐私协议》" }));
    await act(() => flush());
    expect(s.navigator.top?.args).toEqual({ code: "privacy_policy" });
    // The anchored pattern demands an empty panel; a plain string would be matched as a substring.
    expect(screen.getByTestId("protocol-content")).toHaveTextContent(/^$/);
  });
});

describe("ProtocolReDailog", () => {
  // The numbers match the first dialog's, but here 2 belongs to 返回, which goes back rather than
  // agrees.
  it.each([
    ["不,谢谢", 1],
    ["返回", 2],
  ])("shows its texts; %s answers %i", async (label, expected) => {
    const s = server();
    mount(s);
    const answer = open(s, "ProtocolReDailog");
    expect(screen.getByText("温馨提示")).toBeInTheDocument();
    expect(screen.getByText(/请阅读并同意/).textContent).toBe("请阅读并同意《服务协议》及《隐私协议》");
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(await answer).toBe(expected);
  });
});
