/*
 * Calls getProtocol on a bare state object, with no page rendered, and checks the state it leaves.
 * The two cases cover a reply whose text is stored and a call that gets no reply.
 */
import { create } from "@bufbuild/protobuf";
import { App, InfoXReplySchema } from "@lanqi/wire/app_pb";
import { describe, expect, it, vi } from "vitest";
import { testServices } from "../../test/harness";
import { ProtocolPageState } from "./ProtocolPageState";

describe("ProtocolPageState.getProtocol", () => {
  it("asks for the key without a token and keeps the server's text whatever the code", async () => {
    const s = testServices((r) =>
      r.service(App, {
        // "500" is not a success code, yet the text must be kept: "refused" shares its branch with
        // "ok".
        info: () => create(InfoXReplySchema, { respCode: "500", data: { content: "<p>条款</p>" } }),
      } as never),
    );
    const state = new ProtocolPageState("privacy_policy");
    await state.getProtocol("privacy_policy");
    expect(state.state.content).toBe("<p>条款</p>");
    expect(s.calls[0].request).toMatchObject({ code: "privacy_policy" });
    expect(s.calls[0].headers.get("authorization")).toBeNull();
  });

  it("after a transport failure shows the failure with 重试 instead of an empty panel", async () => {
    testServices();
    // Keeps the expected failure log out of the test output while still recording that it was
    // written.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const state = new ProtocolPageState("service_protocol");
    await state.getProtocol("service_protocol");
    expect(state.state).toMatchObject({ content: "", loadFailed: true });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
