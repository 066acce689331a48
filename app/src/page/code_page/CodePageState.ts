// The SMS code page's logic: the 120-second resend countdown, the resend request, and the phone
// sign-in that the sixth character of the code starts.
import { create } from "@bufbuild/protobuf";
import { MobileLoginRequestSchema } from "@lanqi/wire/account.v1_pb";
import { SIGNED_IN_EVENTS, signedIn } from "../../dialog/login_dialog/session";
import { AccountV1Client } from "../../network/clients";
import { okReply, PLAIN, serverCall } from "../../network/serverCall";
import type { CodePageArgs } from "../../routes";
import type { AppServices } from "../../services";
import { StateObject } from "../../util/StateObject";
import { requestSmsCode } from "../phone_page/PhonePageState";

export type { CodePageArgs };

export const RESEND_SECONDS = 120;
export const RESEND_LABEL = "获取验证码";

export interface CodePageStateRecord {
  mobile: string;
  /** The resend button's text: the seconds left ("119s") or "获取验证码". */
  label: string;
  countdown: number;
}

export class CodePageState extends StateObject<CodePageStateRecord> {
  private timer: ReturnType<typeof setInterval> | undefined;
  private resending = false;
  /** A sign-in is out: a code completed meanwhile waits for its outcome (a new code is a new try). */
  private signingIn = false;

  constructor(
    private readonly services: AppServices,
    private readonly routeId: number,
    mobile: string,
  ) {
    super({ mobile, label: `${RESEND_SECONDS}s`, countdown: RESEND_SECONDS });
  }

  start(): void {
    this.getSmsTime();
  }

  get counting(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the countdown; never a second one beside a running one, never after the page has gone. */
  getSmsTime(): void {
    if (!this.mounted || this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const countdown = this.state.countdown - 1;
    if (countdown !== 0) {
      this.setState({ countdown, label: `${countdown}s` });
      return;
    }
    this.stopTimer();
    this.setState({ countdown: RESEND_SECONDS, label: RESEND_LABEL });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }

  back(): void {
    this.services.navigator.remove(this.routeId);
  }

  /** The resend button: acts only on "获取验证码", and not while a resend is on its way. */
  tapResend(): Promise<void> {
    if (this.state.label !== RESEND_LABEL || this.resending || this.counting) return Promise.resolve();
    return this.getSms(this.state.mobile);
  }

  async getSms(phone: string): Promise<void> {
    this.resending = true;
    const result = await requestSmsCode(phone);
    this.resending = false;
    switch (result.kind) {
      case "ok":
        this.getSmsTime();
        return;
      // The label stays as it is, so the player may tap again.
      case "refused":
      case "lost":
        return;
    }
  }

  async phoneLogin(code: string): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.login(code);
    } finally {
      this.signingIn = false;
    }
  }

  private async login(code: string): Promise<void> {
    const request = create(MobileLoginRequestSchema, { mobile: this.state.mobile, code });
    const result = await serverCall({ metadata: PLAIN, overlay: true }, (ch) =>
      new AccountV1Client(ch).login(request),
    );
    const reply = okReply(result, { refused: "toast" });
    if (!reply) return;
    this.stopTimer();
    await signedIn(this.services, reply.data, SIGNED_IN_EVENTS);
    this.services.navigator.remove(this.routeId);
  }
}
