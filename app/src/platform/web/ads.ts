// Simulated advertising SDK for the web build: splash, rewarded-video and native express ads drawn as
// plain DOM cards, emitting the SDK's events in the SDK's order. The ad unit code steers it: a code
// containing "fail" fails to load, "timeout" times out, "early" closes before the reward is verified.
// A rewarded video watched to its end is reported to the simulated ad network (the game server's
// development side), which confirms it to the game server as a real network would; "onVerify"
// follows the network's answer.
import type {
  AdRegistration,
  AdViewHandle,
  AdvertisingSdk,
  NativeExpressEvent,
  RewardEvent,
  RewardVideoRequest,
  SplashAdEvent,
  SplashAdRequest,
} from "../types";
import { button, element, FONT, Z } from "./dom";

/**
 * Draws simulated ads as DOM cards and turns timers and clicks into SDK events, with the ad unit
 * code choosing the outcome. SimulatedAds is the entry point: it creates a splash or native view
 * that the caller mounts into a container, or starts a rewarded video that puts its own card on
 * the page. The two views become visible once they are both loaded and mounted, in either order,
 * and stop their timers on dispose. A rewarded session counts down, asks the optional network for
 * confirmation and then reports the verdict. A newer load cancels the previous session, and a
 * generation number drops its late events.
 */
export type AdSteering = "fail" | "timeout" | "early" | "normal";

/**
 * The order of the checks is the precedence: a code with several of the words takes the first
 * match, so "fail-timeout-early" gives "fail". Case is ignored.
 */
export function adSteering(code: string): AdSteering {
  const c = code.toLowerCase();
  if (c.includes("fail")) return "fail";
  if (c.includes("timeout")) return "timeout";
  if (c.includes("early")) return "early";
  return "normal";
}

export const AD_TIMING = {
  registerMs: 200,
  loadMs: 300,
  splashTimeoutMs: 3000,
  rewardTimeoutMs: 5000,
  /** The skip control of a rewarded video works after this many seconds. */
  skipAfterSeconds: 2,
  earlyCloseMs: 1000,
  /** The longest a finished video waits for the network's confirmation before "onVerify". */
  confirmLimitMs: 5000,
};

/** What the network is told of a rewarded video watched to its end: the load's parameters. */
export interface WatchedVideo {
  codeId: string;
  /**
   * Falls back to an empty string when the load gave no user id, so the field is present in every
   * report.
   */
  userId: string;
  rewardName?: string;
  rewardAmount?: number;
  extra?: string;
}

/** The network's side: resolves with whether it confirmed the reward. */
export type RewardNetwork = (video: WatchedVideo) => Promise<boolean>;

/**
 * Both messages embed the ad unit code, so a failure seen in the page can be matched to the load
 * that caused it.
 */
export const AD_MESSAGES = {
  noFill: (code: string) => `广告加载失败：没有可展示的广告（${code}）`,
  timedOut: (code: string) => `广告加载超时（${code}）`,
};

/**
 * Shared by splash and native views, so a number is not reused between the two kinds while the
 * module stays loaded.
 */
let nextViewId = 1;

/**
 * Builds a new element per call, because a DOM node can have only one parent and several cards may
 * need the label.
 */
const tag = () =>
  element(
    "span",
    {
      background: "rgba(0,0,0,0.45)",
      color: "#fff",
      "font-size": "11px",
      padding: "2px 6px",
      "border-radius": "4px",
    },
    {},
    ["广告"],
  );

/** A splash ad: loads, then shows a full-screen card with a countdown once mounted. */
export class SimSplashView implements AdViewHandle {
  readonly id = `splash-${nextViewId++}`;
  /**
   * Moves forward only: loading, ready (loaded but not mounted), showing, done. "done" can be
   * entered from any phase and is final.
   */
  private phase: "loading" | "ready" | "showing" | "done" = "loading";
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private container: HTMLElement | undefined;
  /**
   * Built on the first render and kept, so remounting moves the same element instead of creating a
   * second card.
   */
  private card: HTMLElement | undefined;
  private skipButton: HTMLButtonElement | undefined;
  /**
   * Seconds still to show. It starts falling when the card is shown, not when loading ends.
   */
  private left: number;

