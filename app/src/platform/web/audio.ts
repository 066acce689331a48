// Audio players over HTMLAudioElement. Browsers refuse play() before the player's first gesture
// (NotAllowedError): the start is then kept pending, a hint asks for a tap, and the first
// pointer/touch/key event anywhere retries it inside that gesture so the browser allows it.
import type { AudioPlayer, AudioPlayerState, AudioService } from "../types";
import { element, FONT, Z } from "./dom";

/** Events that give the page user activation (Chrome counts pointerup/touchend for touch, pointerdown for mice). */
const GESTURE_EVENTS = ["pointerdown", "pointerup", "touchend", "mousedown", "keydown", "click"] as const;
const WARM_LIMIT = 3;

export const GESTURE_HINT = "轻触屏幕开始播放";

function absoluteUrl(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

// DOMException is not an Error subclass everywhere (jsdom), so look at the name alone.
function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { name?: string }).name : undefined;
}
const isNotAllowed = (error: unknown) => errorName(error) === "NotAllowedError";
const isAbort = (error: unknown) => errorName(error) === "AbortError";

export class WebAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = "stopped";
  private el: HTMLAudioElement;
  private stateListeners = new Set<(s: AudioPlayerState) => void>();
  private completeListeners = new Set<() => void>();
  /** A start refused for want of a gesture, waiting for the player's first tap. */
  pendingPlay = false;
  private readonly detach: (() => void)[] = [];

  constructor(private readonly service: WebAudioService) {
    this.el = this.bind(new Audio());
  }

  get element(): HTMLAudioElement {
    return this.el;
  }

  async setSource(url: string, options?: { loop?: boolean }): Promise<void> {
    this.cancelPending();
    const warmed = this.service.takeWarm(url);
    // The same clip again (the effect sound after every answer) keeps its loaded data.
    const same = !warmed && !this.el.error && this.el.src !== "" && this.el.src === absoluteUrl(url);
    if (warmed) {
      this.unbind();
      this.el.pause();
      this.el = this.bind(warmed);
    } else if (same) {
      this.el.pause();
      try {
        this.el.currentTime = 0;
      } catch {
        // Nothing loaded yet.
      }
    } else {
      this.el.src = url;
      this.el.preload = "auto";
    }
    this.el.loop = options?.loop ?? false;
    if (this.state !== "stopped") this.set("stopped");
    if (this.el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return;
    if (!warmed && !same) this.el.load();
    const el = this.el;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener("canplay", onReady);
        el.removeEventListener("error", onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`audio failed to load: ${url} (${el.error?.message || el.error?.code || "error"})`));
      };
      el.addEventListener("canplay", onReady);
      el.addEventListener("error", onError);
    });
  }

  async play(): Promise<void> {
    if (this.service.halted) return;
    try {
      await this.el.play();
    } catch (error) {
      if (isNotAllowed(error)) {
        this.pendingPlay = true;
        this.service.deferUntilGesture(this);
        return;
      }
      // A pause or a new source interrupted the start: nothing to report.
      if (isAbort(error)) return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.cancelPending();
    if (this.state === "playing") this.set("paused");
    this.el.pause();
  }

  async stop(): Promise<void> {
    this.cancelPending();
    this.set("stopped");
    this.el.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // No media loaded yet.
    }
  }

  preload(url: string): void {
    this.service.warm(url);
  }

  onStateChanged(listener: (s: AudioPlayerState) => void) {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  onComplete(listener: () => void) {
    this.completeListeners.add(listener);
    return () => {
      this.completeListeners.delete(listener);
    };
  }

  /** Called by the service inside a gesture handler: the browser now allows the start. */
  retryInGesture(): void {
    if (!this.pendingPlay || this.service.halted) return;
    const before = this.state;
    const attempt = this.el.play();
    // The element counts as playing from this call on, so a pause that follows at once (the tap
    // that started the clip also switched pages) stops it instead of letting it start later.
    this.set("playing");
    attempt.then(
      () => {
        this.pendingPlay = false;
        this.service.settled(this);
      },
      (error) => {
        if (isNotAllowed(error)) {
          // Still refused: wait for the next gesture.
          if (this.pendingPlay && this.state === "playing") this.set(before);
          return;
        }
        this.pendingPlay = false;
        if (this.state === "playing" && this.el.paused) this.set(before);
        this.service.settled(this);
      },
    );
  }

  halt(): void {
    this.cancelPending();
    this.el.pause();
  }

  private cancelPending() {
    if (!this.pendingPlay) return;
    this.pendingPlay = false;
    this.service.settled(this);
  }

  private bind(el: HTMLAudioElement): HTMLAudioElement {
    const on = (name: string, handler: () => void) => {
      el.addEventListener(name, handler);
      this.detach.push(() => el.removeEventListener(name, handler));
    };
    on("playing", () => {
      if (this.pendingPlay) {
        this.pendingPlay = false;
        this.service.settled(this);
      }
      this.set("playing");
    });
    on("pause", () => {
      // "pause" also fires at the end of a clip and on stop(); those set their own state.
      if (this.state === "playing" && !el.ended) this.set("paused");
    });
    on("ended", () => {
      if (el.loop) return;
      this.set("completed");
      for (const l of [...this.completeListeners]) l();
    });
    return el;
  }

  private unbind() {
    for (const d of this.detach.splice(0)) d();
  }

  private set(state: AudioPlayerState) {
    if (this.state === state) return;
    this.state = state;
    for (const l of [...this.stateListeners]) l(state);
  }
}

