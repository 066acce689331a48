// The home page's game: it runs the question cycle (questionCycle.ts): one question at a time (fetch,
// play the clip in a loop, take one guess, mark it, effect sound, result dialog) and the rewards and
// reward videos that follow; and it pauses and resumes the clip on events, routes and app lifecycle.
// The clip player, the reward marquee and the account refresh are parts of their own that draw into
// this page's state. One object lives as long as the main page; switching tabs does not rebuild it.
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
import type { Channel } from "../../network/channel";
import { MusicClient } from "../../network/clients";
import { bearer, bearerIfSignedIn, type ReplyEnvelope, serverCall } from "../../network/serverCall";
import type { AudioPlayer, LifecycleState, RewardVideoRequest } from "../../platform/types";
import type { FailDialogArgs, ResultDialogArgs } from "../../routes";
import { type AppServices, spf } from "../../services";
import { debugLog, unhandledError } from "../../util/debugLog";
import { InertAction } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { type AccountFields, AccountRefresh } from "./accountRefresh";
import { DiscAnimation, type MarqueeController } from "./animation";
import { CLIP_LOAD_LIMIT_MS, ClipPlayer } from "./clipPlayer";
import { takeFirstQuestion } from "./firstQuestion";
import {
  type Cycle,
  type CycleEffect,
  type CycleEvent,
  INITIAL_CYCLE,
  isAnswering,
  type PhaseName,
  phaseName,
  type RewardType,
  step,
} from "./questionCycle";
import { type MarqueeFields, RewardMarquee } from "./rewardMarquee";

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

export type { RewardType };

export interface OptionSlot {
  title: string;
  color: number;
  fontSize: number;
  marked: boolean;
}

/** The page's one state record; the marquee and the account refresh own their parts of it. */
export interface HomePageFields extends MarqueeFields, AccountFields {
  musicData: OneMusicReply_OneMusicDataReply | undefined;
  guessData: GuessMusicReply_GuessMusicDataReply | undefined;
  continueRight: number;
  openNumber: number;
  guessNumber: number;
  right: number;
  slots: [OptionSlot, OptionSlot, OptionSlot];
  resultIcon: string;
  selectIndex: number;
  musicReady: boolean;
  playEnabled: boolean;
  isForeground: boolean;
  isAnswering: boolean;
  randomAds: AdInfoData[];
  revivalAds: AdInfoData[];
  adIndex: number;
  musicNumber: number;
  rewardType: RewardType;
  isCovered: boolean;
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

export type { FailDialogArgs, ResultDialogArgs };

/** The bar's fill: 0.4 without a target, full once the target is passed. */
export function streakProgress(right: number, openNumber: number): number {
  if (openNumber <= 0) return 0.4;
  if (right > openNumber) return 1.0;
  return right / openNumber;
}

/** Preferences key of the answers whose rewards are still to be claimed (a JSON list of their ids). */
export const UNCLAIMED_KEY = "unclaimed_rewards";

/** Before the server's message about a reward claimed once calls got through again. */
export const DEFERRED_PAID_PREFIX = "网络已恢复，";

/** The effect sound is about a second long; if its end is never reported the dialog opens anyway. */
export const EFFECT_LIMIT_MS = 5_000;

export { CLIP_LOAD_LIMIT_MS };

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
  readonly clip: ClipPlayer;
  readonly rewardMarquee: RewardMarquee;
  readonly account: AccountRefresh;

  private readonly cleanups: (() => void)[] = [];
  private unsubscribeRoute: (() => void) | undefined;
  private started = false;
  /** Where the question cycle stands (see questionCycle.ts); moved only by `dispatch`. */
  private cycle: Cycle = INITIAL_CYCLE;
  /** The open result dialog's route, closed when its choice has been carried out. */
  private resultRoute: number | undefined;
  private effectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Right answers whose claims got no reply, oldest first: claimed plainly once calls get through. */
  private unclaimed: bigint[] = [];
  private unclaimedRead: Promise<void> | undefined;
  /** The answer's claim or revival: the dialog's buttons take no press while it runs, nor just after
   * (each result dialog has its own: another answer's claim is another call). */
  private answerCall = new InertAction();
  /** A claim of `unclaimed` is out. */
  private claimingUnclaimed = false;