  constructor(
    private readonly code: string,
    seconds: number,
    private readonly onEvent: (event: SplashAdEvent) => void,
  ) {
    // At least one second is shown, so a setting of 0 still gives a visible card and one tick
    // before "finished".
    this.left = Math.max(1, seconds);
    const steering = adSteering(code);
    if (steering === "timeout") {
      this.after(AD_TIMING.splashTimeoutMs, () => this.end({ type: "timedOut" }));
      return;
    }
    this.after(AD_TIMING.loadMs, () => {
      if (steering === "fail") {
        this.end({ type: "failed", message: AD_MESSAGES.noFill(code) });
        return;
      }
      this.phase = "ready";
      // If no container is mounted yet, the view waits in "ready" and mount() shows it later.
      if (this.container) this.show();
    });
  }

  /**
   * Accepts a container before or after loading. Before, it is only remembered; in "ready" the
   * card appears and "shown" is emitted before this call returns; in "showing" the existing card
   * moves to the new container. After "done" nothing is drawn.
   */
  mount(container: HTMLElement): () => void {
    this.container = container;
    if (this.phase === "ready") this.show();
    else if (this.phase === "showing") this.render();
    return () => {
      // A cleanup that runs late, after another mount has taken over, must not detach the card
      // from the newer container.
      if (this.container !== container) return;
      this.container = undefined;
      // Unmounting only detaches the card. The ticker keeps running, so the countdown goes on and
      // can still end in "finished".
      this.card?.remove();
    };
  }

  /**
   * Emits nothing itself. Setting the phase to "done" also makes a later end() return early, so no
   * closing event follows.
   */
  dispose(): void {
    this.phase = "done";
    this.clearTimers();
    this.card?.remove();
    this.card = undefined;
  }

  private show() {
    this.phase = "showing";
    this.render();
    this.onEvent({ type: "shown" });
    // Without this check the ticker would start after dispose() had already cleared the timers,
    // and nothing would be left to stop it.
    if (this.phase !== "showing") return; // disposed by its handler
    // With 3 seconds the label goes 3, 2, 1, 0 and "finished" comes on the third tick, 3000 ms
    // after "shown".
    this.ticker = setInterval(() => {
      this.left -= 1;
      this.updateSkip();
      if (this.left <= 0) this.end({ type: "finished" });
    }, 1000);
  }

  private render() {
    if (!this.container) return;
    if (!this.card) {
      this.skipButton = button(
        "",
        {
          position: "absolute",
          top: "calc(env(safe-area-inset-top, 0px) + 16px)",
          right: "16px",
          padding: "6px 14px",
          "border-radius": "16px",
          border: "none",
          background: "rgba(0,0,0,0.45)",
          color: "#fff",
          "font-size": "14px",
        },
        () => this.end({ type: "skipped" }),
        { "aria-label": "跳过" },
      );
      this.card = element(
        "div",
        {
          position: "fixed",
          inset: "0",
          display: "flex",
          "flex-direction": "column",
          "align-items": "center",
          "justify-content": "center",
          gap: "12px",
          background: "linear-gradient(160deg, #ff7e5f 0%, #feb47b 45%, #6a82fb 100%)",
          color: "#fff",
          "font-family": FONT,
          "z-index": Z.ad,
          cursor: "pointer",
        },
        { role: "dialog", "aria-label": "开屏广告", "data-ad-code": this.code },
        [
          element(
            "div",
            { position: "absolute", top: "calc(env(safe-area-inset-top, 0px) + 20px)", left: "16px" },
            {},
            [tag()],
          ),
          this.skipButton,
          element("div", { "font-size": "34px", "font-weight": "700" }, {}, ["夏日音乐节"]),
          element("div", { "font-size": "18px" }, {}, ["限时开票 · 好歌等你来听"]),
          element(
            "div",
            {
              "margin-top": "24px",
              padding: "10px 28px",
              "border-radius": "22px",
              background: "rgba(255,255,255,0.9)",
              color: "#e0533d",
              "font-size": "16px",
            },
            {},
            ["点击了解详情"],
          ),
        ],
      );
      // The whole card is one tap target, and a tap ends the ad just as a skip or the end of the
      // countdown does.
      this.card.addEventListener("click", () => this.end({ type: "clicked" }));
      this.updateSkip();
    }
    // Appending a node moves it, so the parent is checked first to avoid reinserting a card that
    // is already in place.
    if (this.card.parentElement !== this.container) this.container.append(this.card);
  }

