// The prize dialog's claim against a scripted server: a paid claim fires "turntable_music" before
// "mine" and closes; a refused one stays open and silent for another press; a lost one says so.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  ReceiveReply_ReceiveDataReplySchema,
  ReceiveReplySchema,
  type ReceiveRequest,
  TaskInfo,
} from "@lanqi/wire/taskinfo.v1_pb";
import { describe, expect, it, vi } from "vitest";
import { flush, testServices } from "../../test/harness";
import { SETTLE_MS } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import { LOST_TEXT } from "../turntable_dialog/TurnTableDialogState";
import { OpenTurnTableDialogState } from "./OpenTurnTableDialogState";

/**
 * Drives OpenTurnTableDialogState without rendering it. The helper scripts a server that uses up
 * one reply per Receive call, pushes the dialog's route, and hands back the state object with
 * readers for the claims sent, the bus events and the route stack. Each test presses getReceive,
 * lets pending work finish, then compares those records.
 */
async function open(replies: ({ respCode: string; respMsg?: string } | "lost")[]) {
  // Sampled inside the server handler, one entry per call, because the overlay is already hidden
  // again once getReceive has settled.
  const overlay: boolean[] = [];
  const s = testServices((r) =>
    r.service(TaskInfo, {
      receive: async (_req: ReceiveRequest) => {
        overlay.push(Loading.visible);
        // A used-up script answers "00", so an extra claim would succeed and show in the claim
        // count.
        const next = replies.shift() ?? { respCode: "00" };
        // A thrown error means no reply at all, unlike a refusal, which is an ordinary reply with
        // another respCode.
        if (next === "lost") throw new ConnectError("reset", Code.Unavailable);
        return create(ReceiveReplySchema, next);
      },
    } as never),
  );
  // Must be stored before the press, since the claim takes the session's token when it is sent.
  s.platform.preferences.values.set("token", "tok");
  const events: string[] = [];
  s.bus.listen((m) => events.push(m.event));
  const dataReply = create(ReceiveReply_ReceiveDataReplySchema, { amount: 0.5, option: 2 });
  void s.navigator.push({
    name: "OpenTurnTableDialog",
    kind: "dialog",
    args: { turntableId: 77n, dataReply },
  });
  // The state is built by hand, so it needs the id of the route just pushed; with another id,
  // closing would leave the dialog on the stack.
  const dialog = new OpenTurnTableDialogState(
    s,
    { turntableId: 77n, dataReply },
    s.navigator.stack.at(-1)!.id,
  );
  dialog.start();
  const claims = () => s.calls.filter((c) => c.path.endsWith("TaskInfo/Receive"));
  const routes = () => s.navigator.stack.map((r) => r.name);
  return { s, dialog, events, claims, routes, overlay };
}

describe("OpenTurnTableDialogState", () => {
  it("claims the wheel's option with the token, fires 'turntable_music' then 'mine', and closes", async () => {
    const g = await open([{ respCode: "00", respMsg: "领取成功，获得0.5元" }]);
    await g.dialog.getReceive();
    await flush();
    const [claim] = g.claims();
    const request = claim.request as ReceiveRequest;
    // The claim never sets isDouble, so the protobuf default false arrives; 77n and 2 come from
    // the args.
    expect([request.id, request.option, request.isDouble]).toEqual([77n, 2, false]);
    expect(claim.headers.get("authorization")).toBe("Bearer tok");
    expect(g.overlay).toEqual([true]);
    expect(Loading.visible).toBe(false);
    expect(g.events).toEqual(["turntable_music", "mine"]);
    expect(g.routes()).toEqual(["Root"]);
    // The reply carries a message, yet a paid claim shows no toast.
    expect(ToastUtils.history).toEqual([]);
  });

  it("a refused claim shows nothing and stays open; a press once the button has settled claims again", async () => {
    const g = await open([{ respCode: "400", respMsg: "奖励已领取，请勿重复领取" }, { respCode: "00" }]);
    await g.dialog.getReceive();
    await flush();
    expect(g.routes()).toEqual(["Root", "OpenTurnTableDialog"]);
    expect(g.events).toEqual([]);
    expect(ToastUtils.history).toEqual([]);
    expect(Loading.visible).toBe(false);
    // At once it would repeat the call within its signed second: ignored.
    await g.dialog.getReceive();
    expect(g.claims()).toHaveLength(1);
    // The argument is worked out while the new spy still calls the real clock, so the time is
    // fixed at now plus SETTLE_MS and the button accepts a press without real waiting.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + SETTLE_MS);
    await g.dialog.getReceive();
    await flush();
    expect(g.claims()).toHaveLength(2);
    expect(g.routes()).toEqual(["Root"]);
  });

  it("a claim answered '401' ends the session as the home page does: closed, signed out, login offered", async () => {
    const g = await open([{ respCode: "401", respMsg: "登录已失效" }]);
    await g.dialog.getReceive();
    await flush();
    expect(g.s.platform.preferences.values.get("token")).toBe("");
    expect(g.routes()).toEqual(["Root", "LoginDialog"]);
    // Order and extra events are left open here: continueAsGuest fires "music", while "mine" comes
    // from the call layer.
    expect(g.events).toEqual(expect.arrayContaining(["mine", "music"]));
  });

  it("a lost claim hides the overlay, says so, and stays open", async () => {
    const g = await open(["lost"]);
    await g.dialog.getReceive();
    await flush();
    expect(Loading.visible).toBe(false);
    expect(ToastUtils.history).toEqual([LOST_TEXT]);
    expect(g.routes()).toEqual(["Root", "OpenTurnTableDialog"]);
    expect(g.events).toEqual([]);
  });

  it("two quick presses send one claim", async () => {
    const g = await open([{ respCode: "00" }]);
    // Both presses happen before the first reply; a second claim would get the fallback "00" and
    // raise the count to 2.
    await Promise.all([g.dialog.getReceive(), g.dialog.getReceive()]);
    await flush();
    expect(g.claims()).toHaveLength(1);
    expect(g.events).toEqual(["turntable_music", "mine"]);
  });
});