  constructor(private readonly services: AppServices) {
    super(initialHomeFields());
    this.audioPlayer = services.platform.audio.createPlayer();
    this.clip = new ClipPlayer(
      this.audioPlayer,
      () => this.mounted,
      () => this.state.playEnabled,
    );
    this.rewardMarquee = new RewardMarquee(services, this);
    this.account = new AccountRefresh(services, this);
    this.effectPlayer = services.platform.audio.createPlayer();
    this.soundLoader = new SoundLoader(services, this.effectPlayer);
  }

  /** The marquee's scroll position, which the view animates. */
  get marquee(): MarqueeController {
    return this.rewardMarquee.controller;
  }

  /** The question cycle's phase as the player sees it. */
  get phase(): PhaseName {
    return phaseName(this.cycle);
  }

  /** The page's initialisation. `routeId` is the route the page is shown in (the main page). */
  start(routeId?: number): void {
    if (this.started) return;
    this.started = true;
    const { platform, bus } = this.services;
    this.cleanups.push(this.audioPlayer.onComplete(() => this.onClipComplete()));
    this.cleanups.push(this.effectPlayer.onComplete(() => this.onEffectEnded()));
    // Warm the effect sound so the verdict is heard without a fetch.
    this.effectPlayer.preload(this.soundLoader.url(EFFECT_SOUND));
    this.cleanups.push(platform.lifecycle.onChange((s) => this.onLifecycle(s)));
    this.getToken(1);
    this.getToken(3);
    this.cleanups.push(bus.listen((m) => this.onEvent(m.event)));
    this.animationController.forward();
    void this.rewardMarquee.start();
    void spf(this.services)
      .getInt("music_number")
      .then((n) => this.setState({ musicNumber: n }));
    this.unclaimedRead = this.readUnclaimed();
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
    clearTimeout(this.effectTimer);
    this.rewardMarquee.dispose();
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
      const token = await this.services.session.readToken();
      switch (action) {
        case 0:
          this.dispatch({ type: "tap", signedIn: token !== "" });
          break;
        case 1:
          if (token !== "") this.account.getAccountInfo();
          break;
        case 2:
          if (token === "") this.openLogin();
          else this.withPage();
          break;
        case 3:
          this.dispatch({ type: "fetch", song: "next" });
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

  /** Moves the cycle on by `event` and runs the effects the move asks for, in order. */
  private dispatch(event: CycleEvent): void {
    if (!this.mounted) return;
    const { cycle, effects } = step(this.cycle, event);
    this.cycle = cycle;
    this.setState({
      musicReady: cycle.song === "ready" && cycle.answer.phase === "idle" && !cycle.video,
      isAnswering: isAnswering(cycle),
      rewardType: cycle.reward,
      adIndex: cycle.video?.tries.next ?? this.state.adIndex,
    });
    for (const effect of effects) this.run(effect);
  }

  private run(effect: CycleEffect): void {
    const { token } = this.services.session;
    switch (effect.kind) {
      case "openLogin":
        this.openLogin();
        return;
      case "fetch":
        this.getMusic(token, effect.song === "same" ? String(this.state.musicData?.id ?? -1) : "-1");
        return;
      case "guess":
        this.submitGuess();
        return;
      case "verdict":
        this.showVerdict(effect.right);
        return;
      case "openDialog":
        this.openResultDialog(effect.right);
        return;
      case "closeDialog":
        this.closeResultDialog();
        return;
      case "claim":
        this.answerCall.begin(`claim:${effect.double}`);
        this.getReceive(effect.double);
        return;
      case "revive":
        this.answerCall.begin("revive");
        this.bringBack();
        return;
      case "loadVideo": {
        const ads = effect.list === "random" ? this.state.randomAds : this.state.revivalAds;
        this.services.platform.ads.loadRewardVideo(
          ads[effect.index].codeNo,
          (e) => this.dispatch({ type: "video", name: e.name }),
          REWARD_VIDEO,
        );
        return;
      }
      case "overlay":
        if (effect.show) Loading.show();
        else Loading.dismiss();
        return;
      case "declines":
        this.setState({ musicNumber: effect.value });
        void spf(this.services).save("music_number", effect.value);
        return;
      case "toast":
        ToastUtils.show(effect.text);
        return;
      case "accountChanged":
        this.services.bus.fire("mine");
        return;
      case "endSession":
        // Rewards kept for this session are the account's; a guest or another account cannot claim them.
        this.unclaimed = [];
        void spf(this.services).save(UNCLAIMED_KEY, "[]");
        return;
      case "deferClaim": {
        const id = this.state.guessData?.id;
        if (id !== undefined && !this.unclaimed.includes(id)) {
          this.unclaimed.push(id);
          void this.saveUnclaimed();
        }
        return;
      }
      case "resumeClip": {
        const s = this.state;
        if (s.playEnabled && s.isForeground && !s.isCovered) void this.resume();
        return;
      }
    }
  }

  getMusic(token: string, id: string): void {
    void (async () => {
      const request = create(IdRequestSchema, { id: BigInt(id) });
      // The first question was asked for while the splash ad showed; its clip is already loading.
      const result =
        (id === "-1" ? await takeFirstQuestion(this.services, token) : undefined) ??
        (await serverCall({ metadata: bearerIfSignedIn(this.services.session) }, (ch) =>
          new MusicClient(ch).one(request),
        ));
      if (!this.mounted) return;
      switch (result.kind) {
        case "ok":
          break;
        case "lost":
          debugLog("=======", result.error);
          this.dispatch({ type: "fetchFailed" });
          return;
        case "refused":
        case "sessionEnded":
          this.dispatch({ type: "fetchFailed" });
          return;
      }
      const data = result.reply.data ?? create(OneMusicReply_OneMusicDataReplySchema);
      void this.clip.play(data.url).then((latest) => this.dispatch({ type: "clipSettled", latest }));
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
      // Calls get through again: rewards that could not be claimed earlier are claimed now.
      if (token !== "") void this.claimUnclaimed(token);
    })();
  }

  private async readUnclaimed(): Promise<void> {
    const text = await spf(this.services).getString(UNCLAIMED_KEY);
    try {
      const ids: unknown = JSON.parse(text || "[]");
      if (Array.isArray(ids)) {
        for (const id of ids) {
          if (typeof id === "string" && /^\d+$/.test(id) && !this.unclaimed.includes(BigInt(id)))
            this.unclaimed.push(BigInt(id));
        }
      }
    } catch (error) {
      debugLog("=======", error);
    }
  }

  private saveUnclaimed(): Promise<void> {
    return spf(this.services).save(UNCLAIMED_KEY, JSON.stringify(this.unclaimed.map(String)));
  }

  /**
   * Claims the kept rewards one by one, plainly, and tells the player what each claim brought. A claim
   * without a reply keeps its reward (and the rest) for the next time calls get through.
   */
  private async claimUnclaimed(token: string): Promise<void> {
    await this.unclaimedRead;
    if (this.claimingUnclaimed) return;
    this.claimingUnclaimed = true;
    try {
      while (this.unclaimed.length > 0 && this.mounted && this.services.session.token === token) {
        const id = this.unclaimed[0];
        const request = create(ReceiveGuessRequestSchema, { id });
        const result = await serverCall({ metadata: bearer(this.services.session) }, (ch) =>
          new MusicClient(ch).receive(request),
        );
        if (result.kind === "lost" || result.kind === "sessionEnded" || !this.mounted) return;
        this.unclaimed = this.unclaimed.filter((kept) => kept !== id);
        await this.saveUnclaimed();
        if (result.kind === "ok") {
          ToastUtils.show(`${DEFERRED_PAID_PREFIX}${result.reply.respMsg}`);
          this.services.bus.fire("mine");
        } else {
          // Paid after all (the lost claim had arrived), or refused for a reason of the server's own
          // (the day's cap): either way the player reads it, and it is not asked again.
          ToastUtils.show(result.reply.respMsg);
        }
      }
    } finally {
      this.claimingUnclaimed = false;
    }
  }

  submitGuess(): void {
    void (async () => {
      await this.audioPlayer.stop();
      const s = this.state;
      const request = create(GuessMusicRequestSchema, {
        id: s.musicData?.id ?? 0n,
        name: s.slots[s.selectIndex]?.title ?? "",
      });
      const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
        new MusicClient(ch).guess(request),
      );
      if (!this.mounted) return;
      switch (result.kind) {
        case "ok": {
          const data = result.reply.data ?? create(GuessMusicReply_GuessMusicDataReplySchema);
          this.setState({ guessData: data });
          this.dispatch({ type: "guessed", outcome: "ok", right: data.isRight });
          return;
        }
        case "sessionEnded":
          this.dispatch({ type: "guessed", outcome: "sessionEnded" });
          return;
        case "refused":
          this.dispatch({ type: "guessed", outcome: "refused", code: result.code, message: result.message });
          return;
        case "lost":
          unhandledError(result.error);
          this.dispatch({ type: "guessed", outcome: "lost" });
          return;
      }
    })();
  }

  /** Marks the picked title and plays the effect sound; its end (or its time limit) opens the dialog. */
  private showVerdict(right: boolean): void {
    const index = this.state.selectIndex;
    this.setState((st) => ({
      resultIcon: right ? SUCCESS_ICON : ERROR_ICON,
      slots: st.slots.map((sl, i) =>
        i === index ? { ...sl, color: right ? RIGHT_COLOUR : WRONG_COLOUR, fontSize: 20, marked: true } : sl,
      ) as HomePageFields["slots"],
    }));
    this.effectTimer = setTimeout(() => this.onEffectEnded(), EFFECT_LIMIT_MS);
    this.soundLoader.play(EFFECT_SOUND).catch((error: unknown) => {
      // Without the sound there is no completion to wait for: show the result now.
      debugLog("=======", error);
      this.onEffectEnded();
    });
  }

  private onEffectEnded(): void {
    clearTimeout(this.effectTimer);
    this.dispatch({ type: "effectEnded" });
  }

  private openResultDialog(right: boolean): void {
    const data = this.state.guessData;
    if (!data) return;
    this.answerCall = new InertAction();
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
    if (this.services.platform.identity.isIOS && s.musicData) {
      // Looped by loading it again, unless the next song is already on its way to replace it.
      if (this.cycle.song !== "loading") void this.clip.play(s.musicData.url);
    } else void this.resume();
  }

  /** The success dialog's choice: `wantsDouble` when the main button was pressed with placements. */
  onSuccessChoice(wantsDouble: boolean): void {
    if (this.answerCall.busy(`claim:${wantsDouble}`)) return;
    const s = this.state;
    this.dispatch({
      type: "successChoice",
      double: wantsDouble,
      placements: s.randomAds.length,
      declines: s.musicNumber,
    });
  }

  /** The fail dialog's choice: `wantsRevive` for "复活重新领奖". */
  onFailChoice(wantsRevive: boolean): void {
    if (this.answerCall.busy(wantsRevive ? "revive" : "next")) return;
    const s = this.state;
    this.dispatch({
      type: "failChoice",
      revive: wantsRevive,
      placements: s.revivalAds.length,
      declines: s.musicNumber,
    });
  }

  // ---- Rewards ----

  getReceive(isDouble: boolean): void {
    const request = create(ReceiveGuessRequestSchema, { id: this.state.guessData?.id ?? 0n });
    if (isDouble) request.isDouble = true;
    void this.answerCallOutcome("claimed", (ch) => new MusicClient(ch).receive(request));
  }

  bringBack(): void {
    const request = create(EmptySchema);
    void this.answerCallOutcome("revived", (ch) => new MusicClient(ch).revival(request));
  }

  /** Makes the answer's claim or revival and hands its outcome to the cycle as `type`. */
  private async answerCallOutcome(
    type: "claimed" | "revived",
    invoke: (channel: Channel) => Promise<ReplyEnvelope>,
  ): Promise<void> {
    const result = await serverCall({ metadata: bearer(this.services.session) }, invoke);
    if (result.kind === "lost") debugLog(result.error);
    this.answerCall.end();
    if (!this.mounted) {
      Loading.dismiss();
      return;
    }
    this.dispatch({
      type,
      outcome: result.kind,
      message: result.kind === "lost" ? "" : result.reply.respMsg,
    });
  }

  // ---- Lucky wheel ----

  tapStreakPanel(): void {
    const s = this.state;
    if (!this.services.session.signedIn || !s.musicData) return;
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
        this.dispatch({ type: "fetch", song: "same" });
        break;
      default:
        break;
    }
  }

  private resume(): Promise<void> {
    return this.clip.resume();
  }

  private suspend(): Promise<void> {
    return this.clip.suspend();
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