  private updateSkip() {
    if (this.skipButton) this.skipButton.textContent = `跳过 ${Math.max(this.left, 0)}`;
  }

  /**
   * The single exit for all closing events. The phase check lets only the first one through, so a
   * skip and a tap raised by the same click cannot both be reported. Disposal comes before the
   * event, so the handler finds the card gone and may dispose the view again.
   */
  private end(event: SplashAdEvent) {
    if (this.phase === "done") return;
    this.dispose();
    this.onEvent(event);
  }

  /**
   * Timers that may have to be cancelled go through here, so that clearTimers() can find them.
   */
  private after(ms: number, run: () => void) {
    this.timers.push(setTimeout(run, ms));
  }

  private clearTimers() {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}

/** One rewarded-video load: the modal card and its countdown. */
class RewardSession {
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private card: HTMLElement | undefined;
  private closeButton: HTMLButtonElement | undefined;
  private skipButton: HTMLButtonElement | undefined;
  private status: HTMLElement | undefined;
  private progress: HTMLElement | undefined;
  private left: number;
  /**
   * Whole seconds played, counted up for the skip delay, while the remaining time is counted down
   * separately.
   */
  private elapsed = 0;
  /**
   * True once the network step is over, even if the reward was refused; it is what unlocks the
   * close button. The verdict itself is in the field "confirmed".
   */
  private verified = false;
  private confirming = false;
  private confirmed = true;
  /**
   * Set by cancel() and final. Callbacks that may run after the session is over check it before
   * they act.
   */
  private ended = false;
  private readonly rewardName: string;

  /**
   * Starts the load at once, but every event comes from a timer, so none is emitted before the
   * constructor has returned.
   */
  constructor(
    private readonly code: string,
    private readonly seconds: number,
    private readonly emit: (event: RewardEvent) => void,
    private readonly request: RewardVideoRequest = {},
    private readonly network?: RewardNetwork,
  ) {
    this.rewardName = request.rewardName ?? "奖励";
    this.left = seconds;
    const steering = adSteering(code);
    if (steering === "timeout") {
      this.after(AD_TIMING.rewardTimeoutMs, () => this.fail(AD_MESSAGES.timedOut(code)));
      return;
    }
    this.after(AD_TIMING.loadMs, () => {
      if (steering === "fail") {
        this.fail(AD_MESSAGES.noFill(code));
        return;
      }
      this.emit({ name: "onReady" });
      // The "onReady" handler may have started another load, which cancels this session; showing
      // the card then would leave it on the page with nobody to close it.
      if (this.ended) return;
      this.show(steering === "early");
    });
  }

  /** Ends the session without further events (a newer load replaced it, or the app exited). */
  cancel() {
    // May be called repeatedly: the timers are already cleared and removing a detached card does
    // nothing.
    this.ended = true;
    this.clearTimers();
    this.card?.remove();
  }

  private fail(message: string) {
    if (this.ended) return;
    this.cancel();
    this.emit({ name: "onFail", message });
  }

  /**
   * Draws the card before "onShow", so the handler finds it in the page. An early-closing video
   * gets no ticker, so its countdown stands still and skip stays disabled until it closes after
   * 1000 ms.
   */
  private show(early: boolean) {
    this.render();
    this.emit({ name: "onShow" });
    if (this.ended) return;
    if (early) {
      this.after(AD_TIMING.earlyCloseMs, () => this.close());
      return;
    }
    // A length of zero or less counts as already watched and goes straight to verification instead
    // of waiting for a first tick.
    if (this.left <= 0) {
      this.verify();
      return;
    }
    this.ticker = setInterval(() => this.tick(), 1000);
  }

  /**
   * The last tick stops the ticker before verifying, since a further tick would verify a second
   * time. It skips update() because verification refreshes the card itself.
   */
  private tick() {
    this.elapsed += 1;
    this.left -= 1;
    if (this.left <= 0) {
      if (this.ticker) clearInterval(this.ticker);
      this.ticker = undefined;
      this.verify();
      return;
    }
    this.update();
  }

