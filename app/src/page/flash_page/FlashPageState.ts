// The splash page's logic: the first-run agreement gate, the SDK start-up chain, the splash
// advertisement with its countdown, the version flags and the session token renewal, the home page's
// first question asked for while the ad shows, and the hand-over to the main page.
import { create, toJsonString } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { TokenRequestSchema } from "@lanqi/wire/account_pb";
import { AdInfoReplySchema } from "@lanqi/wire/ad_pb";
import type { AdInfoData } from "@lanqi/wire/common_pb";
import { buildSettings } from "../../constant/buildSettings";
import { ConfigKey } from "../../constant/ConfigKey";
import { AccountClient, AdClient, AppClient } from "../../network/clients";
import { okReply, PLAIN, serverCall } from "../../network/serverCall";
import type { AdViewHandle, SplashAdEvent } from "../../platform/types";
import { type AppServices, spf } from "../../services";
import { debugLog, unhandledError } from "../../util/debugLog";
import { StateObject } from "../../util/StateObject";
import { askFirstQuestion } from "../home_page/firstQuestion";

export interface FlashPageFields {
  /** Seconds left before the jump to the main page. */
  countdown: number;
  /** The splash advertisement view shown above the artwork; none while the slot is empty. */
  adSlot: AdViewHandle | undefined;
}

/** Answers of the first-run dialog. */
export const PROTOCOL_REFUSED = 1;
export const PROTOCOL_AGREED = 2;
/** Answers of the re-ask dialog. */
export const REASK_EXIT = 1;
export const REASK_BACK = 2;

/** Countdown lengths: with splash units to try, and without any. */
const COUNTDOWN_WITH_UNITS = 6;
const COUNTDOWN_WITHOUT_UNITS = 3;

/** The current local time as yyyyMMddHHmmss, read as a number. */
export function localTimeNumber(now = new Date()): number {
  const two = (n: number) => String(n).padStart(2, "0");
  const text =
    String(now.getFullYear()).padStart(4, "0") +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds());
  return Number(text);
}

/** A stored expiry ("2026-12-19 21:30:00") as a number comparable with localTimeNumber; undefined
 * when what is left after removing the separators is not an integer. */
export function expiryNumber(expires: string): number | undefined {
  const digits = expires.replace(/[-: ]/g, "");
  return /^[+-]?\d+$/.test(digits) ? Number(digits) : undefined;
}

export class FlashPageState extends StateObject<FlashPageFields> {
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** Set by the first jump: later advertising events and ticks never navigate again. */
  private jumped = false;

  constructor(private readonly services: AppServices) {
    super({ countdown: COUNTDOWN_WITH_UNITS, adSlot: undefined });
  }

  /** The page's start: the agreement gate on the first run, the start-up chain otherwise. */
  async start(): Promise<void> {
    const first = await spf(this.services).getBool("first");
    if (first) await this.getTime();
    else this.showProtocol();
  }

  /** Shows the first-run agreement dialog after the current work. */
  showProtocol(): void {
    setTimeout(() => void this.askProtocol(), 0);
  }

  private async askProtocol(): Promise<void> {
    if (!this.mounted) return;
    const answer = await this.services.navigator.push<number>({ name: "ProtocolDailog", kind: "dialog" });
    if (answer === PROTOCOL_AGREED) await this.agreed();
    else if (answer === PROTOCOL_REFUSED) this.reReProtocol();
    // Closed without an answer (back key, tap outside): ask again rather than wait for nothing.
    else this.showProtocol();
  }

  /** Shows the re-ask dialog after a refusal. */
  async reReProtocol(): Promise<void> {
    if (!this.mounted) return;
    const answer = await this.services.navigator.push<number>({ name: "ProtocolReDailog", kind: "dialog" });
    if (answer === REASK_EXIT) {
      this.services.platform.process.exit(0);
      return;
    }
    // "返回", or the dialog closed without an answer: back to the first-run dialog.
    this.showProtocol();
  }

  private async agreed(): Promise<void> {
    const { platform } = this.services;
    if (platform.identity.isAndroid) {
      // The start goes on whatever the player chooses.
      try {
        await platform.storagePermission.request();
      } catch (error) {
        debugLog(error);
      }
    }
    await spf(this.services).save("first", true);
    await this.getTime();
  }