export class WebAudioService implements AudioService {
  gestureNeeded = false;
  halted = false;
  private readonly pending = new Set<WebAudioPlayer>();
  private readonly gestureListeners = new Set<(needed: boolean) => void>();
  private readonly warmed = new Map<string, HTMLAudioElement>();
  private banner: HTMLElement | undefined;
  private listening = false;

  private readonly players: WebAudioPlayer[] = [];

  createPlayer(): WebAudioPlayer {
    const player = new WebAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  assetUrl(path: string): string {
    const relative = `assets/${path}`;
    try {
      return new URL(relative, document.baseURI).href;
    } catch {
      return relative;
    }
  }

  onGestureNeededChanged(listener: (needed: boolean) => void) {
    this.gestureListeners.add(listener);
    return () => {
      this.gestureListeners.delete(listener);
    };
  }

  /** Starts loading `url` in a hidden element that the next setSource of that URL adopts. */
  warm(url: string): void {
    if (this.warmed.has(url)) return;
    const el = new Audio();
    el.preload = "auto";
    el.src = url;
    el.load();
    this.warmed.set(url, el);
    while (this.warmed.size > WARM_LIMIT) {
      const oldest = this.warmed.keys().next().value as string;
      this.dropWarm(oldest);
    }
  }

  takeWarm(url: string): HTMLAudioElement | undefined {
    const el = this.warmed.get(url);
    if (!el || el.error) {
      if (el) this.dropWarm(url);
      return undefined;
    }
    this.warmed.delete(url);
    return el;
  }

  deferUntilGesture(player: WebAudioPlayer): void {
    this.pending.add(player);
    if (!this.listening) {
      this.listening = true;
      for (const name of GESTURE_EVENTS) window.addEventListener(name, this.onGesture, { capture: true });
    }
    this.setNeeded(true);
  }

  /** A pending start ended: it sounded, was cancelled or failed for another reason. */
  settled(player: WebAudioPlayer): void {
    this.pending.delete(player);
    if (this.pending.size > 0) return;
    this.stopListening();
    this.setNeeded(false);
  }

  /** Silences every player for good (the app has exited). */
  haltAll(): void {
    this.halted = true;
    for (const p of this.players) p.halt();
    for (const url of [...this.warmed.keys()]) this.dropWarm(url);
  }

  private readonly onGesture = () => {
    // Where the browser tells, skip events that grant no activation (a touch's pointerdown).
    const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)
      ?.userActivation;
    if (activation && !activation.isActive) return;
    for (const p of [...this.pending]) p.retryInGesture();
  };

  private stopListening() {
    if (!this.listening) return;
    this.listening = false;
    for (const name of GESTURE_EVENTS) window.removeEventListener(name, this.onGesture, { capture: true });
  }

  private dropWarm(url: string) {
    const el = this.warmed.get(url);
    this.warmed.delete(url);
    if (!el) return;
    el.removeAttribute("src");
    el.load();
  }

  private setNeeded(needed: boolean) {
    if (this.gestureNeeded === needed) return;
    this.gestureNeeded = needed;
    if (needed) this.showBanner();
    else this.hideBanner();
    for (const l of [...this.gestureListeners]) l(needed);
  }

  private showBanner() {
    if (this.banner) return;
    const icon = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    icon.setAttribute("viewBox", "0 0 24 24");
    icon.setAttribute("width", "18");
    icon.setAttribute("height", "18");
    icon.setAttribute("aria-hidden", "true");
    icon.innerHTML =
      '<path fill="currentColor" d="M3 9v6h4l5 5V4L7 9H3z"/>' +
      '<path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12"/>';
    this.banner = element(
      "div",
      {
        position: "fixed",
        top: "calc(env(safe-area-inset-top, 0px) + 10px)",
        left: "50%",
        transform: "translateX(-50%)",
        display: "flex",
        "align-items": "center",
        gap: "6px",
        padding: "8px 16px",
        "border-radius": "18px",
        background: "rgba(0,0,0,0.75)",
        color: "#fff",
        "font-family": FONT,
        "font-size": "14px",
        "pointer-events": "none",
        "z-index": Z.banner,
        "white-space": "nowrap",
      },
      { role: "status", "aria-live": "polite", "data-testid": "audio-gesture-hint" },
      [icon, GESTURE_HINT],
    );
    document.body.append(this.banner);
  }

  private hideBanner() {
    this.banner?.remove();
    this.banner = undefined;
  }
}