  /** The video has played to its end: the network confirms it first, as a real one does. */
  private verify() {
    if (!this.network) {
      this.grant(true);
      return;
    }
    // Set before the redraw, so that skip is hidden and close stays disabled while the answer is
    // pending.
    this.confirming = true;
    this.update();
    const r = this.request;
    // Optional fields are left out when they were not given. Name and amount are compared with
    // undefined, so an amount of 0 is still reported.
    const report = this.network({
      codeId: this.code,
      userId: r.userId ?? "",
      ...(r.rewardName !== undefined ? { rewardName: r.rewardName } : {}),
      ...(r.rewardAmount !== undefined ? { rewardAmount: r.rewardAmount } : {}),
      ...(r.mediaExtra ? { extra: r.mediaExtra } : {}),
    });
    // The limit is an ordinary session timer, so cancelling the session also clears it.
    const limit = new Promise<boolean>((resolve) =>
      this.after(AD_TIMING.confirmLimitMs, () => resolve(false)),
    );
    // Whichever settles first decides. A rejected report is turned into false, so a network error
    // ends as an unconfirmed reward and not as an unhandled rejection; an answer that arrives
    // after the limit is ignored.
    void Promise.race([report.catch(() => false), limit]).then((ok) => {
      // The session can be replaced while the answer is pending, and clearing timers does not stop
      // a promise callback.
      if (!this.ended) this.grant(ok);
    });
  }

  /**
   * Ends the waiting state for either verdict. The card is updated before the event, so the close
   * button is already enabled when the handler runs.
   */
  private grant(confirmed: boolean) {
    this.confirming = false;
    this.confirmed = confirmed;
    this.verified = true;
    this.update();
    this.emit({ name: "onVerify", verified: confirmed });
  }

  /**
   * Reached from the close button and from the early-close timer. Cancelling first removes the
   * card and keeps a second call from emitting "onClose" again.
   */
  private close() {
    if (this.ended) return;
    this.cancel();
    this.emit({ name: "onClose" });
  }

  /**
   * Emits two events in a row. If the "onSkip" handler starts a new load, the generation check in
   * SimulatedAds drops the "onClose" that follows.
   */
  private skip() {
    if (this.ended) return;
    this.cancel();
    this.emit({ name: "onSkip" });
    this.emit({ name: "onClose" });
  }

  /**
   * Recomputes every visible part from the fields, so state changes only need to set fields and
   * call this. Each part is checked for presence before use.
   */
  private update() {
    if (this.status) {
      this.status.textContent = this.confirming
        ? `正在确认${this.rewardName}…`
        : !this.verified
          ? `${this.left} 秒后可获得${this.rewardName}`
          : this.confirmed
            ? `已获得${this.rewardName}，可关闭视频`
            : `${this.rewardName}确认失败，可关闭视频`;
    }
    if (this.progress) {
      // The share already played: with 3 seconds in total and 2 left it is 1/3, shown as 33%. A
      // length of zero counts as complete and avoids dividing by zero.
      const done = this.seconds > 0 ? (this.seconds - Math.max(this.left, 0)) / this.seconds : 1;
      this.progress.style.width = `${Math.round(done * 100)}%`;
    }
    if (this.closeButton) {
      this.closeButton.disabled = !this.verified;
      this.closeButton.style.opacity = this.verified ? "1" : "0.4";
    }
    if (this.skipButton) {
      // Skip works from the end of the second second until the video ends. With a 3-second video
      // that leaves the last second; a 2-second video ends before skip is ever enabled.
      const usable = !this.verified && !this.confirming && this.elapsed >= AD_TIMING.skipAfterSeconds;
      this.skipButton.disabled = !usable;
      this.skipButton.style.opacity = usable ? "1" : "0.4";
      this.skipButton.hidden = this.verified || this.confirming;
    }
  }

