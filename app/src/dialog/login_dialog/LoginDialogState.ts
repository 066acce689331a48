// The login card's logic: the agreement gate in front of every entry, WeChat sign-in through the SDK's
// response stream, Apple sign-in, and the hand-over to the phone number page.
import { create } from "@bufbuild/protobuf";
import { AppleLoginRequestSchema, WxLoginRequestSchema } from "@lanqi/wire/account_pb";
import type { TokenUserInfoReply } from "@lanqi/wire/common_pb";
import type { Channel } from "../../network/channel";
import { AccountClient } from "../../network/clients";
import { okReply, PLAIN, serverCall } from "../../network/serverCall";
import type { WeChatAuthResponse } from "../../platform/types";
import type { AppServices } from "../../services";
import { unhandledError } from "../../util/debugLog";
import type { AppEvent } from "../../util/EventBusManager";
import { InertAction } from "../../util/InertAction";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { APPLE_SIGNED_IN_EVENTS, openProtocol, SIGNED_IN_EVENTS, signedIn } from "./session";

export interface LoginDialogStateRecord {
  /** The agreement checkbox; every entry checks it first. */
  agreed: boolean;
  /** Set just before an authorisation request; the response listener clears it before acting. */
  awaitingWx: boolean;
  /** Whether the WeChat entry is shown. */
  wxInstalled: boolean;
}

export const WX_AUTH_SCOPE = "snsapi_userinfo";
export const WX_AUTH_STATE = "wechat_sdk_demo_test";
export const APPLE_SCOPES = ["email", "fullName"] as const;

function sameResponse(a: WeChatAuthResponse | undefined, b: WeChatAuthResponse): boolean {
  return a !== undefined && a.errCode === b.errCode && a.code === b.code && a.state === b.state;
}

export class LoginDialogState extends StateObject<LoginDialogStateRecord> {
  private unsubscribe: (() => void) | undefined;
  private lastResponse: WeChatAuthResponse | undefined;
  /** A sign-in call is out: the card's buttons wait for it (each try brings a fresh code or token). */
  private readonly signingIn = new InertAction({ settleMs: 0 });

  constructor(
    private readonly services: AppServices,
    /** The dialog's own route, so that it closes itself wherever it sits on the stack. */
    private readonly routeId: number,
  ) {
    super({ agreed: false, awaitingWx: false, wxInstalled: true });
  }

  get isIOS(): boolean {
    return this.services.platform.identity.isIOS;
  }

  start(): void {
    const { wechat } = this.services.platform;
    this.unsubscribe = wechat.onResponse((response) => {
      // Consecutive equal responses are delivered once.
      if (sameResponse(this.lastResponse, response)) return;
      this.lastResponse = response;
      this.onWxResponse(response);
    });
    wechat.isInstalled().then(
      (installed) => this.setState({ wxInstalled: installed }),
      (error) => unhandledError(error),
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.dispose();
  }

  toggleAgreement(): void {
    this.setState((s) => ({ agreed: !s.agreed }));
  }

  openProtocol(code: "service_protocol" | "privacy_policy"): void {
    void openProtocol(this.services, code);
  }

  private agreedOrToast(): boolean {
    if (this.state.agreed) return true;
    ToastUtils.show("请同意协议");
    return false;
  }

  async tapWechat(): Promise<void> {
    if (this.signingIn.busy() || !this.agreedOrToast()) return;
    this.setState({ awaitingWx: true });
    const { wechat } = this.services.platform;
    if (!(await wechat.isInstalled())) {
      ToastUtils.show("请先安装微信");
      return;
    }
    await wechat.sendAuth({ scope: WX_AUTH_SCOPE, state: WX_AUTH_STATE });
  }

  async tapApple(): Promise<void> {
    if (this.signingIn.busy() || !this.agreedOrToast()) return;
    let credential: { userIdentifier: string; identityToken: string };
    try {
      credential = await this.services.platform.apple.getCredential(APPLE_SCOPES);
    } catch {
      return; // cancelled: the player may tap again
    }
    await this.loginApple(credential.userIdentifier, credential.identityToken);
  }

  tapOther(): void {
    if (!this.agreedOrToast()) return;
    // The phone page takes the dialog's place, so leaving it returns to the page that opened the dialog.
    void this.services.navigator.replace({ name: "PhonePage", kind: "page" });
  }

  private onWxResponse(response: WeChatAuthResponse): void {
    if (!this.state.awaitingWx || !this.mounted) return;
    this.setState({ awaitingWx: false });
    if (response.code) void this.loginwx(response.code);
  }

  loginwx(code: string): Promise<void> {
    const request = create(WxLoginRequestSchema, { code });
    return this.signIn((ch) => new AccountClient(ch).wxLogin(request), SIGNED_IN_EVENTS);
  }

  loginApple(userIdentifier: string, identityToken: string): Promise<void> {
    const request = create(AppleLoginRequestSchema, { userIdentifier, identityToken });
    return this.signIn((ch) => new AccountClient(ch).appleLogin(request), APPLE_SIGNED_IN_EVENTS);
  }

  private signIn(call: (channel: Channel) => Promise<TokenUserInfoReply>, events: readonly AppEvent[]) {
    return this.signingIn.run(() => this.signInNow(call, events));
  }

  private async signInNow(
    call: (channel: Channel) => Promise<TokenUserInfoReply>,
    events: readonly AppEvent[],
  ): Promise<void> {
    const result = await serverCall({ metadata: PLAIN, overlay: true }, call);
    // No reply at all: the card stays usable and the player may try again.
    if (result.kind === "lost") unhandledError(result.error);
    const reply = okReply(result, { refused: "toast" });
    if (!reply) return;
    ToastUtils.show("登录成功");
    await signedIn(this.services, reply.data, events);
    this.services.navigator.remove(this.routeId);
  }
}
