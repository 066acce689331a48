// The account cancellation page's logic: the notice from the server, the cancellation agreement gate,
// and the cancellation that returns the app to the guest state.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import type { InfoXReply } from "@lanqi/wire/app_pb";
import { CodeRequestSchema, type TransportMessage } from "@lanqi/wire/common_pb";
import { openProtocol } from "../../dialog/login_dialog/session";
import { callOptions, withChannel } from "../../network/call";
import { AccountClient, AppClient } from "../../network/clients";
import { HttpUtils } from "../../network/HttpUtils";
import { type AppServices, spf } from "../../services";
import { unhandledError } from "../../util/debugLog";
import { Loading } from "../../util/Loading";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";

export interface LogoffPageStateRecord {
  /** HTML of the cancellation notice, as the server sends it (sanitised when drawn). */
  notice: string;
  agreed: boolean;
  token: string;
}

export const NOTICE_KEY = "logout_account_remark";
export const AGREEMENT_KEY = "logout_account";

export class LogoffPageState extends StateObject<LogoffPageStateRecord> {
  /** The stored token, read once when the page opens; "注销" waits for it. */
  private tokenRead: Promise<string> | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly routeId: number,
  ) {
    super({ notice: "", agreed: false, token: "" });
  }

  start(): void {
    void this.getProtocol();
    this.readToken();
  }

  private readToken(): Promise<string> {
    this.tokenRead ??= spf(this.services)
      .getString("token")
      .then((token) => {
        this.setState({ token });
        return token;
      });
    return this.tokenRead;
  }

  async getProtocol(): Promise<void> {
    const request = create(CodeRequestSchema, { code: NOTICE_KEY });
    let reply: InfoXReply;
    try {
      reply = await withChannel((ch) =>
        new AppClient(ch, callOptions(HttpUtils().getHeader(request))).info(request),
      );
    } catch (error) {
      unhandledError(error);
      return;
    }
    this.setState({ notice: reply.data?.content ?? "" });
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
    return this.logoutAccount();
  }

  async logoutAccount(): Promise<void> {
    Loading.show();
    const request = create(EmptySchema);
    let reply: TransportMessage;
    try {
      const token = await this.readToken();
      reply = await withChannel((ch) =>
        new AccountClient(ch, callOptions(HttpUtils().getHeaderToken(request, token))).logoutAccount(request),
      );
    } catch (error) {
      Loading.dismiss();
      unhandledError(error);
      return;
    }
    Loading.dismiss();
    if (reply.respCode !== "00") {
      ToastUtils.show(reply.respMsg);
      return;
    }
    await spf(this.services).save("token", "");
    this.services.bus.fire("mine");
    this.services.bus.fire("view");
    ToastUtils.show("退出成功");
    this.services.navigator.remove(this.routeId);
  }
}