  private render() {
    const controlStyle = {
      border: "none",
      background: "rgba(255,255,255,0.2)",
      color: "#fff",
      "border-radius": "14px",
      padding: "4px 12px",
      "font-size": "14px",
    };
    this.closeButton = button(
      "×",
      { ...controlStyle, "font-size": "20px", "line-height": "20px" },
      () => this.close(),
      {
        "aria-label": "关闭",
      },
    );
    this.skipButton = button("跳过", controlStyle, () => this.skip(), { "aria-label": "跳过" });
    this.status = element("div", { "font-size": "14px", opacity: "0.9" }, { "aria-live": "polite" });
    const video = element(
      "div",
      {
        flex: "1",
        display: "flex",
        "flex-direction": "column",
        "align-items": "center",
        "justify-content": "center",
        gap: "10px",
        cursor: "pointer",
        background: "linear-gradient(135deg, #1d2b64 0%, #f8cdda 100%)",
        "border-radius": "12px",
      },
      { "data-testid": "reward-video" },
      [
        element("div", { "font-size": "26px", "font-weight": "700" }, {}, ["畅听好歌 · 会员七天免费"]),
        element("div", { "font-size": "15px" }, {}, ["点击下载，立即体验"]),
      ],
    );
    this.progress = element("div", {
      height: "100%",
      width: "0%",
      background: "#00ebac",
      transition: "width 1s linear",
    });
    // A tap on the video only reports "onClick". It neither closes the card nor stops the
    // countdown, so the reward can still follow.
    video.addEventListener("click", () => {
      if (!this.ended) this.emit({ name: "onClick" });
    });
    this.card = element(
      "div",
      {
        position: "fixed",
        inset: "0",
        display: "flex",
        "flex-direction": "column",
        gap: "12px",
        padding: "calc(env(safe-area-inset-top, 0px) + 16px) 16px 24px",
        background: "#000",
        color: "#fff",
        "font-family": FONT,
        "z-index": Z.ad,
        "box-sizing": "border-box",
      },
      { role: "dialog", "aria-modal": "true", "aria-label": "激励视频", "data-ad-code": this.code },
      [
        element("div", { display: "flex", "align-items": "center", gap: "8px" }, {}, [
          tag(),
          element("strong", { flex: "1", "font-size": "16px" }, {}, ["激励视频"]),
          this.skipButton,
          this.closeButton,
        ]),
        this.status,
        video,
        element(
          "div",
          { height: "4px", background: "rgba(255,255,255,0.2)", "border-radius": "2px", overflow: "hidden" },
          { role: "progressbar", "aria-label": "播放进度" },
          [this.progress],
        ),
      ],
    );
    // Fills in the text and button states before the card enters the page, so it is never visible
    // with both controls enabled.
    this.update();
    document.body.append(this.card);
  }

  private after(ms: number, run: () => void) {
    this.timers.push(setTimeout(run, ms));
  }

  private clearTimers() {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}

/** A native express ad: a small card with a "不感兴趣" control. */
export class SimNativeView implements AdViewHandle {
  readonly id = `native-${nextViewId++}`;
  /**
   * The card is on screen or has been shown in "shown"; "done" follows a failed load or a dispose
   * and is final.
   */
  private phase: "loading" | "ready" | "shown" | "done" = "loading";
  private timer: ReturnType<typeof setTimeout> | undefined;
  private container: HTMLElement | undefined;
  private card: HTMLElement | undefined;

  constructor(
    private readonly request: { codeId: string; width: number; height: number },
    private readonly onEvent: (event: NativeExpressEvent) => void,
  ) {
    const steering = adSteering(request.codeId);
    // One timer covers both outcomes. Failing and timing out both arrive as "failed" and differ in
    // delay, 300 or 3000 ms, and in the message.
    this.timer = setTimeout(
      () => {
        if (steering === "fail" || steering === "timeout") {
          // Set before the event, so that a mount() called from the handler finds a finished view
          // and draws nothing.
          this.phase = "done";
          this.onEvent({
            type: "failed",
            message:
              steering === "fail" ? AD_MESSAGES.noFill(request.codeId) : AD_MESSAGES.timedOut(request.codeId),
          });
          return;
        }
        this.phase = "ready";
        if (this.container) this.show();
      },
      steering === "timeout" ? AD_TIMING.splashTimeoutMs : AD_TIMING.loadMs,
    );
  }

  /**
   * Works in either order with loading, like the splash view. The returned cleanup acts only while
   * its own container is still the current one.
   */
  mount(container: HTMLElement): () => void {
    this.container = container;
    if (this.phase === "ready") this.show();
    else if (this.phase === "shown" && this.card) container.append(this.card);
    return () => {
      if (this.container !== container) return;
      this.container = undefined;
      this.card?.remove();
    };
  }

  /**
   * Clears the pending load as well, so a view disposed before it has loaded emits nothing.
   */
  dispose(): void {
    this.phase = "done";
    if (this.timer) clearTimeout(this.timer);
    this.card?.remove();
    this.card = undefined;
  }

