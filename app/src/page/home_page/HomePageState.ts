// The home page's game: one question at a time (fetch, play the clip in a loop, take one guess, mark
// it, effect sound, result dialog), the rewards and reward videos that follow, the reward marquee,
// the account refresh, and the pausing and resuming of the clip on events, routes and app lifecycle.
// One object lives as long as the main page; switching tabs does not rebuild it.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import type { AdInfoData } from "@lanqi/wire/common_pb";
import { IdRequestSchema } from "@lanqi/wire/common_pb";
import {
  type GuessMusicReply_GuessMusicDataReply,
  GuessMusicReply_GuessMusicDataReplySchema,
  GuessMusicRequestSchema,
  type OneMusicReply_OneMusicDataReply,
  OneMusicReply_OneMusicDataReplySchema,
  ReceiveGuessRequestSchema,
} from "@lanqi/wire/music.v1_pb";
import { callOptions, withChannel } from "../../network/call";
import { AccountV1Client, MusicClient, TaskInfoClient } from "../../network/clients";
import { HttpUtils } from "../../network/HttpUtils";
import type { AudioPlayer, LifecycleState, RewardEvent, RewardVideoRequest } from "../../platform/types";
import { type AppServices, spf } from "../../services";
import { debugLog, unhandledError } from "../../util/debugLog";
import { Loading } from "../../util/Loading";
import { doubleText } from "../../util/numberText";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { DiscAnimation, MarqueeController } from "./animation";
import { maskName, needsMoreTips, TIP_STEP, TIP_TICK_MS, type TipItem } from "./rewardTips";

export const BLACK = 0xff000000;
export const RIGHT_COLOUR = 0xff31cfa5;
export const WRONG_COLOUR = 0xfffd4c5e;
export const SUCCESS_ICON = "assets/images/music_success.png";
export const ERROR_ICON = "assets/images/music_error.png";
export const EFFECT_SOUND = "sounds/success.mp3";

/** The parameter set of every rewarded video the page loads. */
const REWARD_VIDEO: RewardVideoRequest = {
  expressMode: true,
  expressWidth: 750,
  expressHeight: 1080,
  allowDeepLinks: true,
  rewardName: "100金币",
  rewardAmount: 100,
  userId: "123",
  orientation: 1,
  mediaExtra: "",
};

export type RewardType = "" | "success_music" | "success_music_no" | "fail_music" | "fail_music_no";

export interface OptionSlot {
  title: string;
  color: number;
  fontSize: number;
  marked: boolean;
}

export interface HomePageFields {
  musicData: OneMusicReply_OneMusicDataReply | undefined;
  guessData: GuessMusicReply_GuessMusicDataReply | undefined;
  continueRight: number;
  openNumber: number;
  guessNumber: number;
  right: number;
  slots: [OptionSlot, OptionSlot, OptionSlot];
  resultIcon: string;
  selectIndex: number;
  token: string;
  musicReady: boolean;
  playEnabled: boolean;
  isForeground: boolean;
  isAnswering: boolean;
  randomAds: AdInfoData[];
  revivalAds: AdInfoData[];
  adIndex: number;
  musicNumber: number;
  rewardType: RewardType;
  balance: string;
  showCash: boolean;
  playBg: [string, string, string];
  isCovered: boolean;
  tipItems: TipItem[];
  tipAlternate: boolean;
  lastOffset: number;
}

const slot = (title: string): OptionSlot => ({ title, color: BLACK, fontSize: 20, marked: false });

export function initialHomeFields(): HomePageFields {
  return {
    musicData: undefined,
    guessData: undefined,
    continueRight: 5,
    openNumber: 30,
    guessNumber: 24,
    right: 20,
    slots: [slot("那一天"), slot("心房"), slot("铁了心爱你")],
    resultIcon: ERROR_ICON,
    selectIndex: 0,
    token: "",
    musicReady: false,
    playEnabled: true,
    isForeground: true,
    isAnswering: false,
    randomAds: [],
    revivalAds: [],
    adIndex: 0,
    musicNumber: 0,
    rewardType: "",
    balance: "88",
    showCash: false,
    playBg: ["", "", ""],
    isCovered: false,
    tipItems: [],
    tipAlternate: false,
    lastOffset: 0,
  };
}

