// The account cancellation page's logic: the notice from the server, the cancellation agreement gate,
// and the cancellation that returns the app to the guest state.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { CodeRequestSchema } from "@lanqi/wire/common_pb";
import { openProtocol } from "../../dialog/login_dialog/session";
import { AccountClient, AppClient } from "../../network/clients";
import { bearer, PLAIN, serverCall } from "../../network/serverCall";
import type { AppServices } from "../../services";
import { InertAction } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";

export interface LogoffPageStateRecord {
  /** HTML of the cancellation notice, as the server sends it (sanitised when drawn). */
  notice: string;
  agreed: boolean;
  /** The notice got no reply: the page shows the failure with "重试" and "返回". */
  loadFailed: boolean;
}

export const NOTICE_KEY = "logout_account_remark";
export const AGREEMENT_KEY = "logout_account";

export class LogoffPageState extends StateObject<LogoffPageStateRecord> {
  /** "注销": one cancellation call at a time. */
  private readonly cancelling = new InertAction();

  constructor(
    private readonly services: AppServices,
    private readonly routeId: number,
  ) {
    super({ notice: "", agreed: false, loadFailed: false });
  }

  start(): void {
    void this.getProtocol();
  }

  async getProtocol(): Promise<void> {
    this.setState({ loadFailed: false });
    const request = create(CodeRequestSchema, { code: NOTICE_KEY });
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AppClient(ch).info(request));
    switch (result.kind) {
      case "ok":
      case "refused":
        this.setState({ notice: result.reply.data?.content ?? "" });
        return;
      case "lost":
        this.setState({ loadFailed: true });
        return;
    }
  }

  toggleAgreement(): void {
    this.setState((s) => ({ agreed: !s.agreed }));
  }

  openAgreement(): void {
    void openProtocol(this.services, AGREEMENT_KEY);
  }

  back(): void {
    this.services.navigator.remove(this.routeId);
  }

  /** "注销". */
  tapLogoff(): Promise<void> {
    if (!this.state.agreed) {
      ToastUtils.show("请同意注销协议");
      return Promise.resolve();
    }
    return this.cancelling.run(() => this.logoutAccount());
  }

  async logoutAccount(): Promise<void> {
    Loading.show();
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new AccountClient(ch).logoutAccount(request),
    );
    switch (result.kind) {
      case "lost":
        return;
      case "refused":
      case "sessionEnded":
        ToastUtils.show(result.reply.respMsg);
        return;
      case "ok":
        break;
    }
    await this.services.session.clear();
    this.services.bus.fire("mine");
    this.services.bus.fire("view");
    ToastUtils.show("退出成功");
    this.services.navigator.remove(this.routeId);
  }
}