  private show() {
    this.phase = "shown";
    const dislike = button(
      "不感兴趣",
      {
        border: "1px solid #ccc",
        background: "#fff",
        color: "#666",
        "border-radius": "12px",
        padding: "2px 10px",
        "font-size": "12px",
      },
      () => {
        if (this.phase !== "shown") return;
        this.card?.remove();
        this.onEvent({ type: "dislike" });
      },
    );
    // Negative sizes become 0, and the maximum width keeps a card that is wider than its slot from
    // overflowing it.
    this.card = element(
      "div",
      {
        width: `${Math.max(this.request.width, 0)}px`,
        "max-width": "100%",
        height: `${Math.max(this.request.height, 0)}px`,
        "box-sizing": "border-box",
        display: "flex",
        "flex-direction": "column",
        gap: "8px",
        padding: "12px",
        "border-radius": "10px",
        background: "#fff",
        color: "#222",
        "font-family": FONT,
        cursor: "pointer",
        overflow: "hidden",
        margin: "0 auto",
      },
      { role: "region", "aria-label": "信息流广告", "data-ad-code": this.request.codeId },
      [
        element("div", { display: "flex", "align-items": "center", gap: "8px" }, {}, [
          tag(),
          element("span", { flex: "1", "font-size": "14px", "font-weight": "600" }, {}, [
            "好歌精选 · 每日更新",
          ]),
          dislike,
        ]),
        element(
          "div",
          {
            flex: "1",
            "border-radius": "8px",
            background: "linear-gradient(135deg, #43cea2 0%, #185a9d 100%)",
            color: "#fff",
            display: "flex",
            "align-items": "center",
            "justify-content": "center",
            "font-size": "18px",
          },
          {},
          ["下载听歌 App，海量曲库免费听"],
        ),
      ],
    );
    // Unlike a splash, a native ad stays open after a tap, so several taps give several "clicked"
    // events.
    this.card.addEventListener("click", () => {
      if (this.phase === "shown") this.onEvent({ type: "clicked" });
    });
    // The card is in the container before "shown" is emitted, so the handler can find it there.
    this.container?.append(this.card);
    this.onEvent({ type: "shown" });
  }
}

export class SimulatedAds implements AdvertisingSdk {
  registered: AdRegistration | undefined;
  /**
   * The session to cancel when a new load or halt() comes. It is kept after it has ended, which is
   * harmless because cancelling again has no effect.
   */
  private latest: RewardSession | undefined;
  /**
   * The number of the current load. Raising it cuts off the events of all earlier sessions.
   */
  private generation = 0;

  constructor(
    private readonly seconds: () => number,
    /** The simulated network that confirms watched videos; without it "onVerify" comes at once. */
    private readonly network?: RewardNetwork,
  ) {}

  /**
   * Resolves with true after 200 ms; until then the settings are not yet stored in "registered".
   */
  register(settings: AdRegistration): Promise<boolean> {
    return new Promise((resolve) =>
      setTimeout(() => {
        this.registered = settings;
        resolve(true);
      }, AD_TIMING.registerMs),
    );
  }

  createSplashView(request: SplashAdRequest, onEvent: (event: SplashAdEvent) => void): AdViewHandle {
    // The Android code is preferred, and the iOS code is used when the Android one is empty.
    return new SimSplashView(request.androidCodeId || request.iosCodeId, this.seconds(), onEvent);
  }

  loadRewardVideo(codeId: string, onEvent: (event: RewardEvent) => void, request?: RewardVideoRequest): void {
    // The SDK has one rewarded-video listener: a new load takes it over from the previous one.
    this.latest?.cancel();
    // Each session's callback captures its own number. If load 1 is followed by load 2, the
    // counter is 2 and anything load 1 still emits is dropped.
    const generation = ++this.generation;
    this.latest = new RewardSession(
      codeId,
      this.seconds(),
      (event) => {
        if (generation === this.generation) onEvent(event);
      },
      request,
      this.network,
    );
  }

  createNativeExpressView(
    request: { codeId: string; width: number; height: number },
    onEvent: (event: NativeExpressEvent) => void,
  ): AdViewHandle {
    return new SimNativeView(request, onEvent);
  }

  /** Closes whatever is on screen without events (the app has exited). */
  halt(): void {
    // Raising the number without starting a session leaves no session whose events would pass the
    // check, while a later load still works as usual. Only the rewarded video is closed here;
    // views are disposed through their own handles.
    this.generation++;
    this.latest?.cancel();
  }
}
