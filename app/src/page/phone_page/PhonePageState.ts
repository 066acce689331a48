// The phone number page's logic: the agreement gate, the number as typed, and the SMS request that
// hands over to the code page.
import { create } from "@bufbuild/protobuf";
import { SmsRequestSchema, type TransportMessage } from "@lanqi/wire/common_pb";
import { openProtocol } from "../../dialog/login_dialog/session";
import { SmsClient } from "../../network/clients";
import { okReply, PLAIN, type PlainCallResult, serverCall } from "../../network/serverCall";
import type { AppServices } from "../../services";
import { InertAction } from "../../util/InertAction";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";

export interface PhonePageStateRecord {
  agreed: boolean;
  /** The phone number as typed; the server alone judges its form. */
  mobile: string;
  /** Whether the number field holds the input focus (it does when the page opens). */
  phoneFocused: boolean;
}

export const SMS_TYPE = "register";

/** SmsCode with the metadata without a token. */
export function requestSmsCode(mobile: string, overlay = false): Promise<PlainCallResult<TransportMessage>> {
  const request = create(SmsRequestSchema, { mobile, type: SMS_TYPE });
  return serverCall({ metadata: PLAIN, overlay }, (ch) => new SmsClient(ch).smsCode(request));
}

export class PhonePageState extends StateObject<PhonePageStateRecord> {
  /** "获取验证码": the same number's request is not sent twice at once. */
  private readonly sending = new InertAction();

  constructor(
    private readonly services: AppServices,
    private readonly routeId: number,
  ) {
    super({ agreed: false, mobile: "", phoneFocused: true });
  }

  setMobile(mobile: string): void {
    this.setState({ mobile });
  }

  setPhoneFocused(phoneFocused: boolean): void {
    this.setState({ phoneFocused });
  }

  toggleAgreement(): void {
    this.setState((s) => ({ agreed: !s.agreed }));
  }

  openProtocol(code: "service_protocol" | "privacy_policy"): void {
    void openProtocol(this.services, code);
  }

  back(): void {
    this.services.navigator.remove(this.routeId);
  }

  /** "获取验证码". */
  tapGetCode(): Promise<void> {
    if (!this.state.agreed) {
      ToastUtils.show("请同意协议");
      return Promise.resolve();
    }
    if (this.state.mobile === "") {
      ToastUtils.show("请输入手机号码");
      return Promise.resolve();
    }
    return this.sending.run(() => this.getSms(this.state.mobile));
  }

  async getSms(phone: string): Promise<void> {
    this.setState({ phoneFocused: false });
    if (!okReply(await requestSmsCode(phone, true), { refused: "toast" })) return;
    // Only while this page is still the top route: the code page takes its place.
    if (!this.mounted || this.services.navigator.stack.at(-1)?.id !== this.routeId) return;
    void this.services.navigator.replace({ name: "CodePage", kind: "page", args: { mobile: phone } });
  }
}
