// The mine tab's logic: who is signed in and the balance, sign-out, the version entry with its update
// check, and the refresh on every "mine" event.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { TokenRequestSchema } from "@lanqi/wire/account_pb";
import { openLoginDialog, openProtocol } from "../../dialog/login_dialog/session";
import { UpdateVersion } from "../../dialog/update_version/UpdateVersion";
import { AccountClient, AccountV1Client, AppClient } from "../../network/clients";
import { bearer, PLAIN, serverCall } from "../../network/serverCall";
import { type AppServices, spf } from "../../services";
import { unhandledError } from "../../util/debugLog";
import { doubleText } from "../../util/numberText";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";

export interface MineStateRecord {
  /** "V" and the installed version. */
  versionLabel: string;
  name: string;
  /** The balance as shown, without its unit. */
  balanceText: string;
  /** "" means no avatar: the default image is drawn. */
  avatar: string;
  signedIn: boolean;
  /** Cash ("现金账户：", "元") or the in-game currency ("音浪账户：", "音浪"). */
  cashMode: boolean;
}

export const GUEST = { name: "游客", balanceText: "88", avatar: "", signedIn: false } as const;
export const DEFAULT_AVATAR = "assets/images/default.png";

export class MineState extends StateObject<MineStateRecord> {
  private unsubscribe: (() => void) | undefined;
  /** Account displays are numbered; a reply older than what is shown is dropped. */
  private issued = 0;
  private shown = 0;

  constructor(private readonly services: AppServices) {
    super({ versionLabel: "", ...GUEST, cashMode: false });
  }

  start(): void {
    this.unsubscribe = this.services.bus.listen((m) => {
      if (m.event === "mine") void this.getToken(1);
    });
    void this.readCashMode();
    void this.getVersion();
    void this.getToken(1);
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.dispose();
  }

  get unit(): string {
    return this.state.cashMode ? "元" : "音浪";
  }

  get balanceLead(): string {
    return this.state.cashMode ? "现金账户：" : "音浪账户：";
  }

  private async readCashMode(): Promise<void> {
    const hasAd = await spf(this.services).getBool("hasAd");
    this.setState({ cashMode: !this.services.platform.identity.isIOS || hasAd });
  }

  async getVersion(): Promise<void> {
    const version = await this.services.platform.packageInfo.version();
    this.setState({ versionLabel: `V${version}` });
  }

  /** Action 1 loads the account, any other signs out. */
  async getToken(action: number): Promise<void> {
    const token = await this.services.session.readToken();
    if (action === 1) await this.getAccountInfo(token);
    else await this.exitAccount(token);
  }

  private showGuest(): void {
    this.shown = ++this.issued;
    this.setState({ ...GUEST });
  }

  async getAccountInfo(token: string): Promise<void> {
    if (token === "") {
      this.showGuest();
      return;
    }
    const ticket = ++this.issued;
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: bearer(this.services.session) }, (ch) =>
      new AccountV1Client(ch).info(request),
    );
    switch (result.kind) {
      case "lost":
      case "refused":
      case "sessionEnded":
        return;
      case "ok":
        break;
    }
    if (ticket < this.shown) return;
    this.shown = ticket;
    const { data } = result.reply;
    this.setState({
      name: data?.name ?? "",
      avatar: data?.avatar ?? "",
      balanceText: doubleText(data?.balance ?? 0),
      signedIn: true,
    });
  }

  async exitAccount(token: string): Promise<void> {
    const request = create(TokenRequestSchema, { accessToken: token });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new AccountClient(ch).logout(request),
    );
    switch (result.kind) {
      case "lost":
      case "refused":
        return;
      // The session is already gone (a sign-out whose reply was lost, or ended elsewhere); keeping
      // its token would leave this button refused for good.
      case "sessionEnded":
      case "ok":
        break;
    }
    await this.services.session.clear();
    this.showGuest();
  }

  async updateVersion(): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AppClient(ch).version(request));
    switch (result.kind) {
      case "lost":
        unhandledError(result.error);
        return;
      case "ok":
      case "refused":
        break;
    }
    const { reply } = result;
    const installed = await this.services.platform.packageInfo.version();
    if (reply.data && installed === reply.data.versionNo) {
      ToastUtils.show("已是最新版");
      return;
    }
    // A refused reply carries no version to offer.
    if (reply.respCode !== "00" || !reply.data) {
      if (reply.respMsg) ToastUtils.show(reply.respMsg);
      return;
    }
    const update = new UpdateVersion(this.services);
    update.updateEntity = reply.data;
    update.show();
  }

  // Taps.

  tapAvatar(): void {
    if (!this.state.signedIn) void openLoginDialog(this.services);
  }

  tapSkin(): void {
    if (this.state.signedIn) void this.services.navigator.push({ name: "SkinPage", kind: "page" });
    else void openLoginDialog(this.services);
  }

  tapProtocol(code: "service_protocol" | "privacy_policy"): void {
    void openProtocol(this.services, code);
  }

  tapLogoff(): void {
    if (this.state.signedIn) void this.services.navigator.push({ name: "LogoffPage", kind: "page" });
    else void openLoginDialog(this.services);
  }

  tapExit(): Promise<void> {
    return this.getToken(2);
  }
}