  /** The start-up chain: SDK registrations in order, then the splash request, the version flags and
   * the token expiry check side by side. */
  async getTime(): Promise<void> {
    const { platform } = this.services;
    platform.analytics.init({
      androidKey: buildSettings.analyticsAndroidKey,
      iosKey: buildSettings.analyticsIosKey,
      channel: ConfigKey.channelId,
    });
    platform.wechat
      .register({ appId: buildSettings.wechatAppId, universalLink: buildSettings.wechatUniversalLink })
      .catch((error) => debugLog(error));

    let sdkReady = true;
    try {
      if (platform.identity.isAndroid) await platform.nativeHost.invokeMethod("wa_reigister");
      await platform.ads.register({
        iosAppId: buildSettings.adIosAppId,
        androidAppId: buildSettings.adAndroidAppId,
        useTextureView: true,
        appName: "澜栖曲坊",
        allowShowNotify: true,
        allowShowPageWhenScreenLock: true,
        debug: false,
        supportMultiProcess: true,
        directDownloadNetworkType: [],
      });
    } catch (error) {
      // The chain stops here: no splash unit, no version flags, no token check. The player still
      // reaches the main page after the short countdown.
      unhandledError(error);
      sdkReady = false;
    }
    if (!this.mounted) return;
    if (!sdkReady) {
      this.startCountdown(COUNTDOWN_WITHOUT_UNITS);
      askFirstQuestion(this.services);
      return;
    }

    void this.requestFlash();
    void this.version();
    await this.checkToken();
    // With the session settled, the home page's first question is asked for during the splash ad.
    if (this.mounted) askFirstQuestion(this.services);
  }

  private async checkToken(): Promise<void> {
    const { session } = this.services;
    if ((await session.readToken()) === "") return;
    const expires = await session.readExpires();
    if (expires === "") return;
    const expiry = expiryNumber(expires);
    if (expiry === undefined) {
      debugLog(new Error(`stored expiry is not a number: ${expires}`));
      return;
    }
    if (localTimeNumber() >= expiry) await this.refreshToken();
  }

  /** Renews the stored session token; a code other than "00" leaves it as it is. */
  async refreshToken(): Promise<void> {
    const token = await this.services.session.readToken();
    if (token === "") return;
    const request = create(TokenRequestSchema, { accessToken: token });
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AccountClient(ch).refresh(request));
    if (result.kind === "lost") unhandledError(result.error);
    const reply = okReply(result, { refused: "silent" });
    if (reply) await this.services.session.start(reply.data);
  }

  /** Stores the server's "hasAd" flag; the splash page never offers the update. */
  async version(): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AppClient(ch).version(request));
    switch (result.kind) {
      case "ok":
        await spf(this.services).save("hasAd", result.reply.data?.hasAd ?? false);
        return;
      case "refused":
      case "lost":
        return;
    }
  }

  /** Asks for the splash units and starts the countdown: 6 s with units, 3 s without. */
  async requestFlash(): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AdClient(ch).kp(request));
    switch (result.kind) {
      case "lost":
        debugLog("失败===================");
        // Nothing else would lead to the main page: count down as if no unit was offered.
        this.startCountdown(COUNTDOWN_WITHOUT_UNITS);
        return;
      // Whatever the code, the units listed are tried.
      case "ok":
      case "refused":
        break;
    }
    const { reply } = result;
    if (reply.data.length > 0) {
      this.startCountdown(COUNTDOWN_WITH_UNITS);
      this.showAd(reply.data, 0);
    } else {
      this.startCountdown(COUNTDOWN_WITHOUT_UNITS);
    }
    debugLog("成功===================");
    debugLog(toJsonString(AdInfoReplySchema, reply));
  }

  private startCountdown(seconds: number): void {
    if (!this.mounted || this.jumped) return;
    this.stopCountdown();
    this.setState({ countdown: seconds });
    this.countdownTimer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const countdown = this.state.countdown - 1;
    this.setState({ countdown });
    if (countdown <= 0) {
      this.stopCountdown();
      this.jumpMain();
    }
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** Shows the unit at `index` in the ad slot; failures move on to the next unit. */
  showAd(list: readonly AdInfoData[], index: number): void {
    if (index >= list.length || !this.mounted || this.jumped) return;
    const codeNo = list[index].codeNo;
    const onEvent = (event: SplashAdEvent) => {
      switch (event.type) {
        case "shown":
          this.stopCountdown();
          debugLog("开屏广告显示");
          break;
        case "failed":
          debugLog(`开屏广告失败 ${event.message}`);
          this.showAd(list, index + 1);
          break;
        case "clicked":
          debugLog("开屏广告点击");
          this.jumpMain();
          break;
        case "skipped":
        case "finished":
          this.jumpMain();
          break;
        case "timedOut":
          this.showAd(list, index + 1);
          debugLog("开屏广告超时");
          break;
      }
    };
    const view = this.services.platform.ads.createSplashView(
      {
        androidCodeId: codeNo,
        iosCodeId: codeNo,
        expressLayout: true,
        width: 1080,
        height: 1920,
        allowDeepLinks: true,
      },
      onEvent,
    );
    const previous = this.state.adSlot;
    this.setState({ adSlot: view });
    previous?.dispose();
  }

  /** Replaces the splash page by the main page, once. */
  jumpMain(): void {
    if (this.jumped || !this.mounted) return;
    this.jumped = true;
    this.stopCountdown();
    void this.services.navigator.replace({ name: "MainPage", kind: "page" });
  }

  override dispose(): void {
    this.stopCountdown();
    this.state.adSlot?.dispose();
    super.dispose();
  }
}