/** What the result dialogs are opened with. */
export interface ResultDialogArgs {
  data: GuessMusicReply_GuessMusicDataReply;
  ads: AdInfoData[];
  callback: (choice: boolean) => void;
}

/** The fail dialog's callback says whether the player wants the revival. */
export type FailDialogArgs = ResultDialogArgs;

/** The lucky wheel of the current question's cycle. */
export interface TurnTableDialogArgs {
  turntableId: bigint;
}

/** The bar's fill: 0.4 without a target, full once the target is passed. */
export function streakProgress(right: number, openNumber: number): number {
  if (openNumber <= 0) return 0.4;
  if (right > openNumber) return 1.0;
  return right / openNumber;
}

/** The effect sound is about a second long; if its end is never reported the dialog opens anyway. */
export const EFFECT_LIMIT_MS = 5_000;

/** How long a question waits for its clip to load before it can be answered anyway. */
export const CLIP_LOAD_LIMIT_MS = 10_000;

/** True when `work` resolves within `ms`, false when it is still pending then; rejections pass. */
async function settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Plays bundled sounds (under the asset prefix "assets/") through one player. */
export class SoundLoader {
  constructor(
    private readonly services: AppServices,
    readonly player: AudioPlayer,
  ) {}

  url(path: string): string {
    return this.services.platform.audio.assetUrl(path);
  }

  async play(path: string): Promise<void> {
    await this.player.stop();
    await this.player.setSource(this.url(path));
    await this.player.play();
  }
}

export class HomePageState extends StateObject<HomePageFields> {
  readonly audioPlayer: AudioPlayer;
  readonly effectPlayer: AudioPlayer;
  readonly soundLoader: SoundLoader;
  readonly animationController = new DiscAnimation(5000);
  readonly marquee = new MarqueeController();

