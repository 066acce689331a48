// Simulated WeChat and Apple sign-in sheets: what each choice emits, and the dev endpoints they ask.
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WeChatAuthResponse } from "../types";
import { SimulatedApple } from "./apple";
import { SimulatedWeChat } from "./wechat";

const SERVER = "http://game.test:8080";
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Queues one reply for the next fetch, so it must run before the click that triggers the request.
 */
function answer(status: number, body: unknown) {
  fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(body), { status }));
}

// The simulated ids persist in localStorage, so clearing it gives each test a new user.
beforeEach(() => {
  localStorage.clear();
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Removes sheets a test leaves open, such as the one in the installed=true case, which would
  // otherwise match the next test's dialog queries.
  document.body.innerHTML = "";
});

describe("simulated WeChat", () => {
  // Opens the sheet, applies the given choice and waits for exactly one response, checking on the
  // way that the sheet closes.
  async function authorise(press: (sheet: HTMLElement) => void) {
    const wechat = new SimulatedWeChat(true, SERVER, localStorage);
    const responses: WeChatAuthResponse[] = [];
    wechat.onResponse((r) => responses.push(r));
    // sendAuth resolves once the sheet is up; the player's choice arrives later through
    // onResponse.
    expect(await wechat.sendAuth({ scope: "snsapi_userinfo", state: "wechat_sdk_demo_test" })).toBe(true);
    const sheet = screen.getByRole("dialog", { name: "微信授权" });
    expect(sheet).toHaveTextContent("澜栖曲坊");
    expect(responses).toEqual([]);
    press(sheet);
    // The response may follow an asynchronous fetch, so it is polled for instead of read right
    // after the click.
    await vi.waitFor(() => expect(responses).toHaveLength(1));
    expect(screen.queryByRole("dialog", { name: "微信授权" })).toBeNull();
    return { wechat, responses };
  }

  it("'允许' fetches a code for this browser's stable openid and answers errCode 0", async () => {
    answer(200, { code: "one-time-1" });
    const { wechat, responses } = await authorise(() =>
      fireEvent.click(screen.getByRole("button", { name: "允许" })),
    );
    expect(responses).toEqual([
      expect.objectContaining({ errCode: 0, code: "one-time-1", state: "wechat_sdk_demo_test" }),
    ]);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${SERVER}/dev/wechat/code`);
    expect(init.method).toBe("POST");
    const sent = JSON.parse(init.body as string);
    expect(sent.openid).toBe(wechat.openid);
    // A second instance on the same storage must read the same openid back.
    expect(new SimulatedWeChat(true, SERVER, localStorage).openid).toBe(sent.openid);
  });

  it.each([
    ["拒绝", -4],
    ["关闭", -2],
  ])("'%s' answers errCode %i without a code", async (name, errCode) => {
    const { responses } = await authorise(() => fireEvent.click(screen.getByRole("button", { name })));
    expect(responses).toEqual([expect.objectContaining({ errCode })]);
    // objectContaining ignores extra fields, so the missing code needs its own check.
    expect(responses[0].code).toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("answers an error without a code when the dev endpoint fails", async () => {
    answer(404, {});
    const { responses } = await authorise(() =>
      fireEvent.click(screen.getByRole("button", { name: "允许" })),
    );
    expect(responses).toHaveLength(1);
    // Only a non-zero errCode is required; the exact value is left open.
    expect(responses[0].errCode).not.toBe(0);
    expect(responses[0].code).toBeUndefined();
  });

  it.each([
    [true, true],
    [false, false],
  ])("installed=%s: isInstalled answers %s and a missing app shows no sheet", async (installed, expected) => {
    const wechat = new SimulatedWeChat(installed, SERVER, localStorage);
    expect(await wechat.isInstalled()).toBe(expected);
    // sendAuth's result matches the installed flag: false goes with no sheet at all.
    expect(await wechat.sendAuth({ scope: "snsapi_userinfo", state: "s" })).toBe(installed);
    expect(screen.queryAllByRole("dialog")).toHaveLength(installed ? 1 : 0);
  });
});

describe("simulated Apple sign-in", () => {
  it("is available on iOS only", async () => {
    expect(await new SimulatedApple(true, SERVER, localStorage).isAvailable()).toBe(true);
    expect(await new SimulatedApple(false, SERVER, localStorage).isAvailable()).toBe(false);
  });

  it("'继续' resolves a credential with the token for the stable user", async () => {
    answer(200, { identityToken: "signed.jwt.token" });
    const apple = new SimulatedApple(true, SERVER, localStorage);
    // Left unawaited, because the promise cannot settle until a button on the sheet is pressed.
    // The sheet is queried on the next line, so it must open synchronously.
    const credential = apple.getCredential();
    expect(screen.getByRole("dialog", { name: "通过 Apple 登录" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "继续" }));
    await expect(credential).resolves.toEqual(
      expect.objectContaining({ userIdentifier: apple.userIdentifier, identityToken: "signed.jwt.token" }),
    );
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${SERVER}/dev/apple/token`);
    expect(JSON.parse(init.body as string).userIdentifier).toBe(apple.userIdentifier);
    expect(new SimulatedApple(true, SERVER, localStorage).userIdentifier).toBe(apple.userIdentifier);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row acts on the open sheet: cancelling needs no reply, while the failure row queues a 500
  // before pressing the button.
  it.each([
    ["the player cancels", () => fireEvent.click(screen.getByRole("button", { name: "取消" }))],
    [
      "the token endpoint fails",
      () => {
        answer(500, {});
        fireEvent.click(screen.getByRole("button", { name: "继续" }));
      },
    ],
  ])("rejects when %s", async (_name, act) => {
    const credential = new SimulatedApple(true, SERVER, localStorage).getCredential();
    act();
    // Any defined reason passes, and the sheet must be gone after a failure as well as after a
    // cancel.
    await expect(credential).rejects.toBeDefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
