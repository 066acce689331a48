// State of the wheel's prize dialog: shows the drawn cash prize and claims it; a paid claim makes
// the home page reload its question and every page refresh its balances.
import { create } from "@bufbuild/protobuf";
import { ReceiveRequestSchema } from "@lanqi/wire/taskinfo.v1_pb";
import { TaskInfoClient } from "../../network/clients";
import { bearer, okReply, serverCall } from "../../network/serverCall";
import type { OpenTurnTableDialogArgs } from "../../routes";
import type { AppServices } from "../../services";
import { InertAction } from "../../util/InertAction";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { continueAsGuest } from "../login_dialog/session";
import { LOST_TEXT } from "../turntable_dialog/TurnTableDialogState";

export type { OpenTurnTableDialogArgs };

/** The dialog shows only what it was opened with. */
export type OpenTurnTableDialogFields = Record<never, never>;

export class OpenTurnTableDialogState extends StateObject<OpenTurnTableDialogFields> {
  private readonly claim = new InertAction();

  constructor(
    private readonly services: AppServices,
    readonly args: OpenTurnTableDialogArgs,
    /** The route this dialog is shown in. */
    private readonly routeId: number,
  ) {
    super({});
  }

  /** Nothing to load: the prize came with the dialog, and the claim takes the session when it is sent. */
  start(): void {}

  /** "开心收下": one claim at a time; a refused one leaves the dialog open for another press. */
  getReceive(): Promise<void> {
    return this.claim.run(() => this.receive());
  }

  private async receive(): Promise<void> {
    const request = create(ReceiveRequestSchema, {
      id: this.args.turntableId,
      option: this.args.dataReply.option,
    });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new TaskInfoClient(ch).receive(request),
    );
    if (!this.mounted) return;
    const others = {
      refused: "silent",
      lost: () => ToastUtils.show(LOST_TEXT),
      sessionEnded: () => {
        // The prize stays the account's (a drawn prize is paid when its cycle ends).
        this.services.navigator.remove(this.routeId);
        continueAsGuest(this.services);
      },
    } as const;
    if (!okReply(result, others)) return;
    const { bus, navigator } = this.services;
    bus.fire("turntable_music");
    bus.fire("mine");
    navigator.remove(this.routeId);
  }
}
