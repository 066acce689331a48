// State of the wheel's prize dialog: shows the drawn cash prize and claims it; a paid claim makes
// the home page reload its question and every page refresh its balances.
import { create } from "@bufbuild/protobuf";
import { type ReceiveReply_ReceiveDataReply, ReceiveRequestSchema } from "@lanqi/wire/taskinfo.v1_pb";
import { TaskInfoClient } from "../../network/clients";
import { serverCall, withToken } from "../../network/serverCall";
import { type AppServices, spf } from "../../services";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { LOST_TEXT } from "../turntable_dialog/TurnTableDialogState";

export interface OpenTurnTableDialogArgs {
  turntableId: bigint;
  dataReply: ReceiveReply_ReceiveDataReply;
}

export interface OpenTurnTableDialogFields {
  token: string;
}

export class OpenTurnTableDialogState extends StateObject<OpenTurnTableDialogFields> {
  private claiming = false;
  private tokenRead: Promise<void> | undefined;

  constructor(
    private readonly services: AppServices,
    readonly args: OpenTurnTableDialogArgs,
    /** The route this dialog is shown in. */
    private readonly routeId: number,
  ) {
    super({ token: "" });
  }

  start(): void {
    this.tokenRead = spf(this.services)
      .getString("token")
      .then((token) => this.setState({ token }));
  }

  /** "开心收下": one claim at a time; a refused one leaves the dialog open for another press. */
  async getReceive(): Promise<void> {
    if (this.claiming) return;
    this.claiming = true;
    try {
      await this.tokenRead;
      const request = create(ReceiveRequestSchema, {
        id: this.args.turntableId,
        option: this.args.dataReply.option,
      });
      const result = await serverCall({ metadata: withToken(this.state.token), overlay: true }, (ch) =>
        new TaskInfoClient(ch).receive(request),
      );
      if (!this.mounted) return;
      switch (result.kind) {
        case "ok": {
          const { bus, navigator } = this.services;
          bus.fire("turntable_music");
          bus.fire("mine");
          navigator.remove(this.routeId);
          return;
        }
        case "sessionEnded":
        case "refused":
          return;
        case "lost":
          ToastUtils.show(LOST_TEXT);
          return;
      }
    } finally {
      this.claiming = false;
    }
  }
}