  private readonly cleanups: (() => void)[] = [];
  private unsubscribeRoute: (() => void) | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private started = false;
  private nextTipKey = 1;
  /** Bumped by every play(): a slower, older load must not start over a newer clip. */
  private playGeneration = 0;
  /** Question fetches and clip loads under way (a tap while one runs waits for it). */
  private loading = 0;
  /** The open result dialog's route, closed when its choice has been carried out. */
  private resultRoute: number | undefined;
  /** A verdict is waiting for the effect sound to end before its dialog opens. */
  private dialogPending = false;
  /** A claim is on its way: a second press on the dialog meanwhile is not a second choice. */
  private claimInFlight = false;
  /** Failed claims (refused or reply lost) of the open result dialog's answer. */
  private claimFailures = 0;
  private effectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly services: AppServices) {
    super(initialHomeFields());
    this.audioPlayer = services.platform.audio.createPlayer();
    this.effectPlayer = services.platform.audio.createPlayer();
    this.soundLoader = new SoundLoader(services, this.effectPlayer);
  }

  /** The page's initialisation. `routeId` is the route the page is shown in (the main page). */
  start(routeId?: number): void {
    if (this.started) return;
    this.started = true;
    const { platform, bus } = this.services;
    this.cleanups.push(this.audioPlayer.onComplete(() => this.onClipComplete()));
    this.cleanups.push(this.effectPlayer.onComplete(() => this.onEffectComplete()));
    // Warm the effect sound so the verdict is heard without a fetch.
    this.effectPlayer.preload(this.soundLoader.url(EFFECT_SOUND));
    this.cleanups.push(platform.lifecycle.onChange((s) => this.onLifecycle(s)));
    this.getToken(1);
    this.getToken(3);
    this.cleanups.push(bus.listen((m) => this.onEvent(m.event)));
    this.animationController.forward();
    void this.readCashMode();
    void spf(this.services)
      .getInt("music_number")
      .then((n) => this.setState({ musicNumber: n }));
    if (routeId !== undefined) this.attachRoute(routeId);
  }

  /** Subscribes to the app's route observer for the page's route. */
  attachRoute(routeId: number): void {
    this.unsubscribeRoute?.();
    this.unsubscribeRoute = this.services.routeObserver.subscribe(routeId, {
      didPush: () => debugLog("页面进入"),
      didPushNext: () => this.onCovered(),
      didPopNext: () => this.onUncovered(),
    });
  }

  override dispose(): void {
    if (this._timer) clearInterval(this._timer);
    clearTimeout(this.effectTimer);
    this._timer = undefined;
    this.marquee.dispose();
    this.animationController.stop();
    this.unsubscribeRoute?.();
    for (const c of this.cleanups.splice(0)) c();
    // Releases the clip's resources.
    void this.audioPlayer.stop();
    void this.effectPlayer.stop();
    super.dispose();
  }

  // ---- Dispatch ----

  getToken(action: 0 | 1 | 2 | 3): void {
    void (async () => {
      const token = await spf(this.services).getString("token");
      this.setState({ token });
      switch (action) {
        case 0:
          if (token === "") this.openLogin();
          else if (this.state.musicReady) {
            this.setState({ musicReady: false });
            this.submitGuess(token);
          } else if (!this.state.isAnswering && this.loading === 0) {
            // Nothing loaded and nothing on its way (a failed fetch): fetch, so a tap is never dead.
            this.getMusic(token, "-1");
          }
          break;
        case 1:
          if (token !== "") this.getAccountInfo(token);
          break;
        case 2:
          if (token === "") this.openLogin();
          else this.withPage();
          break;
        case 3:
          this.getMusic(token, "-1");
          break;
      }
    })();
  }

  /** Tapping answer slot `index`. */
  tapOption(index: number): void {
    this.setState({ selectIndex: index });
    this.getToken(0);
  }

  /** Tapping the balance capsule. */
  tapBalance(): void {
    this.getToken(2);
  }

  withPage(): void {
    void this.services.navigator.push({ name: "WithdrawPage", kind: "page" });
  }

  private openLogin(): void {
    void this.services.navigator.push({ name: "LoginDialog", kind: "dialog", alignBottom: true });
  }

  // ---- Question cycle ----

  getMusic(token: string, id: string): void {
    this.loading++;
    void (async () => {
      let started = false;
      try {
        const request = create(IdRequestSchema, { id: BigInt(id) });
        const headers =
          token !== "" ? HttpUtils().getHeaderToken(request, token) : HttpUtils().getHeader(request);
        const reply = await withChannel((ch) => new MusicClient(ch, callOptions(headers)).one(request));
        if (!this.mounted || reply.respCode !== "00") return;
        const data = reply.data ?? create(OneMusicReply_OneMusicDataReplySchema);
        started = true;
        void this.play(data.url).finally(() => this.loading--);
        this.setState((s) => ({
          musicData: data,
          slots: s.slots.map((old, i) => ({
            title: data.options[i] ?? old.title,
            color: BLACK,
            fontSize: 20,
            marked: false,
          })) as HomePageFields["slots"],
          continueRight: data.continueRight,
          openNumber: data.openNumber,
          guessNumber: data.guessNumber,
          right: data.right,
        }));
        if (token !== "" && this.state.randomAds.length === 0) {
          for (const entry of data.ads) {
            if (entry.key === "appear_randomly") this.setState({ randomAds: entry.value });
            else if (entry.key === "revival") this.setState({ revivalAds: entry.value });
          }
        }
      } catch (error) {
        debugLog("=======", error);
      } finally {
        if (!started) {
          this.loading--;
          // No next song came: the answer before it is over, so a tap may fetch again (see getToken).
          if (this.resultRoute === undefined && !this.dialogPending) this.setState({ isAnswering: false });
        }
      }
    })();
  }

  /** Loads and starts a clip; the clip is answerable once loaded, even while it may not sound. */
  async play(url: string): Promise<void> {
    const generation = ++this.playGeneration;
    try {
      await this.audioPlayer.stop();
      const loaded = await settlesWithin(this.audioPlayer.setSource(url), CLIP_LOAD_LIMIT_MS);
      if (generation !== this.playGeneration || !this.mounted) return;
      if (!loaded) debugLog("=======", `clip still loading after ${CLIP_LOAD_LIMIT_MS} ms: ${url}`);
      if (this.state.playEnabled) {
        // A slow clip starts by itself once its data arrives; the question does not wait for it.
        if (loaded) await this.audioPlayer.play();
        else void this.resume();
      }
    } catch (error) {
      // A clip that cannot be loaded or started is still answerable: the player is never stuck.
      debugLog("=======", error);
    }
    if (generation !== this.playGeneration) return;
    // A new clip ready means no answer is being processed any more.
    this.setState({ musicReady: true, isAnswering: false });
  }

  submitGuess(token: string): void {
    void (async () => {
      Loading.show();
      this.setState({ isAnswering: true });
      await this.audioPlayer.stop();
      const s = this.state;
      const request = create(GuessMusicRequestSchema, {
        id: s.musicData?.id ?? 0n,
        name: s.slots[s.selectIndex]?.title ?? "",
      });
      let reply: Awaited<ReturnType<MusicClient["guess"]>>;
      try {
        const headers = HttpUtils().getHeaderToken(request, token);
        reply = await withChannel((ch) => new MusicClient(ch, callOptions(headers)).guess(request));
      } catch (error) {
        // The reply never came: hide the overlay and move on to a song that can be answered.
        Loading.dismiss();
        unhandledError(error);
        this.getMusic(token, "-1");
        return;
      }
      Loading.dismiss();
      if (!this.mounted) return;
      switch (reply.respCode) {
        case "00": {
          const data = reply.data ?? create(GuessMusicReply_GuessMusicDataReplySchema);
          const right = data.isRight;
          const index = this.state.selectIndex;
          this.dialogPending = true;
          this.setState((st) => ({
            guessData: data,
            resultIcon: right ? SUCCESS_ICON : ERROR_ICON,
            slots: st.slots.map((sl, i) =>
              i === index
                ? { ...sl, color: right ? RIGHT_COLOUR : WRONG_COLOUR, fontSize: 20, marked: true }
                : sl,
            ) as HomePageFields["slots"],
          }));
          this.effectTimer = setTimeout(() => this.onEffectComplete(), EFFECT_LIMIT_MS);
          try {
            await this.soundLoader.play(EFFECT_SOUND);
          } catch (error) {
            // Without the sound there is no completion to wait for: show the result now.
            debugLog("=======", error);
            this.onEffectComplete();
          }
          break;
        }
        case "401":
          this.sessionEnded();
          break;
        case "300":
          // Refused without a message; this song can no longer be answered: the next one comes.
          this.getMusic(token, "-1");
          break;
        default:
          ToastUtils.show(reply.respMsg);
          this.getMusic(token, "-1");
          break;
      }
    })();
  }

  /** The server no longer knows the session ("401"): signed out, a guest song, the login dialog. */
  private sessionEnded(): void {
    void spf(this.services).save("token", "");
    this.setState({ token: "" });
    this.getMusic("", "-1");
    this.openLogin();
  }

  private onEffectComplete(): void {
    clearTimeout(this.effectTimer);
    if (!this.dialogPending || !this.mounted) return;
    this.dialogPending = false;
    this.claimFailures = 0;
    const data = this.state.guessData;
    if (!data) return;
    const right = data.isRight;
    const args: ResultDialogArgs = right
      ? { data, ads: this.state.randomAds, callback: (b) => this.onSuccessChoice(b) }
      : { data, ads: this.state.revivalAds, callback: (b) => this.onFailChoice(b) };
    void this.services.navigator.push({
      name: right ? "SuccessDialog" : "FailDialog",
      kind: "dialog",
      args,
      barrierDismissible: false,
      backDismissible: false,
    });
    this.resultRoute = this.services.navigator.stack.at(-1)?.id;
  }

  /** Closes the result dialog that is open (the one the player's choice came from). */
  private closeResultDialog(): void {
    const id = this.resultRoute;
    if (id === undefined) return;
    this.resultRoute = undefined;
    this.services.navigator.remove(id);
  }

  private onClipComplete(): void {
    const s = this.state;
    if (!s.playEnabled || !s.isForeground) return;
    if (this.services.platform.identity.isIOS && s.musicData) void this.play(s.musicData.url);
    else void this.resume();
  }

  private saveMusicNumber(): void {
    void spf(this.services).save("music_number", this.state.musicNumber);
  }

  /** The success dialog's choice: `wantsDouble` when the main button was pressed with placements. */
  onSuccessChoice(wantsDouble: boolean): void {
    if (this.resultRoute === undefined || this.claimInFlight) return;
    const s = this.state;
    this.setState({ adIndex: 0 });
    if (wantsDouble) {
      this.setState({ rewardType: "success_music" });
      Loading.show();
      this.loadRewardVideo(s.randomAds, 0);
      this.setState({ musicNumber: 0 });
    } else if (s.randomAds.length === 0 || s.musicNumber < 2) {
      if (s.randomAds.length > 0) {
        this.setState({ musicNumber: s.musicNumber + 1 });
        this.saveMusicNumber();
      }
      this.getReceive(false, true);
      return;
    } else {
      this.setState({ rewardType: "success_music_no", musicNumber: 0 });
      Loading.show();
      this.loadRewardVideo(s.randomAds, 0);
    }
    this.saveMusicNumber();
  }

  /** The fail dialog's choice: `wantsRevive` for "复活重新领奖". */
  onFailChoice(wantsRevive: boolean): void {
    if (this.resultRoute === undefined) return;
    const s = this.state;
    if (wantsRevive) {
      Loading.show();
      if (s.revivalAds.length > 0) {
        this.setState({ musicNumber: 0, rewardType: "fail_music" });
        this.saveMusicNumber();
        this.loadRewardVideo(s.revivalAds, 0);
      } else {
        this.bringBack(true);
      }
    } else if (s.revivalAds.length > 0 && s.musicNumber > 1) {
      this.setState({ rewardType: "fail_music_no", musicNumber: 0 });
      Loading.show();
      this.loadRewardVideo(s.revivalAds, 0);
      this.saveMusicNumber();
      this.setState({ isAnswering: false });
      return;
    } else {
      if (s.revivalAds.length > 0) {
        this.setState({ musicNumber: s.musicNumber + 1 });
        this.saveMusicNumber();
      }
      this.closeResultDialog();
      this.getMusic(s.token, "-1");
    }
    this.setState({ isAnswering: false });
  }

  // ---- Rewards ----

  loadRewardVideo(ads: AdInfoData[], index: number): void {
    const type = this.state.rewardType;
    if (index >= ads.length) {
      if (type === "success_music") this.getReceive(true, true);
      else if (type === "success_music_no") this.getReceive(false, true);
      // A revival video that cannot load: the fail dialog stays usable.
      else Loading.dismiss();
      return;
    }
    this.services.platform.ads.loadRewardVideo(ads[index].codeNo, (e) => this.onRewardEvent(e), REWARD_VIDEO);
  }

  private onRewardEvent(event: RewardEvent): void {
    if (!this.mounted) return;
    const type = this.state.rewardType;
    switch (event.name) {
      case "onShow":
        Loading.dismiss();
        break;
      case "onReady":
        // The SDK shows a loaded video itself.
        break;
      case "onFail":
        if (type === "success_music" || type === "success_music_no") {
          // The first placement is tried twice: the first load used adIndex 0 without moving it.
          this.loadRewardVideo(this.state.randomAds, this.state.adIndex);
          this.setState((s) => ({ adIndex: s.adIndex + 1 }));
        } else {
          // The revival video cannot be shown: the fail dialog stays usable.
          Loading.dismiss();
        }
        break;
      case "onVerify":
        if (type === "success_music") this.getReceive(true, false);
        else if (type === "success_music_no") this.getReceive(false, false);
        else if (type === "fail_music") this.bringBack(false);
        break;
      case "onClose": {
        const s = this.state;
        if (type === "success_music" || type === "success_music_no" || type === "fail_music_no") {
          if (type === "fail_music_no") this.closeResultDialog();
          this.getMusic(s.token, "-1");
        } else if (type === "fail_music") {
          this.getMusic(s.token, String(s.musicData?.id ?? -1));
        }
        this.setState({ isAnswering: false });
        break;
      }
      default:
        break;
    }
  }

  getReceive(isDouble: boolean, nextSong: boolean): void {
    void (async () => {
      const s = this.state;
      const request = create(ReceiveGuessRequestSchema, { id: s.guessData?.id ?? 0n });
      if (isDouble) request.isDouble = true;
      this.claimInFlight = true;
      try {
        const headers = HttpUtils().getHeaderToken(request, s.token);
        const reply = await withChannel((ch) => new MusicClient(ch, callOptions(headers)).receive(request));
        Loading.dismiss();
        if (!this.mounted) return;
        if (reply.respCode === "00") {
          this.closeResultDialog();
          this.services.bus.fire("mine");
          if (nextSong) this.getMusic(this.state.token, "-1");
        } else if (reply.respCode === "401") {
          // Every further claim would be refused too, and the modal dialog has no other way out.
          this.closeResultDialog();
          this.sessionEnded();
        } else {
          this.claimFailed();
        }
        ToastUtils.show(reply.respMsg);
      } catch (error) {
        Loading.dismiss();
        debugLog(error);
        this.claimFailed();
      } finally {
        this.claimInFlight = false;
      }
    })();
  }

  /**
   * A claim of the open dialog's answer was refused or its reply was lost. The dialog stays for one
   * more try; a second failure lets the player go on, since a claim the server has already paid
   * (its reply lost on the way) is refused from then on and the modal dialog has no other way out.
   */
  private claimFailed(): void {
    if (++this.claimFailures < 2 || !this.mounted) return;
    this.closeResultDialog();
    this.getMusic(this.state.token, "-1");
  }

  bringBack(replay: boolean): void {
    void (async () => {
      const request = create(EmptySchema);
      try {
        const headers = HttpUtils().getHeaderToken(request, this.state.token);
        const reply = await withChannel((ch) => new MusicClient(ch, callOptions(headers)).revival(request));
        Loading.dismiss();
        if (!this.mounted) return;
        this.setState({ isAnswering: false });
        this.closeResultDialog();
        ToastUtils.show(reply.respMsg);
        // Without a session the same song cannot be asked for again: a guest song instead.
        if (reply.respCode === "401") this.sessionEnded();
        else if (replay) this.getMusic(this.state.token, String(this.state.musicData?.id ?? -1));
      } catch (error) {
        Loading.dismiss();
        debugLog(error);
      }
    })();
  }

  // ---- Reward marquee ----

  rewardTip(): void {
    void (async () => {
      const request = create(EmptySchema);
      try {
        const headers = HttpUtils().getHeader(request);
        const reply = await withChannel((ch) =>
          new TaskInfoClient(ch, callOptions(headers)).rewardTip(request),
        );
        if (!this.mounted || reply.respCode !== "00") return;
        const items = reply.data.map((tip) => this.rewardMarquee(tip));
        this.setState((s) => ({ tipItems: [...s.tipItems, ...items] }));
      } catch (error) {
        unhandledError(error);
      }
    })();
  }

  rewardMarquee(tip: { name: string; amount: number }): TipItem {
    // The flag starts clear and flips with every item: the first item sits in the upper half.
    const upperHalf = !this.state.tipAlternate;
    const item = { key: this.nextTipKey++, name: maskName(tip.name), amount: tip.amount, upperHalf };
    this.setState((s) => ({ tipAlternate: !s.tipAlternate }));
    return item;
  }

  /** One marquee tick (every 5 s in cash mode). */
  marqueeTick(): void {
    const target = this.marquee.offset + TIP_STEP;
    if (needsMoreTips(this.state.tipItems.length, target)) this.rewardTip();
    if (target === this.state.lastOffset) {
      this.setState({ lastOffset: 0 });
      this.marquee.jumpTo(0);
    } else {
      this.setState({ lastOffset: target });
      this.marquee.animateTo(target, TIP_TICK_MS);
    }
  }

  private async readCashMode(): Promise<void> {
    const hasAd = await spf(this.services).getBool("hasAd");
    if (!this.mounted) return;
    if (!this.services.platform.identity.isIOS || hasAd) {
      this.setState({ showCash: true });
      this.rewardTip();
      this._timer ??= setInterval(() => this.marqueeTick(), TIP_TICK_MS);
    } else {
      this.setState({ showCash: false });
    }
  }

  // ---- Account ----

  getAccountInfo(token: string): void {
    void (async () => {
      const request = create(EmptySchema);
      try {
        const headers = HttpUtils().getHeaderToken(request, token);
        const reply = await withChannel((ch) => new AccountV1Client(ch, callOptions(headers)).info(request));
        debugLog("账户信息", reply);
        if (!this.mounted) return;
        if (reply.respCode === "00") {
          const data = reply.data;
          void spf(this.services).save("bindWx", data?.hasWx ?? false);
          this.setState((s) => {
            const bg = [...s.playBg] as HomePageFields["playBg"];
            (data?.playBg ?? []).slice(0, 3).forEach((v, i) => {
              bg[i] = v;
            });
            return { playBg: bg, balance: doubleText(data?.balance ?? 0) };
          });
        } else if (reply.respCode === "401") {
          void spf(this.services).save("token", "");
        }
      } catch (error) {
        debugLog("账户信息==============", error);
      }
    })();
  }

  // ---- Lucky wheel ----

  tapStreakPanel(): void {
    const s = this.state;
    if (s.token === "" || !s.musicData) return;
    if (s.musicData.right < s.musicData.openNumber) return;
    void this.services.navigator.push({
      name: "TurnTableDialog",
      kind: "dialog",
      args: { turntableId: s.musicData.turntableId },
    });
  }

  // ---- Music control ----

  private onEvent(event: string): void {
    if (!this.mounted) return;
    switch (event) {
      case "play":
        void this.resume().then(() => this.setState({ playEnabled: true }));
        break;
      case "pause":
        if (this.audioPlayer.state === "playing") {
          void this.suspend().then(() => this.setState({ playEnabled: false }));
        }
        break;
      case "mine":
        this.getToken(1);
        break;
      case "music":
        this.getToken(3);
        break;
      case "turntable_music":
        this.getMusic(this.state.token, String(this.state.musicData?.id ?? -1));
        break;
      default:
        break;
    }
  }

  /** Resumes the clip; a player with nothing loaded refuses, which changes nothing here. */
  private resume(): Promise<void> {
    return this.audioPlayer.play().catch((error) => debugLog("=======", error));
  }

  private suspend(): Promise<void> {
    return this.audioPlayer.pause().catch((error) => debugLog("=======", error));
  }

  private onCovered(): void {
    debugLog("页面离开2");
    this.setState({ isCovered: true });
    if (this.audioPlayer.state === "playing") void this.suspend();
  }

  private onUncovered(): void {
    const s = this.state;
    debugLog("页面返回", s.playEnabled);
    this.setState({ isCovered: false });
    if (this.audioPlayer.state === "paused" && !s.isAnswering && s.playEnabled) void this.resume();
  }

  private onLifecycle(state: LifecycleState): void {
    const s = this.state;
    if (!s.playEnabled || s.isCovered) return;
    if (state === "paused") {
      void this.suspend().then(() => this.setState({ isForeground: false }));
    } else if (state === "resumed") {
      this.setState({ isForeground: true });
      void this.resume();
    }
  }
}
